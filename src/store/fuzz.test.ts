// Seeded fuzzing of the box decoder: box files written by the store's own encoder, mutated, then
// opened by the store on real files. A failure names its seed and case; to replay one case:
//   BOX_FUZZ_SEED=<seed> BOX_FUZZ_CASE=<case> npx vitest run src/store/fuzz.test.ts
// BOX_FUZZ_CASES sets how many cases run (a few thousand by default).
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isDeepStrictEqual as deepEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { seededRandom as random } from '../testing/seeded_random.ts';
import { BinaryWriter } from './binary_writer.ts';
import { BoxRecord } from './box_record.ts';
import { BoxStore } from './box_store.ts';
import { crc32 } from './crc32.ts';
import { DateTime } from './date_time.ts';
import { BoxCorruptedError } from './errors.ts';
import { decodeFrames, writeFrame } from './frame.ts';
import { type BoxKey, compareKeys } from './keys.ts';
import { LinkList } from './link_list.ts';
import { NodeFileBackend } from './node_backend.ts';
import { salvageFrames } from './salvage.ts';
import { useTempDirs } from './test_support/temp_store.ts';
import type { TypeAdapter } from './type_adapter.ts';
import { TypeRegistry } from './type_registry.ts';

const seed = Number(process.env.BOX_FUZZ_SEED ?? 20261220);
const caseCount = Number(process.env.BOX_FUZZ_CASES ?? 2500);
/**
 * Left undefined, all cases run; a number restricts the run to that one case, whatever
 * BOX_FUZZ_CASES says.
 */
const onlyCase = process.env.BOX_FUZZ_CASE === undefined ? undefined : Number(process.env.BOX_FUZZ_CASE);

class Note extends BoxRecord {
  constructor(readonly text: string) {
    super();
  }
}
const noteAdapter: TypeAdapter<Note> = {
  typeId: 0,
  type: Note,
  // Must read back exactly what `write` puts down, a single string.
  read: (reader) => new Note(reader.readString()),
  write: (writer, note) => writer.writeString(note.text),
};

function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.register(noteAdapter);
  return types;
}

/**
 * The source of every random choice in one case. The draws come from one sequence, so adding,
 * removing or reordering a draw changes everything the case does after it, and a recorded seed and
 * case number then no longer replay the same file.
 */
class Case {
  private readonly next: () => number;
  constructor(readonly index: number) {
    // The multiplier is odd, so different case numbers give different seeds in 32-bit arithmetic,
    // and a case depends on its own number only, not on the cases run before it. With `index` in
    // place of `index + 1`, case 0 would use the bare seed.
    this.next = random(seed ^ Math.imul(index + 1, 0x9e3779b1));
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T {
    const item = items[this.int(items.length)];
    if (item === undefined) throw new Error('there is nothing to pick from');
    return item;
  }
  text(): string {
    // The whole list is built before the pick, so the length of the 'x' text is drawn even when
    // another text is chosen.
    return this.pick(['', 'a', 'hello', 'grüß 🌍', 'x'.repeat(this.int(300))]);
  }
  key(): BoxKey {
    // One key in three is text, cut to 40 characters; the rest are integers from 0 to 19. With so
    // few integers, frames often meet a key again, which makes replacements and deletions of
    // present keys common.
    return this.int(3) === 0 ? this.text().slice(0, 40) : this.int(20);
  }
  value(depth = 0): unknown {
    // Below depth 3 only the first seven kinds remain, none of which holds other values, so the
    // nesting ends at depth 4.
    const kinds = depth > 3 ? 7 : 11;
    switch (this.int(kinds)) {
      case 0:
        return null;
      case 1:
        return this.int(1000) - 500;
      case 2:
        // NaN is usable here because isDeepStrictEqual, unlike ===, takes NaN as equal to itself.
        return this.pick([1.5, -0.25, Number.NaN, Number.POSITIVE_INFINITY, 1e300]);
      case 3:
        return this.int(2) === 0;
      case 4:
        return this.text();
      case 5:
        // The time has 456 microseconds beyond its millisecond, which a file does not keep. That
        // does no harm to the comparison, since the test sets an open against a decode and never
        // against the value written.
        return this.pick([2n ** 70n, new DateTime(1_700_000_000_123_456, this.int(2) === 0)]);
      case 6:
        return new Note(this.text());
      case 7:
        return Uint8Array.from({ length: this.int(20) }, () => this.int(256));
      case 8:
        return Array.from({ length: this.int(4) }, () => this.value(depth + 1));
      case 9:
        return new Map(Array.from({ length: this.int(3) }, () => [this.key(), this.value(depth + 1)]));
      default:
        return new LinkList('chats', [this.key(), this.key()]);
    }
  }
}

/** A box file as the store writes it: frames of puts and deletes, back to back. */
function boxFile(c: Case, types: TypeRegistry): Uint8Array {
  const writer = new BinaryWriter(types);
  const frames = 1 + c.int(25);
  for (let i = 0; i < frames; i++) {
    // Leaving the value out makes a deletion, which is different from passing null. About one
    // frame in six is one, and its key may never have been put.
    if (c.int(6) === 0) writeFrame(writer, c.key());
    else writeFrame(writer, c.key(), c.value());
  }
  return writer.bytes().slice();
}

/** Where frames start, as far as the length fields lead (an earlier mutation may have broken one). */
function frameStarts(bytes: Uint8Array): number[] {
  const starts: number[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at, true);
    // A length of 0 would keep the loop at the same place for good. The start of a frame that runs
    // past the end is still listed, so callers must check its length.
    if (length < 8) break;
    starts.push(at);
    at += length;
  }
  return starts;
}

/** One or two mutations of the kinds that damage files: torn writes, bit rot, garbage, edits. */
function mutate(c: Case, original: Uint8Array): { bytes: Uint8Array; how: string[] } {
  let bytes = original.slice();
  const how: string[] = [];
  const rounds = 1 + c.int(2);
  // The second round works on the result of the first, so damage can overlap. A cut at 0 leaves
  // nothing to change and ends the loop.
  for (let r = 0; r < rounds && bytes.length > 0; r++) {
    const at = c.int(bytes.length);
    switch (c.int(7)) {
      case 0: {
        const byte = bytes[at];
        if (byte === undefined) throw new Error(`no byte at ${at} to flip`);
        bytes[at] = byte ^ (1 << c.int(8));
        how.push(`flip a bit at ${at}`);
        break;
      }
      case 1: {
        const length = 1 + c.int(16);
        for (let i = at; i < Math.min(bytes.length, at + length); i++) bytes[i] = c.int(256);
        how.push(`${length} random bytes at ${at}`);
        break;
      }
      case 2:
        bytes = bytes.slice(0, at);
        how.push(`cut at ${at}`);
        break;
      case 3: {
        const inserted = Uint8Array.from({ length: 1 + c.int(12) }, () => c.int(256));
        bytes = Uint8Array.from([...bytes.subarray(0, at), ...inserted, ...bytes.subarray(at)]);
        how.push(`${inserted.length} bytes inserted at ${at}`);
        break;
      }
      case 4: {
        const length = 1 + c.int(20);
        bytes = Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + length)]);
        how.push(`${length} bytes removed at ${at}`);
        break;
      }
      case 5: {
        const length = 1 + c.int(40);
        // The copy is shorter than `length` when `at` is near the end. It may hold whole frames,
        // parts of them or both.
        bytes = Uint8Array.from([...bytes, ...bytes.subarray(at, at + length)]);
        how.push(`${length} bytes from ${at} appended`);
        break;
      }
      default: {
        // A frame whose body is changed and checksummed again: the decoder must cope with anything
        // that a checksum lets through.
        const starts = frameStarts(bytes).filter((start) => start + 8 <= bytes.length);
        if (starts.length === 0) break;
        const start = c.pick(starts);
        // Reading from the start of the buffer is right only because `bytes` owns its whole
        // buffer: every step that replaces it makes a new array. A subarray here would need its
        // byteOffset.
        const view = new DataView(bytes.buffer);
        const length = view.getUint32(start, true);
        if (length < 8 || start + length > bytes.length) break;
        // For a frame of 20 bytes at 100 this gives 104 to 116. The body ends at 115, so 116
        // leaves it unchanged and only the checksum is written again; a frame of 8 bytes has no
        // body and always ends up there.
        const inside = start + 4 + c.int(length - 8 + 1);
        if (inside < start + length - 4) bytes[inside] = c.int(256);
        view.setUint32(start + length - 4, crc32(bytes, start, start + length - 4), true);
        how.push(`byte ${inside} of the frame at ${start} changed under a fresh checksum`);
      }
    }
  }
  return { bytes, how };
}

/**
 * `failed` tells the two outcomes apart: testing it gives access either to the error or to the
 * entries and the end.
 */
type Reference =
  | { failed: BoxCorruptedError }
  | { failed?: undefined; entries: [BoxKey, unknown][]; end: number; damaged: boolean };

/** What the file holds by the decoder alone, without a store or files. */
function decodeReference(bytes: Uint8Array, types: TypeRegistry): Reference {
  const live = new Map<BoxKey, unknown>();
  try {
    const outcome = decodeFrames(bytes, types, (key, value, deleted) => {
      if (deleted) live.delete(key);
      else live.set(key, value);
    });
    // The map keeps the order in which keys were first put, while the test compares with the order
    // of the box's keys, so the entries are sorted by the store's own key order.
    const entries = [...live].sort(([a], [b]) => compareKeys(a, b));
    return { entries, end: outcome.end, damaged: outcome.damaged };
  } catch (error) {
    // Only a corrupted box counts as an outcome; any other error is a crash of the decoder and
    // must fail the test.
    if (error instanceof BoxCorruptedError) return { failed: error };
    throw error;
  }
}

/** The readable frames that salvage finds, as byte strings. */
function salvaged(bytes: Uint8Array, types: TypeRegistry): string[] {
  // Byte strings instead of offsets, because a frame in the kept tail has another offset there
  // than in the whole file.
  return salvageFrames(bytes, types).frames.map(({ offset, length }) =>
    Buffer.from(bytes.subarray(offset, offset + length)).toString('hex'),
  );
}

// The cases run in slices, each a test with its own time limit, so that a busy machine slows the
// run down without failing it.
const sliceCount = Math.ceil(caseCount / 250);
/**
 * Each slice starts right after the one before ends. With 600 cases there are three: 0 to 199, 200
 * to 399 and 400 to 599.
 */
const slices =
  onlyCase === undefined
    ? Array.from({ length: sliceCount }, (_, slice) => ({
        first: Math.floor((slice * caseCount) / sliceCount),
        last: Math.floor(((slice + 1) * caseCount) / sliceCount) - 1,
      }))
    : [{ first: onlyCase, last: onlyCase }];

describe(`the box decoder under ${caseCount} mutated files (seed ${seed})`, () => {
  const tempDir = useTempDirs();

  for (const { first, last } of slices) {
    it(`cases ${first} to ${last}: never crash or hang, open as they decode and keep every frame they cut`, async () => {
      const dir = await tempDir();
      const types = registry();
      // The test writes this file itself, so its name has to match the box 'f' opened below.
      const dataFile = join(dir, 'f.box');
      const problems: string[] = [];
      let damagedCases = 0;
      let failedOpens = 0;
      const count = last - first + 1;
      for (let index = first; index <= last; index++) {
        const c = new Case(index);
        // The file is built before it is mutated, both from the same `c`; this order of draws is
        // part of what a case number stands for.
        const { bytes, how } = mutate(c, boxFile(c, types));
        const label = `seed ${seed} case ${index} (${how.join('; ')})`;
        const problem = (text: string) => problems.push(`${label}: ${text}`);
        await writeFile(dataFile, bytes);
        const reference = decodeReference(bytes, types);
        const store = new BoxStore({
          backend: new NodeFileBackend(),
          directory: dir,
          log: () => {},
          now: () => 0,
        });
        store.registerAdapter(noteAdapter);
        try {
          // A rejected open becomes a value, so the branches below can compare it with the
          // decoder's outcome.
          const box = await store.openBox('f').catch((error: unknown) => error);
          if (reference.failed) {
            failedOpens++;
            if (!(box instanceof BoxCorruptedError)) problem(`open gave ${String(box)}, decode failed`);
            else if (box.message !== reference.failed.message || box.offset !== reference.failed.offset) {
              problem(
                `open failed with "${box.message}" at ${box.offset}, decode at ${reference.failed.offset}`,
              );
            }
            // readFile returns a Buffer, which isDeepStrictEqual would not take as equal to a
            // Uint8Array with the same bytes, hence the copy.
            if (!deepEqual(new Uint8Array(await readFile(dataFile)), bytes))
              problem('a failed open changed the file');
          } else if (box instanceof Error || box === undefined) {
            problem(`open failed: ${String(box)}`);
          } else {
            const opened = (box as Awaited<ReturnType<BoxStore['openBox']>>)
              .keys()
              .map((key) => [key, (box as Awaited<ReturnType<BoxStore['openBox']>>).get(key)]);
            if (!deepEqual(opened, reference.entries)) {
              problem('open and decode disagree');
            }
            const kept = (await readdir(dir)).filter((name) => name.startsWith('f.box.damaged-'));
            const cut = new Uint8Array(await readFile(dataFile));
            // For an undamaged file `end` is the full length, so this also checks that the open
            // left such a file as it was.
            if (!deepEqual(cut, bytes.slice(0, reference.end)))
              problem('the data file was not cut where decode stopped');
            if (reference.damaged) {
              damagedCases++;
              const [keptName] = kept;
              const tail =
                kept.length === 1 && keptName !== undefined
                  ? new Uint8Array(await readFile(join(dir, keptName)))
                  : undefined;
              // Exactly one file must have been kept, holding all bytes from `end` on; none or
              // several leave `tail` undefined and count as a problem.
              if (!tail || !deepEqual(tail, bytes.slice(reference.end)))
                problem('the cut bytes were not kept');
              // Every frame that salvage finds in the whole file is in what was kept or in what was cut.
              else if (
                !deepEqual(salvaged(bytes, types), [...salvaged(cut, types), ...salvaged(tail, types)])
              ) {
                problem('a readable frame is in neither the box nor its kept tail');
              }
            } else if (kept.length > 0) {
              problem('an undamaged file left a damaged file');
            }
          }
        } finally {
          await store.close();
          // The folder serves all cases of the slice, and a damaged file left behind would be
          // counted among the next case's kept files.
          for (const name of await readdir(dir)) await rm(join(dir, name), { force: true });
        }
        // Five problems are enough to show a pattern. The expectation below then fails before the
        // counts of an unfinished slice are looked at.
        if (problems.length >= 5) break;
      }
      expect(problems).toEqual([]);
      // The mutations reach both outcomes, so the checks above were exercised.
      if (onlyCase === undefined) {
        // For a slice of 250 cases this asks for at least 63 damaged tails and 6 failed opens. A
        // replayed single case can be only one of the two, so it skips these checks.
        expect(damagedCases).toBeGreaterThan(count / 4);
        expect(failedOpens).toBeGreaterThan(count / 50);
      }
    }, 120_000);
  }
});
