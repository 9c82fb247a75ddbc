// The heights of the sound-wave bars: each bar rises and falls in eased runs of its own length
// (7000 to 7999 ms, drawn once per bar), and every run ends at a new random height. Plain
// TypeScript with the clock and the random source injected, so the runs can be checked without a
// browser. Time stands still while the strip is paused.
import { easeInOut } from '#/themes/easing.ts';

export const barCount = 25;
export const runBaseMs = 7000;
/** Whole milliseconds added at random to a bar's run, 0 to 999. */
export const runSpreadMs = 1000;

export interface WaveClock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
}

/** A fraction from 0 up to, but not including, 1. */
export type RandomSource = () => number;

/** One run of one bar: from `from` to `to` (logical pixels), eased, starting at `startMs` of strip time. */
export interface BarRun {
  readonly from: number;
  readonly to: number;
  readonly startMs: number;
  readonly durationMs: number;
  /** 0 for the first run of the bar, then 1, 2, ... */
  readonly index: number;
}

export interface SoundWaveRunsOptions {
  clock: WaveClock;
  random: RandomSource;
  /** The screen-scaled text unit applied to a number; sizes the first runs. */
  scaled(value: number): number;
}

export class SoundWaveRuns {
  private readonly bars: BarRun[] = [];
  private readonly origin: number;
  /** Strip time at the moment of the pause, while paused. */
  private pausedAt: number | undefined;
  /** Clock time spent paused, which strip time leaves out. */
  private pausedTotal = 0;

  constructor(private readonly options: SoundWaveRunsOptions) {
    const { random, scaled } = options;
    this.origin = options.clock.now();
    for (let i = 0; i < barCount; i++) {
      const from = scaled(20) + random() * 30;
      const to = scaled(20) + random() * 60;
      const durationMs = runBaseMs + Math.floor(random() * runSpreadMs);
      this.bars.push({ from, to, startMs: 0, durationMs, index: 0 });
    }
  }

  /** Milliseconds the strip has been running, pauses left out. */
  stripTime(): number {
    if (this.pausedAt !== undefined) return this.pausedAt;
    return this.options.clock.now() - this.origin - this.pausedTotal;
  }

  get isPaused(): boolean {
    return this.pausedAt !== undefined;
  }

  pause(): void {
    if (this.pausedAt === undefined) this.pausedAt = this.stripTime();
  }

  resume(): void {
    if (this.pausedAt === undefined) return;
    this.pausedTotal = this.options.clock.now() - this.origin - this.pausedAt;
    this.pausedAt = undefined;
  }

  /** The run each bar is in now, after starting the runs that are due. */
  currentRuns(): readonly BarRun[] {
    this.advance(this.stripTime());
    return this.bars;
  }

  /** Every bar's height now, in bar order. */
  heights(): number[] {
    const now = this.stripTime();
    this.advance(now);
    return this.bars.map((run) => heightAt(run, now));
  }

  private advance(now: number): void {
    const { random } = this.options;
    this.bars.forEach((current, i) => {
      let run = current;
      while (now >= run.startMs + run.durationMs) {
        // A new run starts where the bar is, the end of the last one, so the bar never jumps.
        run = {
          from: run.to,
          to: 50 + random() * 60,
          startMs: run.startMs + run.durationMs,
          durationMs: run.durationMs,
          index: run.index + 1,
        };
      }
      this.bars[i] = run;
    });
  }
}

export function heightAt(run: BarRun, stripMs: number): number {
  const progress = Math.min(1, Math.max(0, (stripMs - run.startMs) / run.durationMs));
  return run.from + (run.to - run.from) * easeInOut(progress);
}
