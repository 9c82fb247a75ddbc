import { crc32 as zlibCrc32 } from 'node:zlib';
// Hex helpers for tests that compare encodings byte by byte.
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Parses hex with any spaces; throws on odd digits so a typo in a fixture cannot pass silently. */
export function fromHex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  if (digits.length % 2 !== 0 || /[^0-9a-f]/i.test(digits)) throw new Error(`bad hex fixture: ${text}`);
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Little-endian IEEE-754 double, via Node's Buffer (independent of the store's DataView code). */
export function dbl(value: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleLE(value);
  return buffer.toString('hex');
}

export function u32(value: number): string {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return buffer.toString('hex');
}

/** A whole frame around a key-and-value body given in hex: length field and zlib's CRC added. */
export function frameHex(bodyHex: string): string {
  const body = fromHex(bodyHex);
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length + 8);
  const withHead = Buffer.concat([head, body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(zlibCrc32(withHead));
  return withHead.toString('hex') + crc.toString('hex');
}
