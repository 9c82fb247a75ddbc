/*
 * Checks DateTime, which holds an instant in microseconds and a flag for UTC: conversion to
 * milliseconds, comparison, and reading the current time. The tests of now() use the real clocks
 * first, then fake ones in which the wall clock jumps while the monotonic clock stands still.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from './date_time.ts';

describe('DateTime', () => {
  it.each([
    ['whole milliseconds', 1_700_000_000_123_000, 1_700_000_000_123, '2023-11-14T22:13:20.123Z'],
    [
      'microseconds floor to the millisecond',
      1_700_000_000_123_999,
      1_700_000_000_123,
      '2023-11-14T22:13:20.123Z',
    ],
    ['before 1970 floors toward the past', -1, -1, '1969-12-31T23:59:59.999Z'],
    ['the epoch', 0, 0, '1970-01-01T00:00:00.000Z'],
  ])('%s', (_name, micros, millis, iso) => {
    // The division by 1000 must round down, not toward zero: -1 microsecond belongs to millisecond
    // -1, where truncating would give 0.
    const value = new DateTime(micros, true);
    expect(value.epochMilliseconds).toBe(millis);
    expect(value.toISOString()).toBe(iso);
    expect(value.toDate().getTime()).toBe(millis);
  });

  it('compares by instant and equals by instant and zone flag', () => {
    const a = new DateTime(10, false);
    expect(a.equals(new DateTime(10, false))).toBe(true);
    // toUtc keeps the instant and changes the flag, which is enough to make the two unequal.
    expect(a.equals(a.toUtc())).toBe(false);
    expect(a.compareTo(new DateTime(11))).toBeLessThan(0);
    expect(DateTime.fromMillis(5, true)).toEqual(new DateTime(5000, true));
    expect(
      [new DateTime(3), new DateTime(1), new DateTime(2)].sort((x, y) => x.compareTo(y)).map(Number),
    ).toEqual([1, 2, 3]);
  });

  it('takes now from the wall clock, as local time, in order', () => {
    const before = Date.now();
    const readings = Array.from({ length: 2000 }, () => DateTime.now());
    const after = Date.now();
    expect(readings.every((reading) => !reading.isUtc)).toBe(true);
    // Without a start value, reduce begins with the first reading, so each later one is compared
    // with its predecessor. Equal neighbours are allowed.
    readings.reduce((earlier, reading) => {
      expect(reading.epochMicroseconds).toBeGreaterThanOrEqual(earlier.epochMicroseconds);
      return reading;
    });
    expect(readings.at(0)?.epochMilliseconds).toBeGreaterThanOrEqual(before - 1);
    expect(readings.at(-1)?.epochMilliseconds).toBeLessThanOrEqual(after + 2);
  });

  describe('when the monotonic clock and the wall clock part', () => {
    afterEach(() => {
      // Fake timers are global and would otherwise reach later tests.
      vi.useRealTimers();
    });

    // [what happened, how far the wall clock moves while the monotonic one stands still (ms)]
    it.each([
      ['the phone slept an hour', 3_600_000],
      ['the clock was set back a day', -86_400_000],
    ])('follows the wall clock after %s', (_name, jump) => {
      vi.useFakeTimers({ toFake: ['Date', 'performance'], now: 1_700_000_000_000 });
      const first = DateTime.now().epochMilliseconds;
      // Moves Date but not performance, so a time counted on from the first reading by the
      // monotonic clock alone would miss the jump.
      vi.setSystemTime(Date.now() + jump);
      const later = DateTime.now().epochMilliseconds;
      expect(Math.abs(later - (first + jump))).toBeLessThanOrEqual(2);
      // Both clocks now move 5 ms together, and now() must still agree with the wall clock.
      vi.advanceTimersByTime(5);
      expect(Math.abs(DateTime.now().epochMilliseconds - Date.now())).toBeLessThanOrEqual(2);
    });
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (micros) => {
    expect(() => new DateTime(micros)).toThrow(RangeError);
  });
});
