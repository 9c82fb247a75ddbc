// The frame loop of the sound-wave strip: while the strip is shown, one animation frame at a time
// draws the bars' current heights; while it is hidden no frame is asked for and the runs stand
// still. It draws straight onto the canvas, so a frame re-renders nothing.
import { type RandomSource, SoundWaveRuns } from './sound_wave_runs.ts';

export interface FrameScheduler {
  now(): number;
  requestFrame(run: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export const browserFrameScheduler: FrameScheduler = {
  now: () => performance.now(),
  requestFrame: (run) => window.requestAnimationFrame(run),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle as number),
};

export interface SoundWaveAnimatorOptions {
  scheduler: FrameScheduler;
  random: RandomSource;
  scaled(value: number): number;
  draw(heights: readonly number[]): void;
}

export class SoundWaveAnimator {
  readonly runs: SoundWaveRuns;
  private frame: unknown;
  private shown = false;
  private disposed = false;

  constructor(private readonly options: SoundWaveAnimatorOptions) {
    this.runs = new SoundWaveRuns({
      clock: options.scheduler,
      random: options.random,
      scaled: options.scaled,
    });
    // Nothing moves until the strip is on screen.
    this.runs.pause();
  }

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  setShown(shown: boolean): void {
    if (this.disposed || shown === this.shown) return;
    this.shown = shown;
    if (shown) {
      this.runs.resume();
      this.onFrame();
    } else {
      this.runs.pause();
      this.cancel();
    }
  }

  /** Draws the current heights again (the canvas changed size or colour). */
  redraw(): void {
    if (!this.disposed) this.options.draw(this.runs.heights());
  }

  dispose(): void {
    this.disposed = true;
    this.shown = false;
    this.runs.pause();
    this.cancel();
  }

  private cancel(): void {
    if (this.frame !== undefined) this.options.scheduler.cancelFrame(this.frame);
    this.frame = undefined;
  }

  private readonly onFrame = (): void => {
    this.frame = undefined;
    if (this.disposed || !this.shown) return;
    this.options.draw(this.runs.heights());
    this.frame = this.options.scheduler.requestFrame(this.onFrame);
  };
}
