// Checks of the fields the record adapters read: a required field that is missing or of another type
// fails the whole read with a TypeError, so no partial record is made.
import { DateTime } from '../../../store/index.ts';

function missing(record: string, number: number, name: string, kind: string): TypeError {
  return new TypeError(`${record} field ${number} (${name}) is missing or not ${kind}`);
}

export function requireText(value: unknown, record: string, number: number, name: string): string {
  if (typeof value !== 'string') throw missing(record, number, name, 'a text');
  return value;
}

export function requireBool(value: unknown, record: string, number: number, name: string): boolean {
  if (typeof value !== 'boolean') throw missing(record, number, name, 'a boolean');
  return value;
}

export function requireDate(value: unknown, record: string, number: number, name: string): DateTime {
  if (!(value instanceof DateTime)) throw missing(record, number, name, 'a date-time');
  return value;
}

/** Absent, or the absent value (null), both mean none. */
export function requireOptionalText(
  value: unknown,
  record: string,
  number: number,
  name: string,
): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw missing(record, number, name, 'a text');
  return value;
}
