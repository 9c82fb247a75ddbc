// The players' shared state over a scripted player: Node has no <video> element, so the player's
// reports are played in by hand here (the real element is exercised by the browser tests).
import { assert, describe, expect, it } from 'vitest';
import {
  initialPlayerValue,
  type VideoPlayer,
  type VideoPlayerListener,
  type VideoPlayerValue,
} from '#/platform/video_player.ts';
import { aspectRatio, formatTime, PlayerState, progressFraction, seekTarget } from './player_state.ts';

/** A player whose value moves only when the test says so; it keeps talking after release, as a late element might. */
class ScriptedPlayer implements VideoPlayer {
  value: VideoPlayerValue = initialPlayerValue;
  readonly calls: string[] = [];
  releases = 0;
  /**
   * A set holds a listener added twice once, and the function `addListener` returns removes just
   * that one.
   */
  private readonly listeners = new Set<VideoPlayerListener>();
  /**
   * Does nothing until `initialize` replaces it with the resolver of its promise, so `open` has an
   * effect on that promise only after `initialize` was called.
   */
  private opened: () => void = () => undefined;

  initialize(): Promise<void> {
    this.calls.push('initialize');
    // Stays pending until `open` runs and never rejects, so the test alone decides when
    // initialisation finishes.
    return new Promise((done) => {
      this.opened = done;
    });
  }
  /** Initialisation finishes with this length and size. */
  open(duration: number, width = 512, height = 512): void {
    // Listeners are not told here. `PlayerState` learns of the opening from its `initialize`
    // callback, which runs as a microtask, or from the next `report`.
    this.value = { ...this.value, isInitialized: true, duration, size: { width, height } };
    this.opened();
  }
  report(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    // Loops over a copy, so a listener that unsubscribes while being called does not disturb the
    // round.
    for (const listener of [...this.listeners]) listener(this.value);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    // Runs before `play` returns its promise, so the state already sees `isPlaying` when the
    // caller starts to wait.
    this.report({ isPlaying: true, isCompleted: false });
  }
  pause(): void {
    this.calls.push('pause');
    this.report({ isPlaying: false });
  }
  seekTo(ms: number): void {
    this.calls.push(`seek ${ms}`);
    this.report({ position: ms, isCompleted: false });
  }
  setVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
    this.report({ volume });
  }
  addListener(listener: VideoPlayerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  attach(): () => void {
    return () => undefined;
  }
  release(): void {
    this.releases += 1;
  }
}

/**
 * Gives an opened player and its state. `open` only settles the promise; the awaits let the
 * callback from `start` put the opened value into the store before a test reads it.
 */
async function started(duration = 8000) {
  const player = new ScriptedPlayer();
  const state = new PlayerState(() => player);
  state.start();
  player.open(duration);
  await Promise.resolve();
  await Promise.resolve();
  return { player, state };
}

describe('shown values', () => {
  // Part seconds are cut off, so 999 ms is still second 0. Negative times are held at 0, and the
  // padding sets a minimum width only, so 100 hours keep their three digits.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [65_000, '00:01:05'],
    [(3 * 3600 + 2 * 60 + 1) * 1000, '03:02:01'],
    [100 * 3600 * 1000, '100:00:00'],
    [-20, '00:00:00'],
  ])('formatTime(%i) reads %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });

  // 9000 of 8000 would be 1.125 and is clamped to 1. A duration of 0 or NaN fails the `> 0` check
  // and gives 0 instead of a division.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [2000, 8000, 0.25],
    [9000, 8000, 1],
    [-10, 8000, 0],
    [100, Number.NaN, 0],
  ])('progress at %i of %i is %d', (position, duration, fraction) => {
    expect(progressFraction(position, duration)).toBe(fraction);
  });

  // x is clamped to the bar before scaling: 150 of 300 is half, so 4000 ms, while 900 counts as
  // 300 and gives 8000. Undefined means no seek at all, which differs from a seek to 0.
  it.each([
    { x: -30, width: 300, duration: 8000, target: 0 },
    { x: 150, width: 300, duration: 8000, target: 4000 },
    { x: 900, width: 300, duration: 8000, target: 8000 },
    { x: 10, width: 0, duration: 8000, target: undefined },
    { x: 10, width: 300, duration: 0, target: undefined },
    { x: 10, width: 300, duration: Number.NaN, target: undefined },
    { x: Number.NaN, width: 300, duration: 8000, target: undefined },
  ])(
    'a drag at $x on a bar $width wide of a $duration ms video seeks to $target',
    ({ x, width, duration, target }) => {
      expect(seekTarget(x, width, duration)).toBe(target);
    },
  );

  // The last row has a zero height: the ratio falls back to 1, as 720 / 0 would be Infinity.
  it.each([
    [initialPlayerValue, 16 / 9],
    [{ ...initialPlayerValue, isInitialized: true, size: { width: 512, height: 512 } }, 1],
    [{ ...initialPlayerValue, isInitialized: true, size: { width: 1920, height: 1080 } }, 16 / 9],
    [{ ...initialPlayerValue, isInitialized: true, size: { width: 720, height: 0 } }, 1],
  ])('the video area of %o has the ratio %d', (value, ratio) => {
    expect(aspectRatio(value)).toBeCloseTo(ratio);
  });
});

describe('playing', () => {
  it('opens the player at start without playing it, and shows the value once open', async () => {
    const { player, state } = await started();
    expect(player.calls).toEqual(['initialize']);
    expect(state.store.get()).toMatchObject({
      showControls: true,
      value: { isInitialized: true, duration: 8000 },
    });
  });

  it('play and pause toggle; from the end play starts again from the beginning', async () => {
    const { player, state } = await started();
    await state.togglePlayPause();
    await state.togglePlayPause();
    // The first call is the `initialize` from `start`, so it is skipped.
    expect(player.calls.slice(1)).toEqual(['play', 'pause']);
    player.report({ position: 8000, isCompleted: true, isPlaying: false });
    player.calls.length = 0;
    await state.togglePlayPause();
    // The order matters: the seek comes first and clears `isCompleted`, then playing starts from
    // 0.
    expect(player.calls).toEqual(['seek 0', 'play']);
  });

  it('the end brings the controls back, by the end event or by a position within a frame of the duration', async () => {
    const { player, state } = await started();
    state.toggleControls();
    expect(state.store.get().showControls).toBe(false);
    // 4000 ms remain, far above the 50 ms tolerance, so an ordinary report leaves the controls
    // hidden.
    player.report({ position: 4000 });
    expect(state.store.get().showControls).toBe(false);
    // 8000 - 7970 leaves 30 ms, within the tolerance, although `isCompleted` is still false.
    player.report({ position: 7970 });
    expect(state.store.get().showControls).toBe(true);

    // Hides the controls again, so that the next report has something to bring back. At 7800 there
    // are 200 ms left, so only `isCompleted` can do it.
    state.toggleControls();
    player.report({ position: 7800, isCompleted: true });
    expect(state.store.get().showControls).toBe(true);
  });

  it('mute switches the volume between 0 and 1 whatever it was', async () => {
    const { player, state } = await started();
    player.report({ volume: 0.3 });
    state.toggleMute();
    state.toggleMute();
    // The 0.3 is not remembered: unmuting goes to full volume.
    expect(player.calls.slice(1)).toEqual(['volume 0', 'volume 1']);
  });

  it('drags are ignored before the player is open and on a bar without width', () => {
    const player = new ScriptedPlayer();
    const state = new PlayerState(() => player);
    state.start();
    // The player exists but is not initialised, so the call returns before any seek is worked out.
    expect(() => state.seekToRelativePosition(50, 300)).not.toThrow();
    player.open(8000);
    player.report({});
    state.seekToRelativePosition(50, 0);
    state.seekToRelativePosition(-10, 300);
    state.seekToRelativePosition(400, 300);
    // Two seeks from four drags: the early one and the one on a zero width leave no call, while
    // -10 and 400 are clamped to the bar's ends.
    expect(player.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 0', 'seek 8000']);
  });
});

describe('the end of the screen', () => {
  it('releases the player once, however often it is ended', async () => {
    const { player, state } = await started();
    state.end();
    state.end();
    expect(player.releases).toBe(1);
  });

  it('ignores an initialisation that finishes after the end, and every later report', async () => {
    const player = new ScriptedPlayer();
    const state = new PlayerState(() => player);
    state.start();
    state.end();
    // `end` has removed the listener, but the `initialize` callback is still pending. It is
    // dropped because its player is no longer the current one.
    player.open(8000);
    player.report({ position: 500, isPlaying: true });
    await Promise.resolve();
    // `toBe` compares identity, so the store must still hold the very object it began with.
    expect(state.store.get().value).toBe(initialPlayerValue);
    await state.togglePlayPause();
    expect(player.calls).toEqual(['initialize']);
  });

  it('a start after an end (a screen mounted again) makes a new player and forgets the old one', async () => {
    const players: ScriptedPlayer[] = [];
    const state = new PlayerState(() => {
      const player = new ScriptedPlayer();
      players.push(player);
      return player;
    });
    state.start();
    state.end();
    state.start();
    const [ended, current] = players;
    assert.isDefined(ended);
    assert.isDefined(current, 'a second start made no player');
    // The first player lost its listener in `end`, so this position must not show up in the second
    // player's state.
    ended.report({ position: 1234 });
    expect(state.store.get().value.position).toBe(0);
    current.open(8000);
    current.report({ position: 42 });
    expect(state.store.get().value.position).toBe(42);
    // The second player is still in use, so only the first has been released.
    expect(players.map((player) => player.releases)).toEqual([1, 0]);
  });
});
