// Wall-clock time to the microsecond, from the store's DateTime (Date stops at milliseconds).
import { DateTime } from '../store/date_time.ts';

export interface MicroClock {
  /** Microseconds since 1970-01-01 00:00 UTC, a whole number. */
  nowMicros(): number;
}

export const systemClock: MicroClock = {
  nowMicros: () => DateTime.now().epochMicroseconds,
};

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

/**
 * Waits; injectable so that polling loops can be driven by tests without real delays. A sleep
 * given a signal may end early when it is aborted; callers must not rely on that alone.
 */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const realSleep: Sleep = (ms, signal) =>
  new Promise((done) => {
    const timer = setTimeout(finish, ms);
    signal?.addEventListener('abort', finish, { once: true });
    function finish() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', finish);
      done();
    }
  });
