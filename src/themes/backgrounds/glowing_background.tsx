// A slowly moving violet glow behind its content: a diagonal gradient from the top-left to the
// bottom-right corner whose stops change every 3 seconds with an eased 3-second transition.
// The glow is painted on a canvas outside React, so a tick re-renders nothing: the content passed
// in is never rebuilt by it. Canvas gradients blend colour and alpha without premultiplying,
// which keeps the hue of the clear stops as the glow fades into them. While the system asks for
// reduced motion, the glow stands still on the first gradient of its cycle, with no timer running.
import { type ReactNode, useEffect, useRef } from 'react';
import { motionSetting } from '#/platform/reduced_motion.ts';
import { useStore } from '#/state/use_store.ts';
import { browserGlowScheduler, GlowAnimator, type GlowScheduler } from './glow_animator.ts';
import { type Argb, cssColour } from './glow_gradients.ts';
import './glowing_background.css';

/** The canvas is painted at a quarter of the on-screen size: the gradient is smooth, so nothing is lost. */
const paintScale = 0.25;

function paint(canvas: HTMLCanvasElement, stops: readonly Argb[]): void {
  const width = Math.max(1, Math.round(canvas.clientWidth * paintScale));
  const height = Math.max(1, Math.round(canvas.clientHeight * paintScale));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return;
  const gradient = context.createLinearGradient(0, 0, width, height);
  const last = stops.length - 1;
  stops.forEach((colour, i) => {
    gradient.addColorStop(i / last, cssColour(colour));
  });
  context.clearRect(0, 0, width, height);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
}

function GlowLayer({ scheduler }: { scheduler: GlowScheduler }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const reduced = useStore(motionSetting(), (setting) => setting.reduced);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const animator = new GlowAnimator({
      scheduler,
      isAttached: () => canvas.isConnected,
      onStep: (step) => {
        canvas.dataset.glowStep = String(step);
      },
      draw: (stops) => paint(canvas, stops),
    });
    // A change of the setting makes a new animator: moving again starts the cycle at step 0,
    // which is the gradient that stood still.
    if (reduced) animator.showStill();
    else animator.start();
    const resize = new ResizeObserver(() => animator.redraw());
    resize.observe(canvas);
    return () => {
      resize.disconnect();
      animator.stop();
    };
  }, [scheduler, reduced]);
  return (
    <canvas
      ref={canvasRef}
      className="glowing-background-layer"
      data-testid="glow-layer"
      data-glow-step="0"
      data-glow-moving={reduced ? 'false' : 'true'}
    />
  );
}

export interface GlowingBackgroundProps {
  children: ReactNode;
  /** Timers of the glow; the browser's own unless a harness supplies others. */
  scheduler?: GlowScheduler;
}

export function GlowingBackground({ children, scheduler = browserGlowScheduler }: GlowingBackgroundProps) {
  return (
    <div className="glowing-background">
      <GlowLayer scheduler={scheduler} />
      <div className="glowing-background-content">{children}</div>
    </div>
  );
}
