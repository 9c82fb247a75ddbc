/*
 * Damages box files on disk and checks what the next open makes of them. Two outcomes are told
 * apart: a tail that fails its checks is cut off and kept in a file beside the box, while a frame
 * whose checksum holds but whose content cannot be read fails the open and leaves the file alone.
 * The first group writes one box in its setup and records where its frames end; those offsets then
 * tell which entries must survive a given cut or flip. The last group blocks the side file, and
 * then the box file has to stay uncut.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { assert, beforeAll, describe, expect, it } from 'vitest';
import { BoxCorruptedError, BoxRecoveryError } from './errors.ts';
import { FaultyBackend } from './test_support/faulty_backend.ts';
import { frameHex, fromHex } from './test_support/hex.ts';
import { openStore, useTempDirs } from './test_support/temp_store.ts';

/** The contents of the damaged tails kept beside the box "b", oldest first. */
async function keptFiles(dir: string): Promise<Uint8Array[]> {
  // The names end in a timestamp written from year down to millisecond, so sorting them as text
  // sorts them by time.
  const names = (await readdir(dir)).filter((name) => name.startsWith('b.box.damaged-')).sort();
  return Promise.all(names.map(async (name) => new Uint8Array(await readFile(join(dir, name)))));
}

/**
 * The tuple's length tells the two apart: two elements are a put, one is a deletion. A put of
 * null, as for 'last', therefore still counts as a put.
 */
type Write = [key: number | string, value: unknown] | [key: number | string];

// A replacement and a deletion among the frames, so the state before each frame is not just a prefix of keys.
const writes: Write[] = [
  [0, 'zero'],
  ['text', [1, 2, 3]],
  [1, { a: true }],
  [0, 'zero again'],
  ['text'],
  [2, 2.5],
  ['last', null],
];

/**
 * Replays the first `count` writes in memory. For 5 that gives 0 as 'zero again' and 1 as { a:
 * true }: the fourth write replaced key 0 and the fifth removed 'text'.
 */
function stateAfter(count: number): Map<number | string, unknown> {
  const state = new Map<number | string, unknown>();
  for (const write of writes.slice(0, count)) {
    if (write.length === 2) state.set(write[0], write[1]);
    else state.delete(write[0]);
  }
  return state;
}

describe('recovery of a damaged tail', () => {
  const tempDir = useTempDirs();
  let file: Uint8Array;
  // boundaries[n] is the file's length after n writes, so frame n spans boundaries[n] to
  // boundaries[n + 1]. The leading 0 stands for the empty file.
  const boundaries: number[] = [0];

  beforeAll(async () => {
    const dir = await tempDir();
    const { store } = openStore(dir);
    const box = await store.openBox('b');
    for (const write of writes) {
      if (write.length === 2) await box.put(write[0], write[1]);
      else await box.delete(write[0]);
      // Needs the write above to be awaited, so that its frame is already in the file when the
      // length is read.
      boundaries.push((await readFile(join(dir, 'b.box'))).length);
    }
    await store.close();
    file = new Uint8Array(await readFile(join(dir, 'b.box')));
  });

  /** Opens `bytes` as a box file and checks it keeps exactly the frames before `damagedFrame`. */
  async function expectKeepsFramesBefore(bytes: Uint8Array, damagedFrame: number, label: string) {
    // A fresh directory per call keeps the damaged tails of earlier calls out of the count below.
    const dir = await tempDir();
    await writeFile(join(dir, 'b.box'), bytes);
    const { store, logs } = openStore(dir);
    const box = await store.openBox('b');
    const expected = stateAfter(damagedFrame);
    expect(new Map(box.keys().map((key) => [key, box.get(key)])), label).toEqual(expected);
    // The start of the damaged frame is also the end of the kept ones. For an undamaged file
    // `damagedFrame` is writes.length, whose entry is the file's end.
    const keptBytes = boundaries[damagedFrame];
    assert.isDefined(keptBytes, `${label}: frame ${damagedFrame} is not one of the file's`);
    // A cut exactly on a boundary leaves a shorter but whole file: nothing is logged and no side
    // file appears.
    const damaged = keptBytes < bytes.length;
    expect(logs, label).toEqual(
      damaged ? ['Recovering corrupted box.', expect.stringMatching(/^Kept the \d+ cut bytes in .+\.$/)] : [],
    );
    expect(await keptFiles(dir), label).toEqual(damaged ? [bytes.slice(keptBytes)] : []);
    expect((await readFile(join(dir, 'b.box'))).length, label).toBe(keptBytes);
    // Writing goes on right after the kept frames.
    await box.put('after', label);
    await store.close();
    const again = openStore(dir);
    const reopened = await again.store.openBox('b');
    // Silence here shows that the first open shortened the file itself, and that the new frame
    // joined on without a gap.
    expect(again.logs, label).toEqual([]);
    expect(reopened.get('after'), label).toBe(label);
    expect(reopened.length, label).toBe(expected.size + (expected.has('after') ? 0 : 1));
    await again.store.close();
  }

  it('keeps the whole frames of a file cut at every length', async () => {
    expect(boundaries.length).toBe(writes.length + 1);
    for (let cut = 0; cut <= file.length; cut++) {
      // The 0 boundary is counted for any cut, hence the minus one. A cut at boundaries[1] passes
      // two boundaries and keeps one frame; a cut one byte earlier keeps none.
      const whole = boundaries.filter((end) => end <= cut).length - 1;
      await expectKeepsFramesBefore(file.slice(0, cut), whole, `cut at ${cut}`);
    }
  });

  it('ends the box at a frame with a byte flipped at any offset', async () => {
    for (const [at, byte] of file.entries()) {
      const damaged = file.slice();
      // XOR with a nonzero value changes whatever byte is there, so no offset is left undamaged by
      // chance.
      damaged[at] = byte ^ 0x5a;
      // The first boundary beyond the byte ends its frame. For a byte at boundaries[1] that is
      // index 2, which gives frame 1, since a boundary belongs to the frame it starts.
      const frame = boundaries.findIndex((end) => end > at) - 1;
      await expectKeepsFramesBefore(damaged, frame, `byte ${at} flipped`);
    }
  });
});

describe('frames that pass the checksum but cannot be read', () => {
  const tempDir = useTempDirs();

  it.each([
    ['an unknown key kind', '02 00000000 00', 'Unsupported key type. Frame might be corrupted.'],
    [
      'an unknown type byte',
      '00 01000000 0d',
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'a record type without adapter',
      '00 01000000 28 00',
      'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    ],
    ['a value cut short inside the frame', '00 01000000 04 09000000 6162', 'Not enough bytes available.'],
  ])('make the open fail on %s and leave the file as it was', async (_name, body, message) => {
    const dir = await tempDir();
    const good = frameHex('00 00000000 04 01000000 61');
    // The unreadable frame sits between two good ones, so the checks below cover both the offset
    // of the error and the survival of what follows it.
    const bytes = fromHex(good + frameHex(body) + good);
    await writeFile(join(dir, 'b.box'), bytes);
    const { store, logs } = openStore(dir);
    // The catch turns the error into a value; had the open succeeded, `failure` would be the box
    // and the next check would fail.
    const failure = await store.openBox('b').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BoxCorruptedError);
    expect((failure as BoxCorruptedError).message).toBe(message);
    // The error points at the start of the unreadable frame, here 19: 4 bytes of length, 11 of
    // body and 4 of checksum make up the good frame before it.
    expect((failure as BoxCorruptedError).offset).toBe(fromHex(good).length);
    expect(logs).toEqual([]);
    expect(new Uint8Array(await readFile(join(dir, 'b.box')))).toEqual(bytes);
    expect(store.isBoxOpen('b')).toBe(false);
    // The failed open let go of the lock.
    await writeFile(join(dir, 'b.box'), fromHex(good));
    expect((await store.openBox('b')).get(0)).toBe('a');
    await store.close();
  });
});

describe('a flipped bit in the third of 100 frames', () => {
  const tempDir = useTempDirs();

  it('opens to the first 2 entries and keeps every cut byte beside the box', async () => {
    const dir = await tempDir();
    const { store } = openStore(dir);
    const box = await store.openBox<string>('b');
    const ends: number[] = [];
    for (let i = 0; i < 100; i++) {
      await box.add(`message number ${i}`);
      ends.push((await readFile(join(dir, 'b.box'))).length);
    }
    await store.close();
    const file = new Uint8Array(await readFile(join(dir, 'b.box')));
    const [, secondEnd] = ends;
    assert.isDefined(secondEnd);
    const flipped = file[secondEnd + 6];
    assert.isDefined(flipped, 'the third frame has no byte to flip');
    // Byte 6 lies past the length field (0 to 3) and the key kind (4), in the second byte of the
    // key. Key 2 becomes 4098, which still decodes, so it is the checksum that has to catch it.
    file[secondEnd + 6] = flipped ^ 0x10;
    await writeFile(join(dir, 'b.box'), file);

    // Months count from 0 in Date.UTC, so 11 is December. The fixed clock makes the side file's
    // name predictable.
    const reopened = openStore(dir, undefined, () => Date.UTC(2026, 11, 20, 5, 6, 7, 890));
    const recovered = await reopened.store.openBox<string>('b');
    // The 97 intact frames after the damaged one leave the box as well; they survive in the side
    // file.
    expect(recovered.values()).toEqual(['message number 0', 'message number 1']);
    const keptName = join(dir, 'b.box.damaged-2026-12-20T05-06-07-890Z');
    expect(reopened.logs).toEqual([
      'Recovering corrupted box.',
      `Kept the ${file.length - secondEnd} cut bytes in ${keptName}.`,
    ]);
    expect(new Uint8Array(await readFile(keptName))).toEqual(file.slice(secondEnd));
    expect((await readFile(join(dir, 'b.box'))).length).toBe(secondEnd);
    await reopened.store.close();
  });

  it('keeps a second damaged tail of the same moment in a file of its own', async () => {
    const dir = await tempDir();
    // With the clock standing still both opens would arrive at the same name, and the second tail
    // must not overwrite the first.
    const now = () => 0;
    for (const tail of [
      [1, 2, 3],
      [4, 5],
    ]) {
      await writeFile(join(dir, 'b.box'), Uint8Array.from(tail));
      const { store } = openStore(dir, undefined, now);
      // Three or two bytes cannot even hold a length field, so the whole file is tail and the box
      // opens empty.
      expect((await store.openBox('b')).length).toBe(0);
      await store.close();
    }
    expect(await keptFiles(dir)).toEqual([Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5)]);
  });
});

describe('a damaged tail that cannot be kept', () => {
  const tempDir = useTempDirs();

  it('fails the open and leaves the file whole', async () => {
    const dir = await tempDir();
    const good = fromHex(frameHex('00 00000000 04 01000000 61'));
    const bytes = Uint8Array.from([...good, 9, 9, 9]);
    await writeFile(join(dir, 'b.box'), bytes);
    const backend = new FaultyBackend();
    // Only opening the side file fails; the box file itself can still be read and written.
    backend.rule = (call) => call.operation === 'open' && call.path.includes('.damaged-');
    const { store, logs } = openStore(dir, backend);
    const failure = await store.openBox('b').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BoxRecoveryError);
    expect(logs).toEqual(['Recovering corrupted box.']);
    // The tail must be stored before the box file is cut. Cutting first would lose the three bytes
    // when the side file cannot be opened.
    expect(new Uint8Array(await readFile(join(dir, 'b.box')))).toEqual(bytes);
    expect(store.isBoxOpen('b')).toBe(false);
  });
});
