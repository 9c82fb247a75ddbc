// Checks of the fields the record adapters read: a required field that is missing or of another type
// fails the whole read with a TypeError, so no partial record is made.
import { type BinaryReader, DateTime, TypeTag, type ValueKind } from '#/store/index.ts';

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

/** What a field must read back as; the checks above, by field number. */
export type FieldRule = { name: string; is: 'text' | 'optionalText' | 'date' | 'bool' };

// A field's kind as skipValue reports it, three bits a field, so a walk allocates nothing.
const KIND_CODES: Record<ValueKind, number> = { text: 1, bool: 2, date: 3, null: 4, undefined: 5, other: 6 };
const ABSENT = 0;
const RULE_NAMES = { text: 'a text', optionalText: 'a text', date: 'a date-time', bool: 'a boolean' };

function passes(rule: FieldRule['is'], code: number): boolean {
  switch (rule) {
    case 'text':
      return code === KIND_CODES.text;
    case 'bool':
      return code === KIND_CODES.bool;
    case 'date':
      return code === KIND_CODES.date;
    case 'optionalText':
      return (
        code === ABSENT ||
        code === KIND_CODES.text ||
        code === KIND_CODES.null ||
        code === KIND_CODES.undefined
      );
  }
}

/**
 * Walks a record body the way the adapter's read does, without building the record: each field's
 * value is skipped through the reader (which fails where reading it would) and the fields are then
 * checked in the order and with the errors of read, so the same bytes fail here as they fail there.
 * Returns the text of `groupField` (the later one, as read keeps, when the field comes twice).
 */
export function skipRecord(
  reader: BinaryReader,
  record: string,
  rules: readonly FieldRule[],
  groupField: number,
): string | undefined {
  let kinds = 0;
  let group: string | undefined;
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const field = reader.readByte();
    let code: number;
    if (field === groupField && reader.peekByte() === TypeTag.text) {
      reader.readByte();
      group = reader.readSharedString();
      code = KIND_CODES.text;
    } else {
      code = KIND_CODES[reader.skipValue()];
      if (field === groupField) group = undefined;
    }
    if (field < rules.length) kinds = (kinds & ~(7 << (3 * field))) | (code << (3 * field));
  }
  for (let field = 0; field < rules.length; field++) {
    const rule = rules[field] as FieldRule;
    if (!passes(rule.is, (kinds >> (3 * field)) & 7)) {
      throw missing(record, field, rule.name, RULE_NAMES[rule.is]);
    }
  }
  return group;
}
