// A point in time held to the microsecond, with a flag for universal or local time. JavaScript's Date
// stops at the millisecond, so the store keeps its own type; files hold milliseconds only.

export class DateTime {
  readonly epochMicroseconds: number;
  readonly isUtc: boolean;

  constructor(epochMicroseconds: number, isUtc = false) {
    if (!Number.isFinite(epochMicroseconds)) throw new RangeError('DateTime needs a finite time');
    this.epochMicroseconds = Math.trunc(epochMicroseconds);
    this.isUtc = isUtc;
  }

  /**
   * The device clock now, as local time, to the microsecond. The monotonic clock gives the
   * microseconds and keeps readings in order; it is re-anchored to the wall clock whenever the two
   * part by more than a millisecond (the monotonic clock may stop while a phone sleeps, and the wall
   * clock may be set).
   */
  static now(): DateTime {
    return new DateTime(clock.nowMicros(), false);
  }

  static fromMillis(ms: number, isUtc = false): DateTime {
    return new DateTime(ms * 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillis(date.getTime(), isUtc);
  }

  /** Whole milliseconds, floored (what a box file stores). */
  get epochMilliseconds(): number {
    return Math.floor(this.epochMicroseconds / 1000);
  }

  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /** ISO 8601 in UTC, to the millisecond, ending in Z. */
  toISOString(): string {
    return this.toDate().toISOString();
  }

  toUtc(): DateTime {
    return new DateTime(this.epochMicroseconds, true);
  }

  toLocal(): DateTime {
    return new DateTime(this.epochMicroseconds, false);
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return this.epochMicroseconds === other.epochMicroseconds && this.isUtc === other.isUtc;
  }

  compareTo(other: DateTime): number {
    return this.epochMicroseconds - other.epochMicroseconds;
  }

  valueOf(): number {
    return this.epochMicroseconds;
  }

  toString(): string {
    return `${this.toISOString()}${this.isUtc ? '' : ' (local)'}`;
  }
}

/** Wall-clock microseconds from the monotonic clock, kept within a millisecond of Date.now(). */
const clock = {
  anchor: performance.timeOrigin,
  last: Number.NEGATIVE_INFINITY,
  nowMicros(): number {
    const wall = Date.now();
    const elapsed = performance.now();
    let millis = this.anchor + elapsed;
    if (millis < wall - 1 || millis > wall + 2) {
      this.anchor = wall - elapsed;
      millis = wall;
    }
    let micros = Math.floor(millis * 1000);
    // Re-anchoring may step back by a little; readings still never go back, unless the wall clock
    // itself was set back by more than a couple of milliseconds.
    if (micros < this.last && this.last - micros < 2000) micros = this.last;
    this.last = micros;
    return micros;
  },
};
