import { afterEach, assert, describe, expect, it } from 'vitest';
import { formatLocalDateTime, systemClock } from './clock.ts';

// Local time is read with the process's time zone; pin it so the table holds on every machine.
const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

describe('formatLocalDateTime', () => {
  const cases: Array<{ zone: string; iso: string; extraMicros: number; expected: string }> = [
    {
      zone: 'UTC',
      iso: '2025-03-01T14:05:09.123Z',
      extraMicros: 456,
      expected: '2025-03-01 14:05:09.123456',
    },
    { zone: 'UTC', iso: '2025-03-01T14:05:09.123Z', extraMicros: 0, expected: '2025-03-01 14:05:09.123' },
    { zone: 'UTC', iso: '2025-03-01T14:05:09.000Z', extraMicros: 7, expected: '2025-03-01 14:05:09.000007' },
    {
      zone: 'UTC',
      iso: '1999-12-31T23:59:59.999Z',
      extraMicros: 999,
      expected: '1999-12-31 23:59:59.999999',
    },
    // Local, not universal: Tokyo is nine hours ahead and crosses the date.
    {
      zone: 'Asia/Tokyo',
      iso: '2025-03-01T20:00:00.050Z',
      extraMicros: 0,
      expected: '2025-03-02 05:00:00.050',
    },
    {
      zone: 'America/New_York',
      iso: '2025-07-04T03:04:05.006Z',
      extraMicros: 70,
      expected: '2025-07-03 23:04:05.006070',
    },
  ];
  it.each(cases)('$iso + $extraMicros µs in $zone → $expected', ({ zone, iso, extraMicros, expected }) => {
    process.env.TZ = zone;
    expect(formatLocalDateTime(Date.parse(iso) * 1000 + extraMicros)).toBe(expected);
  });
});

describe('systemClock', () => {
  it('agrees with the wall clock to the millisecond and never steps back', () => {
    const before = Date.now();
    const readings = Array.from({ length: 1000 }, () => systemClock.nowMicros());
    const after = Date.now();
    for (const [i, micros] of readings.entries()) {
      expect(Number.isInteger(micros)).toBe(true);
      const earlier = readings[i - 1];
      if (earlier !== undefined) expect(micros).toBeGreaterThanOrEqual(earlier);
    }
    const [first] = readings;
    const last = readings.at(-1);
    assert.isDefined(first);
    assert.isDefined(last);
    // The high-resolution timer may drift from Date a little over a long run; a few ms is fine.
    expect(first / 1000).toBeGreaterThanOrEqual(before - 5);
    expect(last / 1000).toBeLessThanOrEqual(after + 5);
  });
});
