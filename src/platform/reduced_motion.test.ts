/*
 * Drives followMotionSetting with a hand-switched query in place of a browser's. A turn of the
 * query reaches the store through the registered listener, and subscribers then read the new value
 * from the store.
 */
import { describe, expect, test } from 'vitest';
import { followMotionSetting, type MotionQuery } from './reduced_motion.ts';

/** A media query list whose answer the test changes, telling its listeners as a browser does. */
class SwitchableQuery implements MotionQuery {
  readonly listeners = new Set<() => void>();
  constructor(public matches: boolean) {}
  addEventListener(_type: 'change', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void) {
    this.listeners.delete(listener);
  }
  turn(matches: boolean) {
    // Set before the listeners run, because they take the value from the query and not from an
    // argument.
    this.matches = matches;
    for (const listener of this.listeners) listener();
  }
}

describe('the reduced-motion setting', () => {
  test.each([true, false])('starts from what the system says now (%s)', (matches) => {
    const { setting } = followMotionSetting(new SwitchableQuery(matches));
    expect(setting.get().reduced).toBe(matches);
  });

  test('follows every change while the app runs, telling subscribers once per change', () => {
    const query = new SwitchableQuery(false);
    const { setting, stop } = followMotionSetting(query);
    const seen: boolean[] = [];
    setting.subscribe(() => seen.push(setting.get().reduced));
    query.turn(true);
    // The listener fires again here, but the value stays true, so `seen` gains nothing.
    query.turn(true);
    query.turn(false);
    expect(seen).toEqual([true, false]);
    stop();
    expect(query.listeners.size).toBe(0);
    // With no listener left this turn goes unheard, and the last value, false, stays.
    query.turn(true);
    expect(setting.get().reduced).toBe(false);
  });

  test('without a media query (no window) motion is not reduced', () => {
    expect(followMotionSetting(undefined).setting.get().reduced).toBe(false);
  });
});
