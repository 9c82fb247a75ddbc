// Keys of a box: unsigned 32-bit integers or texts of at most 255 UTF-8 bytes.
import { BoxError } from './errors.ts';

export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffff_ffff;
export const MAX_TEXT_KEY_BYTES = 255;

const utf8 = new TextEncoder();

export function isIntKey(key: BoxKey): key is number {
  return typeof key === 'number';
}

/** Throws a BoxError for a key the file format cannot hold. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxError(`Integer keys need to be in the range 0 - ${MAX_INT_KEY}: ${key}`);
    }
  } else if (typeof key === 'string') {
    // A UTF-16 code unit takes at most 3 UTF-8 bytes, so short texts need no encoding to check.
    if (key.length > MAX_TEXT_KEY_BYTES / 3 && utf8.encode(key).length > MAX_TEXT_KEY_BYTES) {
      throw new BoxError(`Text keys can be at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes long`);
    }
  } else {
    throw new BoxError(`Keys need to be integers or texts, not ${typeof key}`);
  }
}

/** Box key order: integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
