/*
 * Checks that lockPortrait answers with a boolean whether the lock resolves, rejects, throws or
 * stays silent; the lock is passed in, so no device is needed.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { lockPortrait } from './orientation.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('lockPortrait', () => {
  test.each([
    { name: 'applied', lock: () => Promise.resolve(), expected: true },
    { name: 'refused', lock: () => Promise.reject(new Error('NotSupportedError')), expected: false },
    {
      name: 'throwing at once',
      // Throws before any promise exists, so the call itself has to be inside the try.
      lock: () => {
        throw new Error('unavailable');
      },
      expected: false,
    },
  ])('$name → $expected', async ({ lock, expected }) => {
    expect(await lockPortrait(lock)).toBe(expected);
  });

  test('a lock that never answers counts as refused once the wait is over', async () => {
    vi.useFakeTimers();
    const pending = lockPortrait(() => new Promise<void>(() => {}), 1000);
    let settled: boolean | undefined;
    void pending.then((value) => {
      settled = value;
    });
    // At 999 of 1000 ms the race is still open; the next millisecond decides it.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
  });
});
