// Frames of a box file: 4-byte length L (the whole frame), key, optional value, CRC-32 of the first
// L - 4 bytes. A frame without a value deletes its key. Shared by the store and the box tool.
import { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';
import { BoxCorruptedError } from './errors.ts';
import { checkFrameAt, type DamageReason } from './frame_check.ts';
import type { BoxKey } from './keys.ts';
import type { TypeRegistry } from './type_registry.ts';

export { checkFrameAt, type DamageReason, MIN_FRAME_LENGTH } from './frame_check.ts';

/** Appends one frame to the writer and returns its length. Passing no value makes a deletion frame. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, ...value: [] | [unknown]): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (value.length > 0) writer.write(value[0]);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(writer.checksum(start, start + length - 4));
  return length;
}

/** Called for every intact frame; `deleted` frames carry no value. */
export type FrameVisitor = (
  key: BoxKey,
  value: unknown,
  deleted: boolean,
  offset: number,
  length: number,
) => void;

export interface DecodeOutcome {
  /** Intact frames read. */
  frames: number;
  /** Where decoding stopped: the end of the data, or the first damaged frame. */
  end: number;
  /** True when bytes remain after `end` (a damaged or incomplete tail). */
  damaged: boolean;
  /** Why decoding stopped early. */
  reason?: DamageReason;
}

/**
 * Decodes frames from offset 0 until the data ends or a frame is damaged. A frame that passes its
 * checksum but cannot be interpreted (unknown key kind or type) throws BoxCorruptedError: it was
 * written whole, so cutting it off would lose data that a newer adapter could read.
 */
export function decodeFrames(bytes: Uint8Array, registry: TypeRegistry, visit: FrameVisitor): DecodeOutcome {
  const size = bytes.length;
  const reader = new BinaryReader(bytes, registry);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  let frames = 0;
  let reason: DecodeOutcome['reason'];
  while (offset < size) {
    const checked = checkFrameAt(bytes, view, offset);
    if (typeof checked === 'string') {
      reason = checked;
      break;
    }
    const length = checked;
    const bodyEnd = offset + length - 4;
    reader.setRange(offset + 4, bodyEnd);
    let key: BoxKey;
    let value: unknown;
    let deleted: boolean;
    try {
      key = reader.readKey();
      deleted = reader.offset === bodyEnd;
      value = deleted ? undefined : reader.read();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new BoxCorruptedError(message, offset, { cause: error });
    }
    visit(key, value, deleted, offset, length);
    frames++;
    offset += length;
  }
  return reason === undefined
    ? { frames, end: offset, damaged: false }
    : { frames, end: offset, damaged: true, reason };
}
