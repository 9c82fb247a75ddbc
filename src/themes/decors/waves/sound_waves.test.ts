/*
 * Checks the sound wave backdrop in three layers: the runs that carry each bar from height to
 * height, the loop that draws once a frame, and the painter that strokes the bars. Time comes from
 * a hand-moved clock and chance from fixed or seeded draws, so results repeat exactly. The loop
 * tests move the clock with advance(), which also runs the requested frames; the run tests add to
 * `time` directly, because heights are worked out from the clock without any frame. The painter
 * tests need no clock and read back the strokes that a fake surface noted.
 */
import { assert, describe, expect, test } from 'vitest';
import { seededRandom as seeded } from '#/testing/seeded_random.ts';
import { screenUnits } from '#/ui/sizing.tsx';
import { type FrameScheduler, SoundWaveAnimator } from './sound_wave_animator.ts';
import { paintSoundWaves, type StrokeSurface } from './sound_wave_painter.ts';
import { type BarRun, barCount, heightAt, SoundWaveRuns } from './sound_wave_runs.ts';

/**
 * Frames wait in a map under growing handles until advance() runs them or cancelFrame() removes
 * them, so pendingFrames shows whether anything is still asked for. The functions are arrow
 * fields, which keep their `this` even when passed on alone.
 */
class ManualClock implements FrameScheduler {
  time = 1000;
  private frames = new Map<number, () => void>();
  private next = 1;
  now = () => this.time;
  requestFrame = (run: () => void) => {
    const handle = this.next++;
    this.frames.set(handle, run);
    return handle;
  };
  cancelFrame = (handle: unknown) => {
    this.frames.delete(handle as number);
  };
  get pendingFrames(): number {
    return this.frames.size;
  }
  /** Moves time on in 16 ms frames, running the frames asked for. */
  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time < end) {
      // The last step is cut short to land on `end`: advance(500) makes 31 steps of 16 ms and one
      // of 4 ms.
      this.time = Math.min(end, this.time + 16);
      // The due frames are copied and the map emptied before any of them runs. A loop asks for its
      // next frame from inside the current one, and that request has to stay in the map for the
      // next step.
      const due = [...this.frames.values()];
      this.frames.clear();
      for (const run of due) run();
    }
  }
}

const phone = screenUnits({ width: 390, height: 844, pixelRatio: 3 });

/**
 * The default clock is made anew for each call, so tests share no time. `sp` is handed over
 * without its object and has to work without `this`.
 */
function newRuns(random: () => number, clock = new ManualClock()) {
  return { clock, runs: new SoundWaveRuns({ clock, random, scaled: phone.sp }) };
}

/** Every run each bar went through while the clock moved on `totalMs` in 16 ms frames. */
function recordRuns(runs: SoundWaveRuns, clock: ManualClock, totalMs: number) {
  const seen: BarRun[][] = Array.from({ length: barCount }, () => []);
  const heights: number[][] = [];
  // Both ends are sampled: 40,000 ms gives 2501 samples, the first before the clock has moved.
  for (let t = 0; t <= totalMs; t += 16) {
    heights.push(runs.heights());
    runs.currentRuns().forEach((run, bar) => {
      const history = seen[bar];
      assert.isDefined(history, `bar ${bar} is past the ${barCount} bars`);
      // Runs are compared by identity, which counts on currentRuns() giving the same object for as
      // long as a run lasts. A fresh copy per call would be noted as a new run each time.
      if (history.at(-1) !== run) history.push(run);
    });
    clock.time += 16;
  }
  return { seen, heights };
}

/** Each element paired with the one before it. */
function withPrevious<T>(items: readonly T[]): Array<[previous: T, current: T]> {
  const [head, ...rest] = items;
  const pairs: Array<[T, T]> = [];
  // No items give no pairs, and neither does a single one, since `rest` is then empty; [a, b, c]
  // gives [a, b] and [b, c].
  if (head === undefined) return pairs;
  let previous: T = head;
  for (const current of rest) {
    pairs.push([previous, current]);
    previous = current;
  }
  return pairs;
}

describe('the bars’ runs', () => {
  test.each([
    ['the smallest draws', () => 0],
    ['the largest draws', () => 0.9999999],
    ['seeded draws', seeded(7)],
  ])(
    'with %s: runs last 7.000 to 7.999 s, first heights from 20 scaled, later ends in [50, 110)',
    (_label, random) => {
      const { clock, runs } = newRuns(random);
      const { seen } = recordRuns(runs, clock, 40_000);
      const base = phone.sp(20);
      for (const bar of seen) {
        // Even at 7999 ms a run, the fifth starts 31,996 ms after the first, well inside the
        // 40,000 ms recorded.
        expect(bar.length).toBeGreaterThanOrEqual(5);
        const [first, ...later] = bar;
        assert.isDefined(first);
        expect(first.from).toBeGreaterThanOrEqual(base);
        expect(first.from).toBeLessThan(base + 30);
        expect(first.to).toBeGreaterThanOrEqual(base);
        expect(first.to).toBeLessThan(base + 60);
        for (const run of bar) {
          expect(run.durationMs).toBeGreaterThanOrEqual(7000);
          expect(run.durationMs).toBeLessThanOrEqual(7999);
          expect(Number.isInteger(run.durationMs)).toBe(true);
          // A bar keeps one duration for all its runs, so being in range is not enough: later runs
          // must repeat the first one's value exactly.
          expect(run.durationMs).toBe(first.durationMs);
        }
        for (const run of later) {
          expect(run.to).toBeGreaterThanOrEqual(50);
          expect(run.to).toBeLessThan(110);
        }
      }
    },
  );

  test('every run starts where the last one ended, so no bar ever jumps', () => {
    const { clock, runs } = newRuns(seeded(11));
    const { seen, heights } = recordRuns(runs, clock, 40_000);
    for (const bar of seen) {
      for (const [previous, run] of withPrevious(bar)) {
        expect(run.from).toBe(previous.to);
        // The next run starts at the exact end of the last, not at the frame that noticed it. A
        // 7500 ms run is first seen to be over at the 7504 ms sample, yet its follower starts at
        // 7500; otherwise each change would add a small delay.
        expect(run.startMs).toBe(previous.startMs + previous.durationMs);
      }
    }
    // The steepest an eased 60 px run of 7 s can move in one 16 ms frame is well under 1 px.
    let largestStep = 0;
    for (const [before, after] of withPrevious(heights)) {
      for (let bar = 0; bar < barCount; bar++) {
        const [from, to] = [before[bar], after[bar]];
        assert.isDefined(from, `bar ${bar} has no height`);
        assert.isDefined(to, `bar ${bar} has no height`);
        largestStep = Math.max(largestStep, Math.abs(to - from));
      }
    }
    // With the slope of about 1.72 that easeInOut reaches at its middle, 60 px in 7000 ms moves at
    // most 60 / 7000 * 16 * 1.72, about 0.24 px a frame. A jump between runs would stand out above
    // the limit.
    expect(largestStep).toBeLessThan(0.5);
  });

  test('a run is eased at both ends: it starts and stops slowly and is halfway at half time', () => {
    const run: BarRun = { from: 30, to: 90, startMs: 0, durationMs: 7500, index: 1 };
    expect(heightAt(run, 0)).toBe(30);
    expect(heightAt(run, 7500)).toBe(90);
    expect(heightAt(run, 3750)).toBeCloseTo(60, 6);
    const moved = (from: number, to: number) => heightAt(run, to) - heightAt(run, from);
    const middle = moved(3700, 3800);
    // An even pace would move 0.8 px in any 100 ms of this run. On the easeInOut curve the first
    // 100 ms move about 0.02 px and the middle 100 ms about 1.4 px, so 5% of the middle leaves
    // room.
    expect(moved(0, 100)).toBeLessThan(middle * 0.05);
    expect(moved(7400, 7500)).toBeLessThan(middle * 0.05);
  });

  test('time stands still while paused and goes on from the same heights', () => {
    const { clock, runs } = newRuns(seeded(3));
    clock.time += 2500;
    const before = runs.heights();
    runs.pause();
    // A minute is longer than several whole runs, so paused time that leaked into the heights
    // would show at once.
    clock.time += 60_000;
    expect(runs.heights()).toEqual(before);
    runs.resume();
    expect(runs.heights()).toEqual(before);
    clock.time += 16;
    expect(runs.heights()).not.toEqual(before);
  });
});

describe('the frame loop', () => {
  function setUp() {
    const clock = new ManualClock();
    const draws: number[] = [];
    const animator = new SoundWaveAnimator({
      scheduler: clock,
      random: seeded(5),
      scaled: phone.sp,
      draw: () => draws.push(clock.time),
    });
    return { clock, draws, animator };
  }

  test('draws once a frame only while shown; hidden, it asks for no frame', () => {
    const { clock, draws, animator } = setUp();
    clock.advance(1000);
    expect(draws).toEqual([]);
    expect(clock.pendingFrames).toBe(0);

    animator.setShown(true);
    clock.advance(160);
    // 160 ms holds ten 16 ms frames; the eleventh draw is the one made on being shown, before any
    // frame.
    expect(draws).toHaveLength(11);
    animator.setShown(false);
    // Checked before the clock moves again: hiding has to cancel the frame already asked for, not
    // let it run once more and then stop.
    expect(clock.pendingFrames).toBe(0);
    clock.advance(5000);
    expect(draws).toHaveLength(11);
  });

  test('disposing stops every run: no frame is pending and no tick arrives afterwards', () => {
    const { clock, draws, animator } = setUp();
    animator.setShown(true);
    clock.advance(500);
    const heights = animator.runs.heights();
    animator.dispose();
    const drawn = draws.length;
    expect(clock.pendingFrames).toBe(0);
    // Disposal is final: showing or redrawing afterwards must neither draw nor ask for a frame.
    // The heights are compared after 20 s to prove that the runs' own time stopped too.
    animator.setShown(true);
    animator.redraw();
    clock.advance(20_000);
    expect(draws).toHaveLength(drawn);
    expect(animator.isAnimating).toBe(false);
    expect(animator.runs.heights()).toEqual(heights);
  });
});

/** Records the strokes a frame makes. */
class RecordingSurface implements StrokeSurface {
  lineWidth = 0;
  lineCap: CanvasLineCap = 'butt';
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  clips: number[][] = [];
  lines: { x: number; top: number; bottom: number; width: number; cap: string; colour: unknown }[] = [];
  private pendingRect: number[] | undefined;
  private path: { x: number; y: number }[] = [];
  save() {}
  restore() {}
  clearRect() {}
  beginPath() {
    this.path = [];
  }
  rect(x: number, y: number, width: number, height: number) {
    this.pendingRect = [x, y, width, height];
  }
  clip() {
    // `pendingRect` holds only the latest rect(), so a clip is noted with the rectangle set just
    // before it.
    if (this.pendingRect) this.clips.push(this.pendingRect);
  }
  moveTo(x: number, y: number) {
    this.path.push({ x, y });
  }
  lineTo(x: number, y: number) {
    const start = this.path.at(-1);
    if (!start) return;
    // The line is noted here with the style of this moment, so width, cap and colour must be set
    // before lineTo(). The end point is not added to the path: each line starts from the last
    // moveTo().
    this.lines.push({
      x,
      top: Math.min(start.y, y),
      bottom: Math.max(start.y, y),
      width: this.lineWidth,
      cap: this.lineCap,
      colour: this.strokeStyle,
    });
  }
  stroke() {}
}

describe('painting a frame', () => {
  // Heights run from 30 to 102 in steps of 3, all different, so bars painted in the wrong order
  // would be caught.
  const heights = Array.from({ length: barCount }, (_, i) => 30 + i * 3);

  test('25 round bars of 10 scaled, 16.1 scaled apart from one spacing in, centred on the middle line', () => {
    const surface = new RecordingSurface();
    const spacing = phone.sp(16.1);
    // Wide enough for the bars at their own spacing; narrower canvases are below.
    paintSoundWaves(surface, { width: 26 * spacing, height: 120 }, heights, {
      color: '#000000',
      thickness: phone.sp(10),
      spacing,
    });
    expect(surface.lines).toHaveLength(25);
    surface.lines.forEach((line, i) => {
      const height = heights[i];
      assert.isDefined(height, `line ${i} has no bar height`);
      expect(line.x).toBeCloseTo(spacing * (i + 1), 9);
      expect((line.top + line.bottom) / 2).toBeCloseTo(60, 9);
      expect(line.bottom - line.top).toBeCloseTo(height, 9);
      expect(line).toMatchObject({ width: phone.sp(10), cap: 'round', colour: '#000000' });
    });
  });

  test.each([
    { screen: { width: 390, height: 844, pixelRatio: 3 }, narrowed: true },
    { screen: { width: 390, height: 844, pixelRatio: 2 }, narrowed: true },
    { screen: { width: 360, height: 800, pixelRatio: 3 }, narrowed: true },
    { screen: { width: 320, height: 568, pixelRatio: 2 }, narrowed: false },
  ])(
    'at $screen.width x $screen.height all 25 bars are whole, with a spacing of room on both sides (narrowed: $narrowed)',
    ({ screen, narrowed }) => {
      const units = screenUnits(screen);
      const spacing = units.sp(16.1);
      const thickness = units.sp(10);
      // 25 bars with a spacing of room on both sides need 26 spacings. A 390 px screen therefore
      // narrows them once the spacing is over 390 / 26 = 15 px.
      const { width } = screen;
      // Narrowed exactly where the bars at their own spacing would come closer than that to the right edge.
      expect(width - spacing * 25 < spacing).toBe(narrowed);
      const surface = new RecordingSurface();
      paintSoundWaves(surface, { width, height: 120 }, heights, { color: '#fff', thickness, spacing });
      expect(surface.clips).toEqual([[0, 0, width, 120]]);
      expect(surface.lines).toHaveLength(25);
      const first = surface.lines.at(0)?.x ?? Number.NaN;
      const last = surface.lines.at(-1)?.x ?? Number.NaN;
      if (narrowed) expect(first).toBeLessThan(spacing);
      else expect(first).toBeCloseTo(spacing, 9);
      // Narrowed or not, the bars stay evenly spread: bar i sits at i + 1 times the first bar's x,
      // so one number describes the whole row.
      for (const [i, line] of surface.lines.entries()) expect(line.x).toBeCloseTo(first * (i + 1), 9);
      // The room after the last bar is at least the room before the first one.
      expect(width - (last + thickness / 2)).toBeGreaterThanOrEqual(first - thickness / 2 - 1e-9);
      expect(first - thickness / 2).toBeGreaterThan(4);
    },
  );
});
