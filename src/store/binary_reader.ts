// Decodes keys and typed values from a range of a byte buffer. One reader walks a whole file: the
// range is moved frame by frame instead of slicing, so decoding allocates only the values it builds.
//
// Read-back forms: type 1 and 6 give truncated numbers; 5 a Uint8Array copy; 6 to 10 plain arrays;
// 11 a plain object when every key is a text, else a Map; 12 a LinkList; 16 a local DateTime;
// 17 a bigint; 18 a DateTime with its zone flag; 32..255 the record its adapter reads.
import { DateTime } from './date_time.ts';
import { BoxError, notEnoughBytes } from './errors.ts';
import type { BoxKey } from './keys.ts';
import { LinkList } from './link_list.ts';
import type { TypeRegistry } from './type_registry.ts';
import { TypeTag } from './type_tags.ts';

const utf8 = new TextDecoder('utf-8');

/** What read() gives for a value, as far as record fields care: a text, a boolean, a date-time, null. */
export type ValueKind = 'text' | 'bool' | 'date' | 'null' | 'undefined' | 'other';

/** The kind of a value a record adapter has read. */
export function kindOf(value: unknown): ValueKind {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'bool';
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  return value instanceof DateTime ? 'date' : 'other';
}

export class BinaryReader {
  private bytes: Uint8Array;
  private view: DataView;
  /** Position of the next byte to read. */
  offset: number;
  /** One past the last readable byte. */
  limit: number;
  /** Texts readSharedString has decoded, by a hash of their bytes. */
  private shared: Map<number, string> | undefined;

  constructor(
    bytes: Uint8Array,
    private readonly registry: TypeRegistry,
    start = 0,
    end = bytes.length,
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = start;
    this.limit = end;
  }

  /** Reads from another range of the same buffer. */
  setRange(start: number, end: number): void {
    this.offset = start;
    this.limit = end;
  }

  get availableBytes(): number {
    return this.limit - this.offset;
  }

  private need(count: number): void {
    if (this.limit - this.offset < count) throw notEnoughBytes();
  }

  skip(count: number): void {
    this.need(count);
    this.offset += count;
  }

  readByte(): number {
    this.need(1);
    const byte = this.bytes[this.offset];
    // A range set past the end of the buffer runs out here rather than reading undefined.
    if (byte === undefined) throw notEnoughBytes();
    this.offset++;
    return byte;
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  readInt32(): number {
    this.need(4);
    const value = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return value;
  }

  readDouble(): number {
    this.need(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  /** An integer of the format: a double, truncated. */
  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** A text: its 4-byte byte count (unless given) and its UTF-8 bytes. */
  readString(byteCount?: number): string {
    const count = byteCount ?? this.readUint32();
    this.need(count);
    const start = this.offset;
    this.offset += count;
    return decodeUtf8(this.bytes, start, start + count);
  }

  /**
   * A text that recurs across values (an id that groups records), with its 4-byte byte count: short
   * ASCII texts are decoded once per reader and then shared, found by a hash of their bytes.
   */
  readSharedString(): string {
    const count = this.readUint32();
    this.need(count);
    const start = this.offset;
    const end = start + count;
    this.offset = end;
    if (count > 32) return decodeUtf8(this.bytes, start, end);
    const bytes = this.bytes;
    let hash = 0x811c9dc5 ^ count;
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ (bytes[i] as number), 0x01000193);
    if (!this.shared) this.shared = new Map();
    const shared = this.shared.get(hash);
    // A decoded text as long as its bytes is ASCII, so comparing codes with bytes is exact.
    if (shared !== undefined && shared.length === count) {
      let same = true;
      for (let i = 0; i < count && same; i++) same = shared.charCodeAt(i) === bytes[start + i];
      if (same) return shared;
    }
    const text = decodeUtf8(bytes, start, end);
    if (this.shared.size >= 4096) this.shared.clear();
    this.shared.set(hash, text);
    return text;
  }

  readByteList(length?: number): Uint8Array {
    const count = length ?? this.readUint32();
    this.need(count);
    const copy = this.bytes.slice(this.offset, this.offset + count);
    this.offset += count;
    return copy;
  }

  readIntList(length?: number): number[] {
    const count = length ?? this.readUint32();
    this.need(count * 8);
    const list = new Array<number>(count);
    for (let i = 0; i < count; i++) list[i] = this.readInt();
    return list;
  }

  readDoubleList(length?: number): number[] {
    const count = length ?? this.readUint32();
    this.need(count * 8);
    const list = new Array<number>(count);
    for (let i = 0; i < count; i++) list[i] = this.readDouble();
    return list;
  }

  readBoolList(length?: number): boolean[] {
    const count = length ?? this.readUint32();
    this.need(count);
    const list = new Array<boolean>(count);
    for (let i = 0; i < count; i++) list[i] = this.bytes[this.offset++] !== 0;
    return list;
  }

  readStringList(length?: number): string[] {
    const count = length ?? this.readUint32();
    this.need(count * 4);
    const list = new Array<string>(count);
    for (let i = 0; i < count; i++) list[i] = this.readString();
    return list;
  }

  readList(length?: number): unknown[] {
    const count = length ?? this.readUint32();
    this.need(count); // every element has at least its type byte
    const list = new Array<unknown>(count);
    for (let i = 0; i < count; i++) list[i] = this.read();
    return list;
  }

  readMap(length?: number): Record<string, unknown> | Map<unknown, unknown> {
    const count = length ?? this.readUint32();
    this.need(count * 2);
    const keys = new Array<unknown>(count);
    const values = new Array<unknown>(count);
    let allText = true;
    for (let i = 0; i < count; i++) {
      keys[i] = this.read();
      values[i] = this.read();
      if (typeof keys[i] !== 'string') allText = false;
    }
    if (!allText) {
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) map.set(keys[i], values[i]);
      return map;
    }
    const object: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      // defineProperty keeps a stored "__proto__" key an ordinary member.
      Object.defineProperty(object, keys[i] as string, {
        value: values[i],
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return object;
  }

  /** The next byte, without moving past it. */
  peekByte(): number {
    this.need(1);
    const byte = this.bytes[this.offset];
    if (byte === undefined) throw notEnoughBytes();
    return byte;
  }

  /**
   * Moves past one value (with its type byte, unless given) without building it, and fails exactly
   * where read() would: on bytes that run out, an unknown type byte, a bad key kind in a link list,
   * a malformed big integer, or whatever a record adapter's own skip (or, lacking one, its read)
   * refuses. Returns what kind of value read() would give, as record adapters check their fields.
   */
  skipValue(typeByte?: number): ValueKind {
    const tag = typeByte ?? this.readByte();
    switch (tag) {
      case TypeTag.null:
        return 'null';
      case TypeTag.int:
      case TypeTag.double:
        this.skip(8);
        return 'other';
      case TypeTag.bool:
        this.readByte();
        return 'bool';
      case TypeTag.text:
        this.skip(this.readUint32());
        return 'text';
      case TypeTag.byteList:
      case TypeTag.boolList:
        this.skip(this.readUint32());
        return 'other';
      case TypeTag.intList:
      case TypeTag.doubleList:
        this.skip(this.readUint32() * 8);
        return 'other';
      case TypeTag.textList: {
        const count = this.readUint32();
        this.need(count * 4);
        for (let i = 0; i < count; i++) this.skip(this.readUint32());
        return 'other';
      }
      case TypeTag.list: {
        const count = this.readUint32();
        this.need(count);
        for (let i = 0; i < count; i++) this.skipValue();
        return 'other';
      }
      case TypeTag.map: {
        const count = this.readUint32();
        this.need(count * 2);
        for (let i = 0; i < count; i++) {
          this.skipValue();
          this.skipValue();
        }
        return 'other';
      }
      case TypeTag.linkList: {
        const count = this.readUint32();
        this.skip(this.readByte());
        this.need(count * 2);
        for (let i = 0; i < count; i++) this.skipKey();
        return 'other';
      }
      case TypeTag.dateTimeWithoutZone:
        this.skip(8);
        return 'date';
      case TypeTag.bigInt:
        this.readBigInt();
        return 'other';
      case TypeTag.dateTime:
        this.skip(8);
        this.readByte();
        return 'date';
      default: {
        const adapter = this.registry.forTag(tag);
        if (!adapter) {
          throw new BoxError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
        }
        if (adapter.skip) {
          adapter.skip(this);
          return 'other';
        }
        return kindOf(adapter.read(this));
      }
    }
  }

  private skipKey(): void {
    const kind = this.readByte();
    if (kind === 0) this.skip(4);
    else if (kind === 1) this.skip(this.readByte());
    else throw new BoxError('Unsupported key type. Frame might be corrupted.');
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) {
      const count = this.readByte();
      return this.readString(count);
    }
    throw new BoxError('Unsupported key type. Frame might be corrupted.');
  }

  readLinkList(length?: number): LinkList {
    const count = length ?? this.readUint32();
    const nameLength = this.readByte();
    this.need(nameLength);
    let name = '';
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.readByte());
    this.need(count * 2); // a key takes at least two bytes
    const keys = new Array<BoxKey>(count);
    for (let i = 0; i < count; i++) keys[i] = this.readKey();
    return new LinkList(name, keys);
  }

  readDateTime(): DateTime {
    const millis = this.readDouble();
    const isUtc = this.readBool();
    return DateTime.fromMillis(millis, isUtc);
  }

  readBigInt(): bigint {
    const length = this.readByte();
    const text = this.readString(length);
    if (!/^-?[0-9]+$/.test(text)) throw new BoxError(`Invalid big integer: ${text.slice(0, 40)}`);
    return BigInt(text);
  }

  /** A value with its type byte, or of the given type byte. */
  read(typeByte?: number): unknown {
    const tag = typeByte ?? this.readByte();
    switch (tag) {
      case TypeTag.null:
        return null;
      case TypeTag.int:
        return this.readInt();
      case TypeTag.double:
        return this.readDouble();
      case TypeTag.bool:
        return this.readBool();
      case TypeTag.text:
        return this.readString();
      case TypeTag.byteList:
        return this.readByteList();
      case TypeTag.intList:
        return this.readIntList();
      case TypeTag.doubleList:
        return this.readDoubleList();
      case TypeTag.boolList:
        return this.readBoolList();
      case TypeTag.textList:
        return this.readStringList();
      case TypeTag.list:
        return this.readList();
      case TypeTag.map:
        return this.readMap();
      case TypeTag.linkList:
        return this.readLinkList();
      case TypeTag.dateTimeWithoutZone:
        return DateTime.fromMillis(this.readDouble(), false);
      case TypeTag.bigInt:
        return this.readBigInt();
      case TypeTag.dateTime:
        return this.readDateTime();
      default: {
        const adapter = this.registry.forTag(tag);
        if (!adapter) {
          throw new BoxError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
        }
        return adapter.read(this);
      }
    }
  }
}

/** Codes of a short ASCII text, handed to String.fromCharCode in one call. */
const codes: number[] = [];

/**
 * UTF-8 to text. Measured here: for a few bytes of ASCII, String.fromCharCode four codes a call is
 * the fastest (two to three times a decoder call, which costs the same for 1 byte as for 60); a
 * longer text built by + is a rope that is copied again when first compared or hashed, so up to 64
 * bytes of ASCII go to String.fromCharCode in one call through a reused array of codes (twice as fast
 * as a decoder call over a subarray, which is also one more object per text). Anything longer or not
 * ASCII is one TextDecoder call over the range, with no copy.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const count = end - start;
  if (count === 0) return '';
  if (end > bytes.length) throw notEnoughBytes();
  if (count <= 12) {
    let high = 0;
    for (let i = start; i < end; i++) high |= bytes[i] as number;
    if (high < 0x80) {
      let text = '';
      let i = start;
      for (; i + 4 <= end; i += 4) {
        text += String.fromCharCode(
          bytes[i] as number,
          bytes[i + 1] as number,
          bytes[i + 2] as number,
          bytes[i + 3] as number,
        );
      }
      for (; i < end; i++) text += String.fromCharCode(bytes[i] as number);
      return text;
    }
  } else if (count <= 64) {
    let high = 0;
    codes.length = count;
    for (let i = 0; i < count; i++) {
      const byte = bytes[start + i] as number;
      high |= byte;
      codes[i] = byte;
    }
    if (high < 0x80) return String.fromCharCode.apply(null, codes);
  }
  return utf8.decode(bytes.subarray(start, end));
}
