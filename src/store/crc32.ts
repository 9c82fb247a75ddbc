// CRC-32 of zlib (IEEE 802.3 polynomial, reflected, initial all ones, final inversion) over a range.
import CRC32 from 'crc-32';

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const range = start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end);
  return CRC32.buf(range) >>> 0;
}
