/*
 * Drives GlowAnimator through a hand-run clock, so its cycle of 12 steps of 3 seconds can be
 * checked without waiting. setUp wires an animator to that clock and records each paint with its
 * time, step and stops. The tests start the animator, advance the clock and compare the recorded
 * paints with the gradients from buildGlowGradients. They also count the intervals and frames left
 * in the scheduler, to show that stopping leaves nothing behind.
 */
import { describe, expect, test } from 'vitest';
import { GlowAnimator, type GlowScheduler } from './glow_animator.ts';
import { type Argb, buildGlowGradients, glowColours } from './glow_gradients.ts';

/** A hand-driven clock: intervals and 16 ms animation frames run as time is advanced. */
class ManualScheduler implements GlowScheduler {
  time = 0;
  private intervals = new Map<number, { run: () => void; ms: number; next: number }>();
  private frames = new Map<number, () => void>();
  /**
   * Intervals and frames draw handles from one counter, so a handle passed to the wrong cancel
   * method matches nothing.
   */
  private nextHandle = 1;

  now = () => this.time;
  setInterval = (run: () => void, ms: number) => {
    const handle = this.nextHandle++;
    this.intervals.set(handle, { run, ms, next: this.time + ms });
    return handle;
  };
  clearInterval = (handle: unknown) => {
    this.intervals.delete(handle as number);
  };
  requestFrame = (run: () => void) => {
    const handle = this.nextHandle++;
    this.frames.set(handle, run);
    return handle;
  };
  cancelFrame = (handle: unknown) => {
    this.frames.delete(handle as number);
  };
  get activeIntervals() {
    return this.intervals.size;
  }
  get pendingFrames() {
    return this.frames.size;
  }

  /**
   * Runs due intervals before frames at each step, so a frame requested by a tick runs within the
   * same step.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time < end) {
      // The last step is cut short to land exactly on the end: advance(9000) makes 562 steps of 16
      // ms to 8992, then one of 8, so a tick due at 9000 still runs.
      this.time = Math.min(end, this.time + 16);
      for (const interval of [...this.intervals.values()]) {
        // Looking the interval up again before each run stops the loop when a callback has cleared
        // it.
        while (interval.next <= this.time && [...this.intervals.values()].includes(interval)) {
          // Counted from the due time, not the current one, so ticks don't drift: one due at 3000
          // may run at 3008, but the next is still due at 6000.
          interval.next += interval.ms;
          interval.run();
        }
      }
      // Emptied before running, so a frame that requests another gets it in the next step;
      // otherwise an animation would loop without time moving.
      const due = [...this.frames.values()];
      this.frames.clear();
      for (const run of due) run();
    }
  }
}

/**
 * The flag sits in an object so that a test can flip it after the animator has been built.
 */
function setUp(attached = { value: true }) {
  const scheduler = new ManualScheduler();
  const draws: { time: number; step: number; stops: readonly Argb[] }[] = [];
  const animator = new GlowAnimator({
    scheduler,
    isAttached: () => attached.value,
    draw: (stops, step) => draws.push({ time: scheduler.time, step, stops }),
  });
  return { scheduler, draws, animator, attached };
}

const gradients = buildGlowGradients();
/**
 * The first number of a colour is its alpha; stop 0 lies in the top-left corner and stop 12 in the
 * bottom-right.
 */
const topLeftAlpha = (stops: readonly Argb[]) => stops[0]?.[0];
const bottomRightAlpha = (stops: readonly Argb[]) => stops[12]?.[0];

function lastDraw<D>(draws: readonly D[]): D {
  const draw = draws.at(-1);
  if (draw === undefined) throw new Error('nothing has been drawn');
  return draw;
}

describe('GlowAnimator', () => {
  test('starts at step 0 with the glow in the top-left corner', () => {
    const { draws, animator } = setUp();
    animator.start();
    expect(draws).toHaveLength(1);
    const first = lastDraw(draws);
    expect(first.step).toBe(0);
    expect(first.stops).toEqual(gradients[0]);
    expect(topLeftAlpha(first.stops)).toBe(glowColours.violet200[0]);
  });

  test('nothing moves for 9 seconds; the crossing then takes 3 seconds, eased, to the bottom-right', () => {
    const { scheduler, draws, animator } = setUp();
    animator.start();
    scheduler.advance(9000);
    // Up to the tick to step 3 every paint is step 0's gradient.
    for (const draw of draws) expect(draw.stops).toEqual(gradients[0]);
    expect(animator.currentStep).toBe(3);
    scheduler.advance(1500);
    const middle = lastDraw(draws);
    // Half-way in time is half-way in progress for a symmetric ease-in-out curve.
    expect(topLeftAlpha(middle.stops)).toBeCloseTo(100, -1);
    expect(bottomRightAlpha(middle.stops)).toBeCloseTo(100, -1);
    const early = draws.find((draw) => draw.time >= 9000 + 300);
    // 300 ms is a tenth of the crossing: a linear fade from 200 to 0 would already be at 180.
    expect(early && topLeftAlpha(early.stops)).toBeGreaterThan(195); // ease-in: slow start
    scheduler.advance(1500);
    const end = lastDraw(draws);
    expect(end.time).toBeLessThanOrEqual(12000);
    expect(end.stops).toEqual(gradients[3]);
    expect(bottomRightAlpha(end.stops)).toBe(200);
  });

  test('cycles through all 12 steps and back to 0 every 36 seconds', () => {
    const { scheduler, animator } = setUp();
    animator.start();
    const seen: number[] = [];
    // The twelfth tick returns to step 0, and a thirteenth shows that the cycle goes on from
    // there.
    for (let i = 0; i < 13; i++) {
      scheduler.advance(3000);
      seen.push(animator.currentStep);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 1]);
  });

  test('step 4 to 5 repaints only a transparent stop; the visible colours stay put', () => {
    const { scheduler, draws, animator } = setUp();
    animator.start();
    scheduler.advance(15000);
    const during = draws.filter((draw) => draw.step === 5);
    // Without this check the loop below would pass on an empty list.
    expect(during.length).toBeGreaterThan(0);
    for (const draw of during) {
      expect(topLeftAlpha(draw.stops)).toBe(0);
      expect(draw.stops.slice(1)).toEqual(gradients[4]?.slice(1));
    }
  });

  test('once detached, the timer stops at the next tick and nothing redraws', () => {
    const { scheduler, draws, animator, attached } = setUp();
    animator.start();
    scheduler.advance(8000);
    attached.value = false;
    // The clock reaches 9000, the first tick after detaching, where the animator notices the
    // change.
    scheduler.advance(1000);
    expect(animator.isRunning).toBe(false);
    expect(scheduler.activeIntervals).toBe(0);
    const count = draws.length;
    scheduler.advance(20000);
    expect(draws.length).toBe(count);
  });

  test('stop() cancels a running transition; start() begins again at step 0', () => {
    const { scheduler, draws, animator } = setUp();
    animator.start();
    // One second into the crossing that began at 9000, so a transition is under way when stop()
    // comes.
    scheduler.advance(10000);
    animator.stop();
    const count = draws.length;
    scheduler.advance(5000);
    expect(draws.length).toBe(count);
    animator.start();
    expect(animator.currentStep).toBe(0);
    expect(lastDraw(draws).stops).toEqual(gradients[0]);
    // A single interval shows that the restart did not leave the earlier one running beside it.
    expect(scheduler.activeIntervals).toBe(1);
  });

  test.each([
    ['before it ever moved', 0],
    ['in the middle of a crossing', 10_500],
    ['with the glow in the bottom-right corner', 14_000],
  ])('standing still %s: step 0, no timer, no frame, nothing redrawn', (_label, after) => {
    const { scheduler, draws, animator } = setUp();
    animator.start();
    scheduler.advance(after);
    animator.showStill();
    expect(animator.isRunning).toBe(false);
    expect(animator.currentStep).toBe(0);
    expect(lastDraw(draws).stops).toEqual(gradients[0]);
    expect([scheduler.activeIntervals, scheduler.pendingFrames]).toEqual([0, 0]);
    const count = draws.length;
    // Longer than a full 36-second cycle, so any leftover timer would have shown itself.
    scheduler.advance(40_000);
    expect(draws.length).toBe(count);
  });

  test('moving again after standing still starts the cycle from step 0 and crosses 9 s later', () => {
    const { scheduler, draws, animator } = setUp();
    animator.showStill();
    scheduler.advance(20_000);
    expect(draws).toHaveLength(1);
    // Steps count from this start, at 20000 on the clock, so the crossing runs from 29000 to
    // 32000.
    animator.start();
    scheduler.advance(9000);
    for (const draw of draws) expect(draw.stops).toEqual(gradients[0]);
    scheduler.advance(3000);
    expect(lastDraw(draws).stops).toEqual(gradients[3]);
  });
});
