/*
 * Pins the binary format of typed values, keys and frames, and the choice of adapters. Most tests
 * write a value with a BinaryWriter, compare the hex with bytes spelled out by hand, then read
 * those bytes back with a BinaryReader. Where no bytes are spelled out, the platform is the judge:
 * TextEncoder and TextDecoder for texts, zlib for checksums. Other tests feed the reader foreign,
 * malformed or shortened input, or use types without an adapter.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { assert, describe, expect, it } from 'vitest';
import { BinaryReader } from './binary_reader.ts';
import { BinaryWriter } from './binary_writer.ts';
import { crc32 } from './crc32.ts';
import { DateTime } from './date_time.ts';
import { decodeFrames, writeFrame } from './frame.ts';
import { LinkList } from './link_list.ts';
import { dbl, fromHex, hex, u32 } from './test_support/hex.ts';
import type { TypeAdapter } from './type_adapter.ts';
import { TypeRegistry } from './type_registry.ts';

function encode(value: unknown, registry = new TypeRegistry()): string {
  const writer = new BinaryWriter(registry);
  writer.write(value);
  return hex(writer.bytes());
}

function decode(bytesHex: string, registry = new TypeRegistry()): unknown {
  const bytes = fromHex(bytesHex);
  const reader = new BinaryReader(bytes, registry);
  const value = reader.read();
  // Every byte must be consumed: a reader that takes too few bytes could still return the right
  // value, and would then misplace whatever follows it.
  expect(reader.availableBytes).toBe(0);
  return value;
}

describe('typed values', () => {
  // [name, value written, expected bytes, value read back]
  const cases: [string, unknown, string, unknown][] = [
    ['null', null, '00', null],
    ['undefined writes null', undefined, '00', null],
    ['integer', 1, '01 000000000000f03f', 1],
    ['negative integer', -2, '01 00000000000000c0', -2],
    ['double', 1.5, '02 000000000000f83f', 1.5],
    ['NaN is a double', Number.NaN, `02 ${dbl(Number.NaN)}`, Number.NaN],
    ['bool true', true, '03 01', true],
    ['bool false', false, '03 00', false],
    ['text', 'hé', '04 03000000 68c3a9', 'hé'],
    ['empty text', '', '04 00000000', ''],
    ['text outside the BMP', '😀', '04 04000000 f09f9880', '😀'],
    ['lone surrogate becomes U+FFFD', '\ud800', '04 03000000 efbfbd', '\ufffd'],
    ['byte list', new Uint8Array([1, 2]), '05 02000000 0102', new Uint8Array([1, 2])],
    ['integer list', [1, 2], '06 02000000 000000000000f03f 0000000000000040', [1, 2]],
    ['double list', [1.5, 2], '07 02000000 000000000000f83f 0000000000000040', [1.5, 2]],
    ['Float64Array', new Float64Array([0.25]), `07 01000000 ${dbl(0.25)}`, [0.25]],
    ['Int32Array', new Int32Array([-3]), `06 01000000 ${dbl(-3)}`, [-3]],
    ['bool list', [true, false], '08 02000000 01 00', [true, false]],
    ['text list', ['a', 'bc'], '09 02000000 01000000 61 02000000 6263', ['a', 'bc']],
    ['mixed list', [1, 'a'], '0a 02000000 01 000000000000f03f 04 01000000 61', [1, 'a']],
    ['empty list', [], '0a 00000000', []],
    ['list with null', [null, 'a'], '0a 02000000 00 04 01000000 61', [null, 'a']],
    ['nested list', [[1]], '0a 01000000 06 01000000 000000000000f03f', [[1]]],
    ['map from object', { a: 1 }, '0b 01000000 04 01000000 61 01 000000000000f03f', { a: 1 }],
    ['empty map', {}, '0b 00000000', {}],
    [
      'map with integer keys reads as a Map',
      new Map([[1, 'x']]),
      '0b 01000000 01 000000000000f03f 04 01000000 78',
      new Map([[1, 'x']]),
    ],
    [
      'link list',
      new LinkList('ab', [1, 'k']),
      '0c 02000000 02 6162 00 01000000 01 01 6b',
      new LinkList('ab', [1, 'k']),
    ],
    [
      'date-time in UTC, floored to the millisecond',
      new DateTime(1_234_999, true),
      `12 ${dbl(1234)} 01`,
      new DateTime(1_234_000, true),
    ],
    ['local date-time', new DateTime(5_000, false), `12 ${dbl(5)} 00`, new DateTime(5_000, false)],
    [
      'date-time before 1970 floors down',
      new DateTime(-1, true),
      `12 ${dbl(-1)} 01`,
      new DateTime(-1000, true),
    ],
    ['small bigint is an integer', 5n, `01 ${dbl(5)}`, 5],
    ['2^53 + 1 comes back as 2^53', 2n ** 53n + 1n, `01 ${dbl(2 ** 53)}`, 2 ** 53],
    [
      'bigint beyond 64 bits',
      2n ** 64n,
      `11 14 ${Buffer.from('18446744073709551616').toString('hex')}`,
      2n ** 64n,
    ],
    [
      'negative big bigint',
      -(2n ** 63n) - 1n,
      `11 14 ${Buffer.from('-9223372036854775809').toString('hex')}`,
      -(2n ** 63n) - 1n,
    ],
  ];

  // The value read back has its own column because some values change on the way: undefined
  // returns as null, Float64Array and Int32Array as plain lists, and 2^53 + 1 as 2^53, since
  // integers travel as doubles.
  it.each(cases)('%s', (_name, value, expected, readBack) => {
    const written = encode(value);
    expect(written).toBe(expected.replace(/\s+/g, ''));
    expect(decode(written)).toEqual(readBack);
  });

  it('reads a Date as a local date-time', () => {
    expect(encode(new Date(7))).toBe(`12${dbl(7)}00`);
  });

  // Forms only other writers produce, and lenient reads of the format.
  it.each([
    ['integer payload with a fraction is truncated', `01 ${dbl(2.7)}`, 2],
    ['negative integer payload truncates toward zero', `01 ${dbl(-2.7)}`, -2],
    ['integer list elements are truncated', `06 01000000 ${dbl(9.9)}`, [9]],
    ['any non-zero bool byte is true', '03 05', true],
    ['bool list non-zero is true', '08 01000000 07', [true]],
    ['date-time without zone reads as local', `10 ${dbl(1000)}`, new DateTime(1_000_000, false)],
    [
      'map with a "__proto__" key stays a member',
      '0b 01000000 04 09000000 5f5f70726f746f5f5f 03 01',
      JSON.parse('{"__proto__": true}'),
    ],
  ])('%s', (_name, bytes, expected) => {
    const value = decode(bytes);
    expect(value).toEqual(expected);
    // toEqual does not compare prototypes, so this checks that lists and maps come back plain. It
    // matters for the "__proto__" key: ordinary assignment would go to the prototype accessor and
    // the member would be lost.
    if (typeof expected === 'object' && expected !== null && !(expected instanceof DateTime)) {
      expect(Object.getPrototypeOf(value)).toBe(Array.isArray(expected) ? Array.prototype : Object.prototype);
    }
  });

  it('fails on every truncation of a value with "Not enough bytes available."', () => {
    const full = fromHex(
      encode(['a', 1, { k: [true, 1.5] }, new DateTime(1, true), new Uint8Array([1]), 2n ** 70n]),
    );
    // Starts at 0, where even the type byte is missing, and stops one short of the full length.
    // The whole buffer is passed with cut as the end, so the reader must respect that limit
    // although more bytes exist.
    for (let cut = 0; cut < full.length; cut++) {
      const reader = new BinaryReader(full, new TypeRegistry(), 0, cut);
      expect(() => reader.read(), `cut at ${cut}`).toThrow(new RangeError('Not enough bytes available.'));
    }
  });

  // 13 to 31 lie below the adapter range; 32 and 255 are its two ends, the bytes for adapter ids 0
  // and 223. The message gives the tag in decimal.
  it.each([13, 15, 19, 31, 32, 255])('refuses to read type byte %i without an adapter', (tag) => {
    expect(() => decode(`${tag.toString(16).padStart(2, '0')} 00`)).toThrow(
      `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
    );
  });

  it.each([
    ['a class instance', new (class Widget {})(), 'Widget'],
    ['a function', () => 1, 'function'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['a Set', new Set([1]), 'Set'],
  ])('refuses to write %s', (_name, value, typeName) => {
    expect(() => encode(value)).toThrow(
      `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
    );
  });

  it('grows the buffer to the smallest power of two not below twice what is needed', () => {
    const writer = new BinaryWriter(new TypeRegistry());
    expect(writer.capacity).toBe(4096);
    writer.writeBytes(new Uint8Array(4096));
    expect(writer.capacity).toBe(4096);
    writer.writeByte(1); // needs 4097
    // Twice 4097 is 8194, and the next power of two is 16384. Later 14097 + 2300 = 16397 no longer
    // fits; twice that is 32794, hence 65536.
    expect(writer.capacity).toBe(16384);
    writer.writeBytes(new Uint8Array(10000)); // needs 14097
    expect(writer.capacity).toBe(16384);
    writer.writeBytes(new Uint8Array(2300)); // needs 16397
    expect(writer.capacity).toBe(65536);
    expect(writer.length).toBe(16397);
    // This byte was written before the second growth, so it shows that old content is carried into
    // the new buffer.
    expect(writer.bytes()[4096]).toBe(1);
  });

  it('encodes long texts like short ones', () => {
    const long = 'añ😀'.repeat(100);
    expect(decode(encode(long))).toBe(long);
    // Hex digits 2 to 9 are the four length bytes after the type byte. They count UTF-8 bytes, 7
    // per repeat and 700 in all, not the 400 UTF-16 units.
    expect(encode(long).slice(2, 10)).toBe(u32(Buffer.byteLength(long)));
  });
});

describe('texts against the platform codec', () => {
  // Deterministic random texts mixing ASCII, two- and three-byte characters, pairs and lone surrogates.
  function randomText(seed: number, length: number): string {
    let state = seed;
    const next = () => {
      // Masking to 31 bits keeps the state non-negative, so every remainder taken from next() is a
      // valid offset.
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      return state;
    };
    // The third pool reaches U+FFFF and so includes surrogates; the fourth holds nothing else. Two
    // neighbours may happen to form a valid pair.
    const pools = [
      () => 0x20 + (next() % 0x5f),
      () => 0x80 + (next() % 0x780),
      () => 0x800 + (next() % 0xf800),
      () => 0xd800 + (next() % 0x800),
    ];
    let text = '';
    for (let i = 0; i < length; i++) {
      // Kinds 0 to 5 give ASCII, 6 to 8 the other three pools in turn, and 9 a character beyond
      // U+FFFF. Kind 7, for example, picks pool 2.
      const kind = next() % 10;
      if (kind === 9) text += String.fromCodePoint(0x10000 + (next() % 0xfffff));
      else {
        const pool = pools[kind < 6 ? 0 : kind - 5];
        assert.isDefined(pool, `no character pool for kind ${kind}`);
        text += String.fromCharCode(pool());
      }
    }
    return text;
  }

  it('writes the bytes TextEncoder writes and reads back what TextDecoder reads, for 2000 texts', () => {
    const encoder = new TextEncoder();
    const decoder = new TextDecoder();
    for (let i = 0; i < 2000; i++) {
      const text = randomText(i, i % 150);
      const writer = new BinaryWriter(new TypeRegistry());
      writer.writeString(text);
      const expected = encoder.encode(text);
      // writeString puts four length bytes before the text and no type byte, so the text starts at
      // index 4.
      expect(hex(writer.bytes().subarray(4)), `text ${i}`).toBe(hex(expected));
      const reader = new BinaryReader(writer.bytes(), new TypeRegistry());
      // Compared with the decoded bytes, not with the text: a lone surrogate was written as U+FFFD
      // and cannot come back.
      expect(reader.readString(), `text ${i}`).toBe(decoder.decode(expected));
    }
  });

  it.each([
    ['a lone continuation byte', '80'],
    ['a cut two-byte character', '41 c3'],
    ['an overlong form', 'c0 80'],
    ['an encoded surrogate', 'ed a0 80'],
    ['beyond U+10FFFF', 'f4 90 80 80'],
  ])('reads malformed UTF-8 (%s) as TextDecoder does', (_name, bytes) => {
    const raw = fromHex(bytes);
    const reader = new BinaryReader(fromHex(`${u32(raw.length)}${hex(raw)}`), new TypeRegistry());
    // Taking the expectation from TextDecoder settles how many U+FFFD an invalid run gives: c0 80
    // gives two, not one.
    expect(reader.readString()).toBe(new TextDecoder().decode(raw));
  });
});

describe('keys', () => {
  it.each([
    ['integer key 0', 0, '00 00000000'],
    ['largest integer key', 0xffffffff, '00 ffffffff'],
    ['text key', 'ab', '01 02 6162'],
    ['empty text key', '', '01 00'],
    ['UTF-8 text key', 'é', '01 02 c3a9'],
    ['text key of 255 bytes', 'x'.repeat(255), `01 ff ${'78'.repeat(255)}`],
  ])('%s', (_name, key, expected) => {
    const writer = new BinaryWriter(new TypeRegistry());
    // A key starts with its kind: 0 for an integer in four bytes, 1 for a text with a one-byte
    // length. That byte counts UTF-8 bytes, so é has length 2 and a text key can hold at most 255
    // bytes.
    writer.writeKey(key);
    expect(hex(writer.bytes())).toBe(expected.replace(/\s+/g, ''));
    expect(new BinaryReader(writer.bytes(), new TypeRegistry()).readKey()).toBe(key);
  });

  it.each([2, 3, 255])('refuses key kind %i', (kind) => {
    // Four more bytes follow the kind, so the error cannot come from running out of input.
    const reader = new BinaryReader(Uint8Array.of(kind, 0, 0, 0, 0), new TypeRegistry());
    expect(() => reader.readKey()).toThrow('Unsupported key type. Frame might be corrupted.');
  });
});

describe('frames', () => {
  it('frames an integer key with null, byte for byte, with the CRC of zlib', () => {
    const writer = new BinaryWriter(new TypeRegistry());
    // 14 = 4 length bytes + 5 key bytes + 1 null byte + 4 checksum bytes. The length field counts
    // the whole frame, itself and the checksum included, and the checksum covers everything before
    // it.
    expect(writeFrame(writer, 0, null)).toBe(14);
    const body = fromHex('0e000000 00 00000000 00');
    expect(hex(writer.bytes())).toBe(hex(body) + u32(zlibCrc32(body)));
  });

  it('frames a deletion of a text key', () => {
    const writer = new BinaryWriter(new TypeRegistry());
    // Leaving out the value means deletion, unlike null, which is stored as a value. The frame
    // ends after the key: 4 + 3 + 4 = 11.
    expect(writeFrame(writer, 'a')).toBe(11);
    const body = fromHex('0b000000 01 01 61');
    expect(hex(writer.bytes())).toBe(hex(body) + u32(zlibCrc32(body)));
  });

  it('decodes frames back with their offsets and deletion flags', () => {
    const writer = new BinaryWriter(new TypeRegistry());
    writeFrame(writer, 1, 'x');
    writeFrame(writer, 'k', [1, 2]);
    writeFrame(writer, 1);
    const seen: unknown[] = [];
    // Each offset is the sum of the lengths before it: 19, then 19 + 32 = 51, and the end at 51 +
    // 13 = 64. The deletion reaches the callback with an undefined value and its flag set.
    const outcome = decodeFrames(writer.bytes(), new TypeRegistry(), (key, value, deleted, offset, length) =>
      seen.push([key, value, deleted, offset, length]),
    );
    expect(seen).toEqual([
      [1, 'x', false, 0, 19],
      ['k', [1, 2], false, 19, 32],
      [1, undefined, true, 51, 13],
    ]);
    expect(outcome).toEqual({ frames: 3, end: 64, damaged: false });
  });

  it('computes the CRC of zlib', () => {
    const random = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919 + (i >> 3)) & 0xff);
    // The lengths take different paths in crc32: 0 enters neither loop, 9 leaves one byte for the
    // byte loop, and 5000 is a whole number of eight-byte steps.
    const inputs = [new Uint8Array(0), new TextEncoder().encode('123456789'), random];
    for (const input of inputs) expect(crc32(input)).toBe(zlibCrc32(input));
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(random, 100, 900)).toBe(zlibCrc32(random.subarray(100, 900)));
  });
});

describe('adapters', () => {
  class Base {
    constructor(readonly n: number) {}
  }
  class Sub extends Base {}
  class SubSub extends Sub {}
  const adapterFor = <T extends Base>(typeId: number, type: new (n: number) => T): TypeAdapter<T> => ({
    typeId,
    type,
    read: (reader) => new type(reader.readByte()),
    write: (writer, value) => writer.writeByte(value.n),
  });

  // Ids run from 0 to 223 because the stored byte is id + 32: 224 would need 256, which no byte
  // holds.
  it.each([-1, 224, 300, 1.5])('refuses type id %s', (id) => {
    expect(() => new TypeRegistry().register(adapterFor(id, Base))).toThrow(`TypeId ${id} not allowed.`);
  });

  it('refuses a second adapter for a type id', () => {
    const registry = new TypeRegistry();
    registry.register(adapterFor(0, Base));
    expect(() => registry.register(adapterFor(0, Sub))).toThrow(
      'There is already a TypeAdapter for typeId 0.',
    );
  });

  it('stores record ids as id + 32 and prefers the exact class, then the first that matches', () => {
    const registry = new TypeRegistry();
    registry.register(adapterFor(0, Base));
    registry.register(adapterFor(223, Sub));
    // 223 + 32 = 255, hence ff. Sub is chosen by its exact class although Base, registered
    // earlier, matches too.
    expect(encode(new Sub(7), registry)).toBe('ff07');
    expect(encode(new Base(7), registry)).toBe('2007');
    expect(encode(new SubSub(7), registry)).toBe('2007'); // Base was registered first
    expect(decode('ff07', registry)).toEqual(new Sub(7));
    // With the order turned round, an instance of SubSub goes to the Sub adapter: 5 + 32 = 37, hex
    // 25.
    const reversed = new TypeRegistry();
    reversed.register(adapterFor(5, Sub));
    reversed.register(adapterFor(6, Base));
    expect(encode(new SubSub(1), reversed)).toBe('2501');
  });
});
