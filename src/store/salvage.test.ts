// Salvage of damaged box files: the checksum of any stretch from the prefix checksums, the frames
// found against a direct walk that checksums every candidate afresh, and hostile files whose every
// offset claims a long frame.
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/seeded_random.ts';
import { BinaryReader } from './binary_reader.ts';
import { checkFrameAt } from './frame.ts';
import { type ByteRange, type SalvageOutcome, StretchChecksums, salvageFrames } from './salvage.ts';
import { frameHex, fromHex } from './test_support/hex.ts';
import { TypeRegistry } from './type_registry.ts';

/**
 * Has no adapters registered and is shared by both walks, so they judge the same frames
 * unreadable.
 */
const registry = new TypeRegistry();

/**
 * The same seed gives the same bytes, so a failing case can be repeated.
 */
function randomBytes(size: number, seed: number): Uint8Array {
  const next = seededRandom(seed);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.floor(next() * 256);
  return bytes;
}

/** The walk salvage makes, checksumming each candidate frame over its whole claimed length. */
function directSalvage(bytes: Uint8Array): SalvageOutcome {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry);
  // The range leaves out the length field in front and the checksum behind, 4 bytes each. A frame
  // that ends right after its key is a deletion and has no value to read.
  const reads = (offset: number, length: number) => {
    reader.setRange(offset + 4, offset + length - 4);
    try {
      reader.readKey();
      if (reader.offset !== offset + length - 4) reader.read();
      return true;
    } catch {
      return false;
    }
  };
  const outcome: SalvageOutcome = { frames: [], skipped: [], unreadable: [] };
  // -1 means no gap is open. Neighbouring damaged bytes share one gap, which is closed by the next
  // frame or by the end of the file.
  let gapStart = -1;
  let offset = 0;
  while (offset < bytes.length) {
    const length = checkFrameAt(bytes, view, offset);
    if (typeof length === 'number') {
      if (gapStart >= 0) outcome.skipped.push({ offset: gapStart, length: offset - gapStart });
      gapStart = -1;
      (reads(offset, length) ? outcome.frames : outcome.unreadable).push({ offset, length });
      // Jumps over the whole frame even if it was unreadable, so its content is not searched for
      // frames.
      offset += length;
    } else {
      if (gapStart < 0) gapStart = offset;
      offset += 1;
    }
  }
  if (gapStart >= 0) outcome.skipped.push({ offset: gapStart, length: bytes.length - gapStart });
  return outcome;
}

/** Frames of int keys with a string value, as the store writes them. */
function frame(key: number, text: string): Uint8Array {
  // The length field counts UTF-8 bytes, not characters. frame(1, 'a') has the body 00 01000000 04
  // 01000000 61.
  const utf8 = Buffer.from(text, 'utf8');
  const u32 = (n: number) => Buffer.from(Uint32Array.of(n).buffer).toString('hex');
  return fromHex(frameHex(`00 ${u32(key)} 04 ${u32(utf8.length)} ${utf8.toString('hex')}`));
}

describe('salvage', () => {
  it('takes the checksum of any stretch from two prefix checksums', () => {
    // Long enough for spans with a digit in each of the four bytes of their length.
    const bytes = randomBytes((1 << 24) + 70_000, 7);
    const size = bytes.length;
    // The fixed stretches sit on the edges of the length's four base-256 digits. An empty one must
    // give 0, 255 and 256 lie on either side of a carry, 0x010203 uses three digits at once, and 1
    // << 24 uses the top digit alone.
    const stretches: [number, number][] = [
      [0, 0],
      [0, 1],
      [9, 9],
      [5, 5 + 255],
      [5, 5 + 256],
      [7, 7 + 65_535],
      [7, 7 + 65_536],
      [3, 3 + 0x01_02_03],
      [1, 1 + (1 << 24)],
      [0, size],
      [size - 1, size],
      [66_000, size],
    ];
    const next = seededRandom(11);
    for (let i = 0; i < 40; i++) {
      const start = Math.floor(next() * size);
      // The random part stays below size - start, so the end never passes the file and never comes
      // before the start.
      stretches.push([start, start + Math.floor(next() * (size - start))]);
    }
    const checksums = new StretchChecksums(bytes);
    // Both sides are unsigned 32-bit numbers; a signed result would differ from zlib's whenever
    // the top bit is set. Collecting the wrong stretches shows in one run which lengths fail.
    const wrong = stretches.filter(
      ([start, end]) => checksums.of(start, end) !== zlibCrc32(bytes.subarray(start, end)),
    );
    expect(wrong).toEqual([]);
  });

  it('finds what a direct walk finds in damaged files', () => {
    const next = seededRandom(20261221);
    // Draws from one shared stream, so adding or reordering calls changes all the cases after
    // them.
    const int = (n: number) => Math.floor(next() * n);
    const mismatches: number[] = [];
    let framesFound = 0;
    let unreadableFound = 0;
    for (let index = 0; index < 400; index++) {
      const parts: Uint8Array[] = [];
      for (let i = 0, count = 1 + int(12); i < count; i++) {
        // Of six choices one is noise and one an unreadable frame; the other four are real frames.
        const choice = int(6);
        if (choice === 0) parts.push(randomBytes(int(40), index * 100 + i));
        else if (choice === 1)
          parts.push(fromHex(frameHex('07 01000000 61'))); // unknown key kind
        else parts.push(frame(int(1000), 'x'.repeat(int(300))));
      }
      const bytes = Buffer.concat(parts);
      // Damage: flipped bytes, a cut, claimed lengths overwritten.
      for (let flips = int(4); flips > 0 && bytes.length > 0; flips--) {
        const at = int(bytes.length);
        // Flips a single bit, so the byte is certain to change.
        bytes.writeUInt8((bytes.readUInt8(at) ^ (1 << int(8))) & 0xff, at);
      }
      // Claims range up to twice the file's size, so some run past the end and others stay inside.
      // The position leaves room for the four bytes written.
      if (int(3) === 0 && bytes.length > 4) bytes.writeUInt32LE(int(bytes.length * 2), int(bytes.length - 4));
      // Copies the bytes into an array of their own, after cutting up to 19 bytes off the end in
      // about a quarter of the cases.
      const file = new Uint8Array(bytes.subarray(0, bytes.length - (int(4) === 0 ? int(20) : 0)));
      const found = salvageFrames(file, registry);
      const expected = directSalvage(file);
      // Comparing as text works because both walks build their objects with the fields in the same
      // order.
      if (JSON.stringify(found) !== JSON.stringify(expected)) mismatches.push(index);
      framesFound += found.frames.length;
      unreadableFound += found.unreadable.length;
    }
    expect(mismatches).toEqual([]);
    // The cases reach every kind of outcome.
    expect(framesFound).toBeGreaterThan(1000);
    // Guards against a change to the generator that would let the comparison pass on empty
    // results. 400 files of 6.5 parts on average, two thirds of them real frames, hold about 1,700
    // before damage.
    expect(unreadableFound).toBeGreaterThan(50);
  });

  describe('on 24 MiB of hostile bytes', () => {
    // Large enough for the first filling to hurt: 0x01010101 claims 16,843,009 bytes, which fits
    // inside the file at more than eight million offsets.
    const size = 24 * 1024 * 1024;
    const hostile: [string, (bytes: Uint8Array) => void][] = [
      ['all 0x01: every offset claims a 16 MiB frame', (bytes) => bytes.fill(0x01)],
      [
        'every fourth offset claims a frame that runs to near the end',
        (bytes) => {
          const view = new DataView(bytes.buffer);
          // The claims end at 16 different places, 8 to 68 bytes before the end. Close to the end
          // the value goes negative and wraps to a huge length, which no longer fits the file.
          for (let at = 0; at + 4 <= size; at += 4) view.setUint32(at, size - at - 8 - (at % 64), true);
        },
      ],
      [
        'frames with a valid length but a wrong checksum, back to back',
        (bytes) => {
          const view = new DataView(bytes.buffer);
          for (let at = 0; at + 4096 <= size; at += 4096) view.setUint32(at, 4096, true);
        },
      ],
    ];

    it.each(hostile)(
      '%s: recovers exactly the real frames',
      (_label, fill) => {
        const bytes = new Uint8Array(size);
        fill(bytes);
        const middle = frame(2, 'in the middle');
        // These cover a frame at offset 0, one at an odd offset, one directly after another, and
        // one ending on the last byte: 'the last one' makes a frame of exactly 30 bytes.
        const placed: [number, Uint8Array][] = [
          [0, frame(1, 'first')],
          [9_000_001, middle],
          [9_000_001 + middle.length, frame(3, 'y'.repeat(5000))],
          [size - 30, frame(4, 'the last one')],
        ];
        // Has to come after the filling, which would otherwise overwrite the frames.
        for (const [offset, frameBytes] of placed) bytes.set(frameBytes, offset);
        const frames = placed.map(([offset, frameBytes]) => ({ offset, length: frameBytes.length }));
        // Everything between the frames is skipped.
        const skipped: ByteRange[] = [];
        for (const [i, current] of frames.entries()) {
          const end = current.offset + current.length;
          // The last frame has no successor, so the file's end takes its place.
          const nextStart = frames[i + 1]?.offset ?? size;
          if (nextStart > end) skipped.push({ offset: end, length: nextStart - end });
        }
        // One gap follows the first frame and one follows the third. The second and third touch,
        // and the last reaches the end, so neither place adds an empty range.
        expect(skipped).toHaveLength(2);
        expect(salvageFrames(bytes, registry)).toEqual({ frames, skipped, unreadable: [] });
      },
      120_000,
    );
  });
});
