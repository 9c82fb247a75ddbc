// A decorative strip of 25 bars rising and falling slowly like a sound level meter, on a
// full-width canvas 120 px high. The bars are drawn by one animation-frame loop outside React: a
// frame re-renders nothing, and while the strip is off screen or the page is hidden there are no
// frames at all. While the system asks for reduced motion the bars stand still where they are
// (at their first heights when the strip starts that way) and no frame is asked for.
import { useEffect, useRef } from 'react';
import { motionSetting } from '#/platform/reduced_motion.ts';
import { useStore } from '#/state/use_store.ts';
import { watchOnScreen } from '#/ui/on_screen.ts';
import { useSizing } from '#/ui/sizing.tsx';
import { browserFrameScheduler, type FrameScheduler, SoundWaveAnimator } from './sound_wave_animator.ts';
import { paintSoundWaves } from './sound_wave_painter.ts';
import type { RandomSource } from './sound_wave_runs.ts';
import './waves.css';

export const waveCanvasHeight = 120;

export interface AnimatedSoundWavesProps {
  color: string;
  /**
   * False while the strip is out of sight in a way the page cannot see (its screen covered by
   * another one); it then stands still.
   */
  active?: boolean;
  /** The frame clock; the browser's own unless a harness supplies another. */
  scheduler?: FrameScheduler;
  random?: RandomSource;
}

export function AnimatedSoundWaves({
  color,
  active = true,
  scheduler = browserFrameScheduler,
  random = Math.random,
}: AnimatedSoundWavesProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { sp } = useSizing();
  // Read by the loop at every frame, so a change of theme or screen size needs no new loop.
  const look = useRef({ color, sp });
  look.current = { color, sp };
  const animatorRef = useRef<SoundWaveAnimator | undefined>(undefined);
  const onScreen = useRef(false);
  const reduced = useStore(motionSetting(), (setting) => setting.reduced);
  // Whether the bars may move, apart from being on screen.
  const mayMove = useRef(active && !reduced);
  mayMove.current = active && !reduced;

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const draw = (heights: readonly number[]) => {
      const width = canvas.clientWidth;
      const ratio = window.devicePixelRatio || 1;
      const pixelWidth = Math.round(width * ratio);
      const pixelHeight = Math.round(waveCanvasHeight * ratio);
      if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
      if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      const { color: strokeColor, sp: scaled } = look.current;
      paintSoundWaves(context, { width, height: waveCanvasHeight }, heights, {
        color: strokeColor,
        thickness: scaled(10),
        spacing: scaled(16.1),
      });
    };
    const animator = new SoundWaveAnimator({
      scheduler,
      random,
      scaled: (value) => look.current.sp(value),
      draw,
    });
    animatorRef.current = animator;
    const stopWatching = watchOnScreen(canvas, (shown) => {
      onScreen.current = shown;
      animator.setShown(shown && mayMove.current);
    });
    const resize = new ResizeObserver(() => animator.redraw());
    resize.observe(canvas);
    return () => {
      resize.disconnect();
      stopWatching();
      animator.dispose();
      animatorRef.current = undefined;
    };
  }, [scheduler, random]);

  useEffect(() => {
    const animator = animatorRef.current;
    if (!animator) return;
    animator.setShown(active && !reduced && onScreen.current);
    // Standing still, the strip still shows its bars.
    if (reduced) animator.redraw();
  }, [active, reduced]);

  // A new colour or size shows at once, even while the strip stands still.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the loop reads them from `look`; this effect only repaints when they change
  useEffect(() => {
    animatorRef.current?.redraw();
  }, [color, sp]);

  return (
    <div className="sound-waves" aria-hidden="true">
      <canvas
        ref={canvasRef}
        data-testid="sound-waves"
        data-moving={reduced ? 'false' : 'true'}
        style={{ height: waveCanvasHeight }}
      />
    </div>
  );
}
