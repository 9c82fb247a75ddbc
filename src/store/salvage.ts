// Reads what can be read of a damaged box file. Unlike an open, which ends the box at the first
// damaged frame, this walks on past damage: after a frame that fails, it tries every following byte
// offset until a frame whose checksum holds and whose content reads starts there, and goes on from
// it. The frames found are copied unchanged, in file order, so a box made of them reads as the
// original would have, less the damaged frames.
import { BinaryReader } from './binary_reader.ts';
import { checkFrameAt } from './frame.ts';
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
  const outcome: SalvageOutcome = { frames: [], skipped: [], unreadable: [] };
  let gapStart = -1;
  const closeGap = (end: number) => {
    if (gapStart >= 0) outcome.skipped.push({ offset: gapStart, length: end - gapStart });
    gapStart = -1;
  };
  let offset = 0;
  while (offset < bytes.length) {
    const length = checkFrameAt(bytes, view, offset);
    if (typeof length === 'number') {
      closeGap(offset);
      const frame = { offset, length };
      if (reads(reader, offset, length)) outcome.frames.push(frame);
      else outcome.unreadable.push(frame);
      offset += length;
      continue;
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
