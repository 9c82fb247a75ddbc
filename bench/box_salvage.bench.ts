// Box salvage on 24 MiB files: hostile bytes whose every offset claims a long frame, and a box of
// real frames with one damaged in the middle; beside them, the floor of reading every byte once
// (one CRC-32 over the whole file). Each figure is the best of three runs in this process. Last, on
// a small crafted file, the walk side by side with one that checksums each candidate afresh.
// Usage: npm run bench -- box_salvage   (BENCH_SALVAGE_MIB sets the size)
import { crc32 as zlibCrc32 } from 'node:zlib';
import { checkFrameAt } from '../src/store/frame.ts';
import { salvagedBytes, salvageFrames } from '../src/store/salvage.ts';
import { TypeRegistry } from '../src/store/type_registry.ts';

const size = Number(process.env.BENCH_SALVAGE_MIB ?? 24) * 1024 * 1024;
const registry = new TypeRegistry();

/** A frame of an int key and a string value, as the store writes it. */
function frame(key: number, text: string): Buffer {
  const utf8 = Buffer.from(text, 'utf8');
  const body = Buffer.alloc(10 + utf8.length);
  body.writeUInt8(0, 0);
  body.writeUInt32LE(key, 1);
  body.writeUInt8(4, 5);
  body.writeUInt32LE(utf8.length, 6);
  utf8.copy(body, 10);
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length + 8);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(zlibCrc32(Buffer.concat([head, body])));
  return Buffer.concat([head, body, crc]);
}

function damagedBox(): { bytes: Uint8Array; frames: number } {
  const parts: Buffer[] = [];
  let length = 0;
  let key = 0;
  while (length < size) {
    const next = frame(key++, `message ${key} ${'x'.repeat(key % 200)}`);
    parts.push(next);
    length += next.length;
  }
  const bytes = Buffer.concat(parts);
  const middle = Math.floor(bytes.length / 2);
  bytes.writeUInt8(bytes.readUInt8(middle) ^ 0x10, middle);
  return { bytes: new Uint8Array(bytes), frames: parts.length };
}

const files: [string, () => Uint8Array][] = [
  ['hostile: all 0x01 (every offset claims 16 MiB)', () => new Uint8Array(size).fill(0x01)],
  [
    'hostile: every 4th offset claims a frame to the end',
    () => {
      const bytes = new Uint8Array(size);
      const view = new DataView(bytes.buffer);
      for (let at = 0; at + 4 <= size; at += 4) view.setUint32(at, size - at - 8 - (at % 64), true);
      return bytes;
    },
  ],
  ['a box of real frames, one damaged', () => damagedBox().bytes],
];

function best(run: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const mib = size / (1024 * 1024);
console.log(`\nbox salvage of ${mib} MiB files (best of 3)`);
for (const [label, make] of files) {
  const bytes = make();
  let kept = 0;
  let skipped = 0;
  const salvageMs = best(() => {
    const outcome = salvageFrames(bytes, registry);
    kept = outcome.frames.length;
    skipped = outcome.skipped.reduce((sum, range) => sum + range.length, 0);
    salvagedBytes(bytes, outcome);
  });
  const floorMs = best(() => zlibCrc32(bytes));
  console.log(
    `  ${label.padEnd(52)} ${(salvageMs / 1000).toFixed(2)} s, ${(mib / (salvageMs / 1000)).toFixed(0)} MB/s; ` +
      `${kept} frames kept, ${skipped} bytes skipped; floor (one CRC-32 pass) ${floorMs.toFixed(0)} ms`,
  );
}

/** Frame starts found by checksumming every candidate over its whole claimed length. */
function directWalk(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let found = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const length = checkFrameAt(bytes, view, offset);
    if (typeof length === 'number') {
      found += 1;
      offset += length;
    } else offset += 1;
  }
  return found;
}

for (const kib of [64, 128]) {
  const small = kib * 1024;
  const bytes = new Uint8Array(small);
  const view = new DataView(bytes.buffer);
  for (let at = 0; at + 4 <= small; at += 4) view.setUint32(at, small - at - 8 - (at % 64), true);
  const linearMs = best(() => salvageFrames(bytes, registry));
  const start = performance.now();
  directWalk(bytes);
  const directMs = performance.now() - start;
  console.log(
    `  crafted ${String(kib).padStart(3)} KiB: this walk ${linearMs.toFixed(1)} ms; checksumming each candidate afresh ${directMs.toFixed(0)} ms`,
  );
}
