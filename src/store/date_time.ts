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
   * The device clock now, as local time. The millisecond is the wall clock's (the monotonic clock
   * may stop while a phone sleeps); only the microseconds within it come from the monotonic clock.
   */
  static now(): DateTime {
    const micros = Math.floor((performance.now() % 1) * 1000);
    return new DateTime(Date.now() * 1000 + micros, false);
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
