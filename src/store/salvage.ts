// Reads what can be read of a damaged box file. Unlike an open, which ends the box at the first
// damaged frame, this walks on past damage: after a frame that fails, it tries every following byte
// offset until a frame whose checksum holds and whose content reads starts there, and goes on from
// it. The frames found are copied unchanged, in file order, so a box made of them reads as the
// original would have, less the damaged frames.
//
// Hostile bytes can make nearly every offset claim a long frame. Checksumming each claim afresh
// would cost the claimed length per offset; instead the CRC of every prefix of the file is taken
// once, and the CRC of any stretch follows from the two prefixes around it in constant time.
import { BinaryReader } from './binary_reader.ts';
import { MIN_FRAME_LENGTH } from './frame.ts';
import type { TypeRegistry } from './type_registry.ts';

export interface ByteRange {
  offset: number;
  length: number;
}

export interface SalvageOutcome {
  /** The frames that pass their checksum and read, in file order. */
  frames: ByteRange[];
  /** Damaged stretches between them (and at the ends), where no frame could be read. */
  skipped: ByteRange[];
  /** Frames whose checksum holds but whose key or value cannot be read; skipped whole. */
  unreadable: ByteRange[];
}

export function salvageFrames(bytes: Uint8Array, registry: TypeRegistry): SalvageOutcome {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry);
  const checksums = new StretchChecksums(bytes);
  const outcome: SalvageOutcome = { frames: [], skipped: [], unreadable: [] };
  const size = bytes.length;
  let gapStart = -1;
  const closeGap = (end: number) => {
    if (gapStart >= 0) outcome.skipped.push({ offset: gapStart, length: end - gapStart });
    gapStart = -1;
  };
  let offset = 0;
  while (offset < size) {
    if (size - offset >= 4) {
      const length = view.getUint32(offset, true);
      if (length >= MIN_FRAME_LENGTH && length <= size - offset) {
        const bodyEnd = offset + length - 4;
        if (view.getUint32(bodyEnd, true) === checksums.of(offset, bodyEnd)) {
          closeGap(offset);
          const frame = { offset, length };
          if (reads(reader, offset, length)) outcome.frames.push(frame);
          else outcome.unreadable.push(frame);
          offset += length;
          continue;
        }
      }
    }
    if (gapStart < 0) gapStart = offset;
    offset += 1;
  }
  closeGap(bytes.length);
  return outcome;
}

/** Whether the frame's key and value decode as an open would decode them. */
function reads(reader: BinaryReader, offset: number, length: number): boolean {
  const bodyEnd = offset + length - 4;
  reader.setRange(offset + 4, bodyEnd);
  try {
    reader.readKey();
    if (reader.offset !== bodyEnd) reader.read();
    return true;
  } catch {
    return false;
  }
}

/** The salvaged frames back to back: the content of a new, undamaged box file. */
export function salvagedBytes(bytes: Uint8Array, outcome: SalvageOutcome): Uint8Array {
  const total = outcome.frames.reduce((sum, frame) => sum + frame.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const { offset, length } of outcome.frames) {
    out.set(bytes.subarray(offset, offset + length), at);
    at += length;
  }
  return out;
}

// CRC-32 as zlib computes it, over polynomials in bit-reflected form: the top bit is x^0. The
// arithmetic stays in signed 32-bit integers, which the engine keeps unboxed.
const reflectedPolynomial = 0xedb88320 | 0;
const one = 1 << 31;

const byteTable = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ reflectedPolynomial : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** a * b modulo the CRC polynomial. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  let rest = a | 0;
  let factor = b | 0;
  while (rest !== 0) {
    if (rest < 0) product ^= factor;
    rest <<= 1;
    factor = factor & 1 ? (factor >>> 1) ^ reflectedPolynomial : factor >>> 1;
  }
  return product;
}

/** Multiplication by x^8: what feeding one zero byte does to a CRC register. */
function timesX8(value: number): number {
  return (byteTable[value & 0xff] as number) ^ (value >>> 8);
}

/**
 * Multiplication by x^(8n) for n = d * 256^k: one table for each digit d and place k of n, so any
 * n below 2^32 takes at most four look-ups of four bytes each. The tables do not depend on the
 * bytes; each is made on first use and kept, all in one typed array (4 MiB when all are made).
 */
const tableSize = 1024;
let tables: Int32Array | undefined;
const made = new Uint8Array(4 * 256);

/** Where the table of a digit at a place starts in `tables`, made first if need be. */
function tableAt(place: number, digit: number): number {
  const index = place * 256 + digit;
  const start = index * tableSize;
  if (made[index] === 0) {
    tables ??= new Int32Array(made.length * tableSize);
    const factor = bytePower(digit * 256 ** place);
    // The product is linear in the other factor: the sum of the products of its four bytes.
    for (let part = 0; part < 4; part++) {
      const base = start + part * 256;
      for (let bit = 0; bit < 8; bit++) {
        const single = 1 << bit;
        const product = multiplyModP(factor, single << (8 * part));
        for (let v = 0; v < single; v++) tables[base + single + v] = product ^ (tables[base + v] as number);
      }
    }
    made[index] = 1;
  }
  return start;
}

/** x^(8n) modulo the CRC polynomial, by squaring. */
function bytePower(n: number): number {
  let power = one;
  let square = timesX8(one);
  for (let rest = n; rest > 0; rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) power = multiplyModP(power, square);
    square = multiplyModP(square, square);
  }
  return power;
}

/** value * x^(8n) modulo the CRC polynomial. */
function shiftByBytes(value: number, n: number): number {
  let shifted = value;
  for (let place = 0; place < 4; place++) {
    const digit = (n >>> (8 * place)) & 0xff;
    if (digit === 0) continue;
    const start = tableAt(place, digit);
    const t = tables as Int32Array;
    shifted =
      (t[start + (shifted & 0xff)] as number) ^
      (t[start + 256 + ((shifted >>> 8) & 0xff)] as number) ^
      (t[start + 512 + ((shifted >>> 16) & 0xff)] as number) ^
      (t[start + 768 + (shifted >>> 24)] as number);
  }
  return shifted;
}

/**
 * CRC-32 of any stretch of the bytes in constant time. Since crc(A ++ B) = crc(A) * x^(8|B|) + crc(B)
 * (the rule behind zlib's crc32_combine), the CRC of bytes[a, b) is prefix(b) + prefix(a) * x^(8(b-a)).
 */
export class StretchChecksums {
  /** prefix[i]: CRC-32 of bytes[0, i). */
  private readonly prefix: Int32Array;

  constructor(bytes: Uint8Array) {
    const size = bytes.length;
    this.prefix = new Int32Array(size + 1);
    let register = -1;
    for (let i = 0; i < size; i++) {
      register = (byteTable[(register ^ (bytes[i] as number)) & 0xff] as number) ^ (register >>> 8);
      this.prefix[i + 1] = ~register;
    }
  }

  /** CRC-32 of bytes[start, end), as an unsigned number. */
  of(start: number, end: number): number {
    const head = this.prefix[start] as number;
    const whole = this.prefix[end] as number;
    return (whole ^ shiftByBytes(head, end - start)) >>> 0;
  }
}
