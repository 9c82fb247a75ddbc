// Shared by the record adapters: a count byte, then (field number, typed value) pairs.
import { type BinaryReader, DateTime } from '../../../store/index.ts';

/** Reads the fields by number; a number seen twice keeps the later value, unknown numbers are kept too. */
export function readFields(reader: BinaryReader): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    fields.set(number, reader.read());
  }
  return fields;
}

function missing(record: string, number: number, name: string, kind: string): TypeError {
  return new TypeError(`${record} field ${number} (${name}) is missing or not ${kind}`);
}

export function textField(
  fields: Map<number, unknown>,
  record: string,
  number: number,
  name: string,
): string {
  const value = fields.get(number);
  if (typeof value !== 'string') throw missing(record, number, name, 'a text');
  return value;
}

export function boolField(
  fields: Map<number, unknown>,
  record: string,
  number: number,
  name: string,
): boolean {
  const value = fields.get(number);
  if (typeof value !== 'boolean') throw missing(record, number, name, 'a boolean');
  return value;
}

export function dateField(
  fields: Map<number, unknown>,
  record: string,
  number: number,
  name: string,
): DateTime {
  const value = fields.get(number);
  if (!(value instanceof DateTime)) throw missing(record, number, name, 'a date-time');
  return value;
}

/** Absent, or the absent value (null), both read as undefined. */
export function optionalTextField(
  fields: Map<number, unknown>,
  record: string,
  number: number,
  name: string,
): string | undefined {
  const value = fields.get(number);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw missing(record, number, name, 'a text');
  return value;
}
