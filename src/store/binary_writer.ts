// Encodes keys and typed values into a growable little-endian buffer.
//
// JavaScript has one number type and untyped arrays, so the type byte is chosen from the value:
// - a number that is an integer writes type 1, any other number type 2;
// - a bigint within the signed 64-bit range writes type 1 (as a double, so precision beyond 2^53 is
//   lost, as for any integer of the format), outside it type 17;
// - a Uint8Array writes type 5; Int8/Int16/Int32/Uint16/Uint32 arrays type 6, Float32/Float64 arrays 7;
// - an array writes 6 when every element is an integer number, 7 when every element is a number and
//   one has a fraction, 8 when all are booleans, 9 when all are texts, else 10 (an empty array: 10);
// - a Map or a plain object writes type 11; a LinkList type 12; a DateTime (or a Date, as local time)
//   type 18; undefined writes null;
// - anything else needs a registered record adapter.
import { crc32 } from './crc32.ts';
import { DateTime } from './date_time.ts';
import { BoxError } from './errors.ts';
import type { BoxKey } from './keys.ts';
import { LinkList } from './link_list.ts';
import type { TypeRegistry } from './type_registry.ts';
import { RECORD_TAG_OFFSET, TypeTag } from './type_tags.ts';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const utf8 = new TextEncoder();

export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private used = 0;

  constructor(
    private readonly registry: TypeRegistry,
    private readonly initialCapacity = 4096,
  ) {
    this.buffer = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buffer.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.used;
  }

  get capacity(): number {
    return this.buffer.length;
  }

  /** A view of the bytes written so far (valid until the next write or reset). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.used);
  }

  /** CRC-32 of bytes written, from `start` to `end`, read in place. */
  checksum(start: number, end: number): number {
    return crc32(this.buffer, start, end);
  }

  /**
   * The bytes written so far, for the caller to keep; the writer starts again empty. A large buffer
   * is handed over whole instead of copied, and the writer takes a new one of its initial size.
   */
  takeBytes(): Uint8Array {
    const used = this.used;
    this.used = 0;
    if (used < 65_536) return this.buffer.slice(0, used);
    const taken = this.buffer.subarray(0, used);
    this.buffer = new Uint8Array(this.initialCapacity);
    this.view = new DataView(this.buffer.buffer);
    return taken;
  }

  /** Starts again from an empty buffer, keeping its capacity. */
  reset(): void {
    this.used = 0;
  }

  private reserve(count: number): void {
    const needed = this.used + count;
    if (needed <= this.buffer.length) return;
    // The smallest power of two not below twice what is needed.
    let capacity = 1;
    while (capacity < needed * 2) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.used));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.used++] = byte;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.used, value, true);
    this.used += 4;
  }

  /** Overwrites four bytes already written (a frame's length field). */
  setUint32At(position: number, value: number): void {
    this.view.setUint32(position, value, true);
  }

  writeInt32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.used, value, true);
    this.used += 4;
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.used, value, true);
    this.used += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** UTF-8 bytes of a text, after their 4-byte count unless told otherwise. */
  writeString(text: string, writeByteCount = true): void {
    if (!writeByteCount) {
      this.writeUtf8(text);
      return;
    }
    const countAt = this.used;
    this.reserve(4);
    this.used += 4;
    const count = this.writeUtf8(text);
    this.view.setUint32(countAt, count, true);
  }

  /** Writes the UTF-8 form of a text and returns its byte count. */
  private writeUtf8(text: string): number {
    const start = this.used;
    const length = text.length;
    this.reserve(length * 3);
    const buffer = this.buffer;
    let at = start;
    if (length > 64) {
      at += utf8.encodeInto(text, buffer.subarray(at)).written;
      this.used = at;
      return at - start;
    }
    // Short texts are the common case (ids, names); encoding them inline avoids a call per text.
    for (let i = 0; i < length; i++) {
      let code = text.charCodeAt(i);
      if (code < 0x80) {
        buffer[at++] = code;
      } else if (code < 0x800) {
        buffer[at++] = 0xc0 | (code >> 6);
        buffer[at++] = 0x80 | (code & 0x3f);
      } else {
        if (code >= 0xd800 && code <= 0xdfff) {
          const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
          if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
            code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
            i++;
            buffer[at++] = 0xf0 | (code >> 18);
            buffer[at++] = 0x80 | ((code >> 12) & 0x3f);
            buffer[at++] = 0x80 | ((code >> 6) & 0x3f);
            buffer[at++] = 0x80 | (code & 0x3f);
            continue;
          }
          code = 0xfffd; // a lone surrogate, as TextEncoder writes it
        }
        buffer[at++] = 0xe0 | (code >> 12);
        buffer[at++] = 0x80 | ((code >> 6) & 0x3f);
        buffer[at++] = 0x80 | (code & 0x3f);
      }
    }
    this.used = at;
    return at - start;
  }

  writeByteList(bytes: Uint8Array, writeLength = true): void {
    if (writeLength) this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeIntList(list: ArrayLike<number>, writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) {
      const value = list[i];
      // listTag sends a list with holes to the general list, so a missing number is a misuse.
      if (value === undefined) throw new BoxError(`A number list has no element at index ${i}.`);
      this.writeDouble(value);
    }
  }

  writeDoubleList(list: ArrayLike<number>, writeLength = true): void {
    this.writeIntList(list, writeLength);
  }

  writeBoolList(list: readonly boolean[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    for (const value of list) this.writeBool(value);
  }

  writeStringList(list: readonly string[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    for (const text of list) this.writeString(text);
  }

  /** Each element with its own type byte. */
  writeList(list: readonly unknown[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    for (const value of list) this.write(value);
  }

  writeMap(map: ReadonlyMap<unknown, unknown> | Record<string, unknown>, writeLength = true): void {
    if (map instanceof Map) {
      if (writeLength) this.writeUint32(map.size);
      for (const [key, value] of map) {
        this.write(key);
        this.write(value);
      }
      return;
    }
    const keys = Object.keys(map);
    if (writeLength) this.writeUint32(keys.length);
    for (const key of keys) {
      this.write(key);
      this.write((map as Record<string, unknown>)[key]);
    }
  }

  /** A key in the frame key format: 0 + 4-byte integer, or 1 + 1-byte length + UTF-8. */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    this.writeByte(1);
    const lengthAt = this.used;
    this.writeByte(0);
    const count = this.writeUtf8(key);
    if (count > 255) throw new BoxError('Text keys can be at most 255 UTF-8 bytes long');
    this.buffer[lengthAt] = count;
  }

  writeLinkList(list: LinkList, writeLength = true): void {
    if (writeLength) this.writeUint32(list.keys.length);
    const name = list.boxName;
    if (name.length > 255) throw new BoxError('Box names of link lists can be at most 255 characters long');
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) {
      const code = name.charCodeAt(i);
      if (code > 0xff) throw new BoxError('Box names of link lists need one-byte characters');
      this.writeByte(code);
    }
    for (const key of list.keys) this.writeKey(key);
  }

  writeDateTime(value: DateTime): void {
    this.writeDouble(value.epochMilliseconds);
    this.writeBool(value.isUtc);
  }

  writeBigInt(value: bigint): void {
    const digits = value.toString();
    if (digits.length > 255) throw new BoxError('Big integers can have at most 255 characters');
    this.writeByte(digits.length);
    for (let i = 0; i < digits.length; i++) this.writeByte(digits.charCodeAt(i));
  }

  /** A value with its type byte (or without it, for fields whose type the reader knows). */
  write(value: unknown, writeTypeId = true): void {
    switch (typeof value) {
      case 'undefined':
        if (writeTypeId) this.writeByte(TypeTag.null);
        return;
      case 'number':
        if (writeTypeId) this.writeByte(Number.isInteger(value) ? TypeTag.int : TypeTag.double);
        this.writeDouble(value);
        return;
      case 'boolean':
        if (writeTypeId) this.writeByte(TypeTag.bool);
        this.writeBool(value);
        return;
      case 'string':
        if (writeTypeId) this.writeByte(TypeTag.text);
        this.writeString(value);
        return;
      case 'bigint':
        if (value >= INT64_MIN && value <= INT64_MAX) {
          if (writeTypeId) this.writeByte(TypeTag.int);
          this.writeDouble(Number(value));
        } else {
          if (writeTypeId) this.writeByte(TypeTag.bigInt);
          this.writeBigInt(value);
        }
        return;
      case 'object':
        if (value === null) {
          if (writeTypeId) this.writeByte(TypeTag.null);
          return;
        }
        this.writeObject(value, writeTypeId);
        return;
      default:
        throw unknownType(value);
    }
  }

  private writeObject(value: object, writeTypeId: boolean): void {
    if (value instanceof DateTime) {
      if (writeTypeId) this.writeByte(TypeTag.dateTime);
      this.writeDateTime(value);
    } else if (value instanceof Date) {
      if (writeTypeId) this.writeByte(TypeTag.dateTime);
      this.writeDateTime(DateTime.fromDate(value));
    } else if (Array.isArray(value)) {
      const code = listTag(value);
      if (writeTypeId) this.writeByte(code);
      if (code === TypeTag.intList || code === TypeTag.doubleList) this.writeIntList(value);
      else if (code === TypeTag.boolList) this.writeBoolList(value);
      else if (code === TypeTag.textList) this.writeStringList(value);
      else this.writeList(value);
    } else if (value instanceof Uint8Array) {
      if (writeTypeId) this.writeByte(TypeTag.byteList);
      this.writeByteList(value);
    } else if (
      value instanceof Int8Array ||
      value instanceof Int16Array ||
      value instanceof Int32Array ||
      value instanceof Uint16Array ||
      value instanceof Uint32Array
    ) {
      if (writeTypeId) this.writeByte(TypeTag.intList);
      this.writeIntList(value);
    } else if (value instanceof Float32Array || value instanceof Float64Array) {
      if (writeTypeId) this.writeByte(TypeTag.doubleList);
      this.writeDoubleList(value);
    } else if (value instanceof LinkList) {
      if (writeTypeId) this.writeByte(TypeTag.linkList);
      this.writeLinkList(value);
    } else if (value instanceof Map || isPlainObject(value)) {
      if (writeTypeId) this.writeByte(TypeTag.map);
      this.writeMap(value as Map<unknown, unknown>);
    } else {
      const adapter = this.registry.forValue(value);
      if (!adapter) throw unknownType(value);
      if (writeTypeId) this.writeByte(adapter.typeId + RECORD_TAG_OFFSET);
      adapter.write(this, value);
    }
  }
}

function listTag(list: readonly unknown[]): number {
  if (list.length === 0) return TypeTag.list;
  let numbers = 0;
  let fractions = 0;
  let booleans = 0;
  let texts = 0;
  for (const element of list) {
    switch (typeof element) {
      case 'number':
        numbers++;
        if (!Number.isInteger(element)) fractions++;
        break;
      case 'boolean':
        booleans++;
        break;
      case 'string':
        texts++;
        break;
      default:
        return TypeTag.list;
    }
  }
  const n = list.length;
  if (numbers === n) return fractions === 0 ? TypeTag.intList : TypeTag.doubleList;
  if (booleans === n) return TypeTag.boolList;
  if (texts === n) return TypeTag.textList;
  return TypeTag.list;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function unknownType(value: unknown): BoxError {
  const name =
    typeof value === 'object' && value !== null ? (value.constructor?.name ?? 'Object') : typeof value;
  return new BoxError(`Cannot write, unknown type: ${name}. Did you forget to register an adapter?`);
}
