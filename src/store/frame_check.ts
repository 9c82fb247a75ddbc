// The checks of a frame that need no decoding: its length field and its checksum. Kept apart from the
// decoder so that the file worker can check a whole file while it reads it.
import { crc32 } from './crc32.ts';

export const MIN_FRAME_LENGTH = 8;

export type DamageReason =
  'short length field' | 'length below minimum' | 'frame runs past the end' | 'checksum mismatch';

/** The length of the intact frame at `offset`, or why there is none: its length field and checksum alone decide. */
export function checkFrameAt(bytes: Uint8Array, view: DataView, offset: number): number | DamageReason {
  const size = bytes.length;
  if (size - offset < 4) return 'short length field';
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH) return 'length below minimum';
  if (length > size - offset) return 'frame runs past the end';
  const bodyEnd = offset + length - 4;
  if (view.getUint32(bodyEnd, true) !== crc32(bytes, offset, bodyEnd)) return 'checksum mismatch';
  return length;
}

/** Where the intact frames from offset 0 end: the end of the bytes, or the first damaged frame. */
export function intactEnd(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (offset < bytes.length) {
    const length = checkFrameAt(bytes, view, offset);
    if (typeof length === 'string') break;
    offset += length;
  }
  return offset;
}

/**
 * The text keys of a file's frames, as an open will meet them, listed before the checksums are
 * checked so that the open can file them while the file worker is still checking.
 */
export interface TextKeyList {
  /** Frames walked from offset 0 (text-keyed or not); the list holds the text keys among them. */
  frames: number;
  /** Per text key, in file order: its frame's number among the frames walked. */
  frameOf: Uint32Array;
  /** Where each key's UTF-8 bytes end in `bytes`; each starts where the one before ends. */
  ends: Uint32Array;
  /** 1 where the key's frame holds a value, 0 for a deletion. */
  withValue: Uint8Array;
  /** The keys' bytes, one after another. */
  bytes: Uint8Array;
}

/**
 * Walks the frames by their length fields (no checksums) and lists their text keys, stopping at a
 * frame whose length or key cannot be read. Undefined when no frame walked has a text key.
 */
export function listTextKeys(bytes: Uint8Array): TextKeyList | undefined {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frameOf = new Uint32Array(0);
  let ends = new Uint32Array(0);
  let withValue = new Uint8Array(0);
  let keys = new Uint8Array(0);
  let count = 0;
  let used = 0;
  let frames = 0;
  for (let offset = 0; size - offset >= 4; frames++) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > size - offset) break;
    const bodyEnd = offset + length - 4;
    const keyAt = offset + 4;
    // Text keys: kind byte 1, a byte count, the bytes. A key that runs past its frame fails the open there.
    if (keyAt < bodyEnd && bytes[keyAt] === 1) {
      if (keyAt + 2 > bodyEnd) break;
      const keyLength = bytes[keyAt + 1] as number;
      const keyEnd = keyAt + 2 + keyLength;
      if (keyEnd > bodyEnd) break;
      if (count === frameOf.length) {
        const rows = Math.max(64, count * 2);
        frameOf = grown(frameOf, new Uint32Array(rows));
        ends = grown(ends, new Uint32Array(rows));
        withValue = grown(withValue, new Uint8Array(rows));
      }
      if (used + keyLength > keys.length)
        keys = grown(keys, new Uint8Array(Math.max(1024, (used + keyLength) * 2)));
      // Keys are short: a loop beats making a view of each.
      for (let i = keyAt + 2; i < keyEnd; i++) keys[used++] = bytes[i] as number;
      frameOf[count] = frames;
      ends[count] = used;
      withValue[count] = keyEnd < bodyEnd ? 1 : 0;
      count++;
    }
    offset += length;
  }
  if (count === 0) return undefined;
  return {
    frames,
    frameOf: frameOf.slice(0, count),
    ends: ends.slice(0, count),
    withValue: withValue.slice(0, count),
    bytes: keys.slice(0, used),
  };
}

function grown<A extends Uint8Array | Uint32Array>(from: A, to: A): A {
  to.set(from);
  return to;
}
