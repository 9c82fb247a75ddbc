// Screen-relative layout units. The layer measures the width W and height H available to the app
// (logical pixels), the device pixel ratio P and the aspect ratio A = W / H, and offers:
//   w(v)    v % of the width
//   h(v)    v % of the height
//   mean(v) v % of the mean of width and height
//   sp(v)   the scaled text unit: v × ((v × H / 100) + (v × W / 100) + P × A) / 2.08 / 100
//   font(v) sp(v) for running text, never under 12 px: small phones shrink sp below what reads
// for font sizes, icon sizes, strokes and small spacings. Nothing is drawn while W or H is 0.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

export interface ScreenMetrics {
  width: number;
  height: number;
  pixelRatio: number;
}

export interface ScreenUnits extends ScreenMetrics {
  aspectRatio: number;
  w(v: number): number;
  h(v: number): number;
  mean(v: number): number;
  sp(v: number): number;
  font(v: number): number;
}

/** The smallest font size of running text, whatever the screen. */
export const minimumTextPx = 12;

export function screenUnits({ width, height, pixelRatio }: ScreenMetrics): ScreenUnits {
  const aspectRatio = height === 0 ? 0 : width / height;
  const sp = (v: number) =>
    (v * ((v * height) / 100 + (v * width) / 100 + pixelRatio * aspectRatio)) / 2.08 / 100;
  return {
    width,
    height,
    pixelRatio,
    aspectRatio,
    w: (v) => (v * width) / 100,
    h: (v) => (v * height) / 100,
    mean: (v) => (v * (width + height)) / 2 / 100,
    sp,
    font: (v) => Math.max(minimumTextPx, sp(v)),
  };
}

export function measureWindow(win: Window = window): ScreenMetrics {
  return {
    width: win.innerWidth,
    height: win.innerHeight,
    pixelRatio: win.devicePixelRatio || 1,
  };
}

const SizingContext = createContext<ScreenUnits | null>(null);

export function useSizing(): ScreenUnits {
  const units = useContext(SizingContext);
  if (!units) throw new Error('useSizing must be used below <SizingProvider>');
  return units;
}

function sameMetrics(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return a.width === b.width && a.height === b.height && a.pixelRatio === b.pixelRatio;
}

export function SizingProvider({ children }: { children: ReactNode }) {
  const [units, setUnits] = useState(() => screenUnits(measureWindow()));
  useEffect(() => {
    const remeasure = () => {
      const next = measureWindow();
      setUnits((current) => (sameMetrics(current, next) ? current : screenUnits(next)));
    };
    remeasure();
    window.addEventListener('resize', remeasure);
    window.visualViewport?.addEventListener('resize', remeasure);
    return () => {
      window.removeEventListener('resize', remeasure);
      window.visualViewport?.removeEventListener('resize', remeasure);
    };
  }, []);
  if (units.width === 0 || units.height === 0) return null;
  return <SizingContext.Provider value={units}>{children}</SizingContext.Provider>;
}
