import { describe, expect, it } from 'vitest';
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
    const value = new DateTime(micros, true);
    expect(value.epochMilliseconds).toBe(millis);
    expect(value.toISOString()).toBe(iso);
    expect(value.toDate().getTime()).toBe(millis);
  });

  it('compares by instant and equals by instant and zone flag', () => {
    const a = new DateTime(10, false);
    expect(a.equals(new DateTime(10, false))).toBe(true);
    expect(a.equals(a.toUtc())).toBe(false);
    expect(a.compareTo(new DateTime(11))).toBeLessThan(0);
    expect(DateTime.fromMillis(5, true)).toEqual(new DateTime(5000, true));
    expect(
      [new DateTime(3), new DateTime(1), new DateTime(2)].sort((x, y) => x.compareTo(y)).map(Number),
    ).toEqual([1, 2, 3]);
  });

  it('takes now from the wall clock, as local time', () => {
    const before = Date.now();
    const now = DateTime.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    expect(now.epochMilliseconds).toBeGreaterThanOrEqual(before);
    expect(now.epochMilliseconds).toBeLessThanOrEqual(after);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (micros) => {
    expect(() => new DateTime(micros)).toThrow(RangeError);
  });
});
