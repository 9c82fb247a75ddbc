// Drives the glowing background: a step every 3 seconds, and between steps an eased transition of
// every gradient stop from the colours on screen to the next step's. Plain TypeScript with its
// timers injected, so the timing can be checked without a browser.
import { easeInOut } from '../easing.ts';
import {
  type Argb,
  buildGlowGradients,
  glowTickMs,
  glowTransitionMs,
  lerpGradient,
  nextGlowStep,
} from './glow_gradients.ts';

export interface GlowScheduler {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestFrame(run: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export const browserGlowScheduler: GlowScheduler = {
  now: () => performance.now(),
  setInterval: (run, ms) => window.setInterval(run, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  requestFrame: (run) => window.requestAnimationFrame(run),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle as number),
};

export interface GlowAnimatorOptions {
  /** Paints the given stops; called once at start and on every frame of a transition. */
  draw(stops: readonly Argb[], step: number): void;
  /** Told of every new step, including steps that change nothing visible. */
  onStep?(step: number): void;
  /** Whether the background is still on screen; checked at every tick. */
  isAttached(): boolean;
  scheduler: GlowScheduler;
}

export class GlowAnimator {
  readonly gradients = buildGlowGradients();
  private step = 0;
  private shown: Argb[] = this.gradientAt(0);
  private from: Argb[] = this.gradientAt(0);
  private transitionStart = 0;
  private timer: unknown;
  private frame: unknown;
  private running = false;

  constructor(private readonly options: GlowAnimatorOptions) {}

  get currentStep(): number {
    return this.step;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.step = 0;
    this.shown = this.gradientAt(0);
    this.from = this.shown;
    this.options.draw(this.shown, this.step);
    this.timer = this.options.scheduler.setInterval(() => this.tick(), glowTickMs);
  }

  /**
   * Stands the glow still on the first gradient of its cycle, with no timer and no frame pending,
   * until `start()` sets it moving again (from step 0, so nothing jumps).
   */
  showStill(): void {
    this.stop();
    this.step = 0;
    this.shown = this.gradientAt(0);
    this.from = this.shown;
    this.options.onStep?.(this.step);
    this.options.draw(this.shown, this.step);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.options.scheduler.clearInterval(this.timer);
    if (this.frame !== undefined) this.options.scheduler.cancelFrame(this.frame);
    this.frame = undefined;
  }

  /** Repaints what is on screen now (after the painted area changed size). */
  redraw(): void {
    this.options.draw(this.shown, this.step);
  }

  private tick(): void {
    if (!this.options.isAttached()) {
      this.stop();
      return;
    }
    const now = this.options.scheduler.now();
    // A new transition starts from where the last one is at this moment (its end when it is due,
    // even if its last frame has not been painted yet).
    this.from = this.valueAt(now);
    this.shown = this.from;
    this.step = nextGlowStep(this.step, this.gradients.length);
    this.options.onStep?.(this.step);
    const target = this.gradientAt(this.step);
    this.transitionStart = now;
    if (sameStops(this.from, target)) {
      this.shown = target;
      return;
    }
    if (this.frame === undefined) this.frame = this.options.scheduler.requestFrame(this.onFrame);
  }

  private readonly onFrame = (): void => {
    this.frame = undefined;
    if (!this.running) return;
    const now = this.options.scheduler.now();
    this.shown = this.valueAt(now);
    this.options.draw(this.shown, this.step);
    if (this.progressAt(now) < 1) this.frame = this.options.scheduler.requestFrame(this.onFrame);
  };

  private progressAt(now: number): number {
    return Math.min(1, Math.max(0, (now - this.transitionStart) / glowTransitionMs));
  }

  /** The gradient of `step`; steps only ever count round the gradients, so a miss is a bug here. */
  private gradientAt(step: number): Argb[] {
    const gradient = this.gradients[step];
    if (gradient === undefined) {
      throw new RangeError(`No glow gradient for step ${step} (there are ${this.gradients.length}).`);
    }
    return gradient;
  }

  /** The colours of the current transition at time `now`. */
  private valueAt(now: number): Argb[] {
    const target = this.gradientAt(this.step);
    const progress = this.progressAt(now);
    return progress >= 1 ? target : lerpGradient(this.from, target, easeInOut(progress));
  }
}

function sameStops(a: readonly Argb[], b: readonly Argb[]): boolean {
  return a.length === b.length && a.every((colour, i) => colour.every((channel, c) => channel === b[i]?.[c]));
}
