// Wall-clock time to the microsecond. Date.now() stops at milliseconds; the high-resolution timer
// adds the rest, anchored once to the wall clock so both agree on the date.

export interface MicroClock {
  /** Microseconds since 1970-01-01 00:00 UTC, a whole number. */
  nowMicros(): number;
}

function createSystemClock(): MicroClock {
  const anchorMicros = Date.now() * 1000;
  const anchorPerf = performance.now();
  let last = 0;
  return {
    nowMicros() {
      const now = anchorMicros + Math.floor((performance.now() - anchorPerf) * 1000);
      // Never step back, even if the timer is coarsened by the browser.
      last = Math.max(now, last);
      return last;
    },
  };
}

export const systemClock: MicroClock = createSystemClock();

/** A clock that tests set by hand. */
export class FixedClock implements MicroClock {
  constructor(public micros: number) {}

  nowMicros(): number {
    return this.micros;
  }
}

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/**
 * Local date and time as "YYYY-MM-DD HH:MM:SS.mmm", with three more digits of microseconds when the
 * microsecond part is not zero: "2025-03-01 14:05:09.123456".
 */
export function formatLocalDateTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const date = new Date(millis);
  const text =
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${three(date.getMilliseconds())}`;
  return micros === 0 ? text : text + three(micros);
}

/** Waits; injectable so that polling loops can be driven by tests without real delays. */
export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((done) => setTimeout(done, ms));
