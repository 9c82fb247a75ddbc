import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { watchVerification } from './verification_watch.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An account whose refreshes take `refreshMs` each; `verifiedAfter` refreshes make it verified. */
function account(refreshMs: number, verifiedAfter = Number.POSITIVE_INFINITY) {
  const state = { verified: false as boolean | undefined, refreshes: 0, running: 0, mostAtOnce: 0 };
  return {
    state,
    isVerified: () => state.verified,
    refresh: () => {
      state.refreshes += 1;
      state.running += 1;
      state.mostAtOnce = Math.max(state.mostAtOnce, state.running);
      return new Promise<void>((done) =>
        setTimeout(() => {
          state.running -= 1;
          // The flag turns only when a refresh ends, so the tick that started that refresh has
          // already read the old value.
          if (state.refreshes >= verifiedAfter) state.verified = true;
          done();
        }, refreshMs),
      );
    },
  };
}

describe('watchVerification', () => {
  test.each([
    { refreshMs: 30, refreshes: 10 },
    { refreshMs: 250, refreshes: 4 },
  ])(
    'refreshes taking $refreshMs ms never overlap: $refreshes in one second',
    async ({ refreshMs, refreshes }) => {
      const watched = account(refreshMs);
      const told: boolean[] = [];
      const stop = watchVerification({ ...watched, onChange: (v) => told.push(v), intervalMs: 100 });
      // The async form lets promise callbacks run between timers, and the watch needs them to
      // clear its refreshing flag. With 250 ms refreshes, the ticks at 0, 300, 600 and 900 start
      // one and the others are skipped, which gives 4.
      await vi.advanceTimersByTimeAsync(950);
      stop();
      expect(watched.state.mostAtOnce).toBe(1);
      expect(watched.state.refreshes).toBe(refreshes);
      expect(told).toEqual([]);
    },
  );

  test('tells the change to verified once and stops', async () => {
    const watched = account(10, 3);
    const told: boolean[] = [];
    watchVerification({ ...watched, onChange: (v) => told.push(v), intervalMs: 100 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(told).toEqual([true]);
    // The third refresh ends at 210 ms; the tick at 300 reads true, yet starts a fourth before it
    // stops the watch.
    expect(watched.state.refreshes).toBe(4);
  });

  test('a failed refresh does not stop the watch, and without an account nothing is refreshed', async () => {
    let verified: boolean | undefined;
    let refreshes = 0;
    const stop = watchVerification({
      isVerified: () => verified,
      refresh: async () => {
        refreshes += 1;
        throw new Error('offline');
      },
      onChange: () => {},
      intervalMs: 100,
    });
    await vi.advanceTimersByTimeAsync(250);
    expect(refreshes).toBe(0);
    verified = false;
    await vi.advanceTimersByTimeAsync(300);
    stop();
    // The ticks at 300, 400 and 500 each refresh, because a rejection clears the refreshing flag
    // too.
    expect(refreshes).toBe(3);
  });
});
