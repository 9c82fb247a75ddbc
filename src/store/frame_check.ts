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
