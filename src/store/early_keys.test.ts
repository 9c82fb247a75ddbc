// A backend may hand over a file's text keys before it has checked the file (the browser's file
// worker does), and the open files them meanwhile. Whatever the file holds, such an open must end
// exactly as an open that reads every frame in turn: same entries, groups, superseded frames, cut
// tail and file, or the same error.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BoxImpl } from './box.ts';
import { DATA_FILE_EXTENSION } from './box_store.ts';
import type { BoxFiles, FileBackend, FileHandle, FileLock, OpenedBox } from './file_backend.ts';
import { intactEnd, listTextKeys, type TextKeyList } from './frame_check.ts';
import type { BoxKey } from './keys.ts';
import { NodeFileBackend } from './node_backend.ts';
import { frameHex } from './test_support/hex.ts';
import { Tagged, tagged } from './test_support/tagged_record.ts';
import { openStore, useTempDirs } from './test_support/temp_store.ts';
import type { TypeAdapter } from './type_adapter.ts';

/** Node's files, with the one-step open of the browser's worker: keys listed, then the answer. */
class ListingBackend implements FileBackend {
  private readonly inner = new NodeFileBackend();
  ensureDir = (path: string) => this.inner.ensureDir(path);
  exists = (path: string) => this.inner.exists(path);
  remove = (path: string) => this.inner.remove(path);
  rename = (from: string, to: string) => this.inner.rename(from, to);
  open = (path: string, options: { create: boolean }): Promise<FileHandle> => this.inner.open(path, options);
  lock = (path: string): Promise<FileLock> => this.inner.lock(path);

  /**
   * Runs as one call what would otherwise be separate steps, in an order that matters: the lock
   * comes first so the two files are settled only by its holder, and the key list goes out before
   * intactEnd looks at a single checksum.
   */
  async openBox(files: BoxFiles, onTextKeys?: (keys: TextKeyList) => void): Promise<OpenedBox> {
    const lock = await this.lock(files.lock);
    let restored = false;
    // A data file wins over a leftover compaction file. Only when the data file is missing does
    // the compaction file take its place, and `restored` reports that.
    if (await this.exists(files.data)) await this.remove(files.compaction);
    else if (await this.exists(files.compaction)) {
      restored = true;
      await this.rename(files.compaction, files.data);
    }
    const data = await this.open(files.data, { create: true });
    const size = await data.size();
    const bytes = size > 0 ? await data.read(0, size) : new Uint8Array(0);
    const list = listTextKeys(bytes);
    // There is no list when no frame walked has a text key, as in an empty file, and then the
    // callback is not called at all. Keys handed over here may belong to frames that the check
    // below rejects.
    if (list) onTextKeys?.(list);
    return { lock, data, bytes, intactEnd: intactEnd(bytes), restored };
  }
}

/** Decoded at the open (no skip), grouped like the other. */
const eager: TypeAdapter<Tagged> = { ...tagged, typeId: 3, skip: undefined };

/**
 * An undefined value stands for a deletion of the key; writeBox turns it into box.delete.
 */
type Put = [BoxKey, Tagged | string | number[] | undefined];
const note = (tag: string, text: string) => new Tagged(tag, text);

/**
 * The second batch replaces 'mid', 3 and 'zeta', deletes 'alpha', adds 'new' and deletes 'gone',
 * which was never put. The batches run one after the other, so their split changes nothing but the
 * reading.
 */
const ordinary: Put[][] = [
  [
    ['zeta', note('a', 'z1')],
    ['alpha', note('a', 'a1')],
    [3, note('b', 'three')],
    ['étoile', note('b', 'e1')],
    ['mid', 'plain text'],
    ['list', [1, 2, 3]],
  ],
  [
    ['mid', note('a', 'm2')],
    ['alpha', undefined],
    [3, note('a', 'three again')],
    ['new', note('b', 'n1')],
    ['zeta', note('b', 'z2')],
    ['gone', undefined],
  ],
];

async function writeBox(dir: string, batches: Put[][], adapter = tagged): Promise<Uint8Array> {
  const { store } = openStore(dir);
  store.registerAdapter(adapter);
  const box = await store.openBox<unknown>('keys');
  for (const batch of batches) {
    for (const [key, value] of batch) {
      // Several cases share `ordinary`, so each put gets a new Tagged and the shared objects never
      // enter a store.
      if (value === undefined) await box.delete(key);
      else await box.put(key, value instanceof Tagged ? new Tagged(value.tag, value.text) : value);
    }
  }
  await store.close();
  return readFile(join(dir, `keys${DATA_FILE_EXTENSION}`));
}

const dataFile = (dir: string) => join(dir, `keys${DATA_FILE_EXTENSION}`);
const bytesOf = (...framesHex: string[]) => Buffer.from(framesHex.join(''), 'hex');
/**
 * A text key as a frame holds it: kind byte 1, one byte counting UTF-8 bytes, then those bytes.
 * 'zeta' gives 01 04 7a657461, while 'ü' counts as 02 because it takes two bytes. The count has
 * two hex digits, so a key here may have at most 255 bytes.
 */
const textKey = (key: string) =>
  `01${Buffer.from(key).length.toString(16).padStart(2, '0')}${Buffer.from(key).toString('hex')}`;
/**
 * A text value: the type byte 04, a four-byte little-endian count of UTF-8 bytes, then the bytes.
 * 'ab' gives 04 02000000 6162.
 */
const textValue = (text: string) =>
  `04${Buffer.from(u32le(Buffer.from(text).length)).toString('hex')}${Buffer.from(text).toString('hex')}`;
function u32le(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return buffer;
}

/** What an open leaves: every observable of the box, the log, the file. */
async function openedState(dir: string, backend: FileBackend, adapter: TypeAdapter<Tagged>) {
  const { store, logs } = openStore(dir, backend, () => 0);
  // The two opens that are compared run in different folders, so the folder's path is replaced in
  // the log lines; otherwise equal logs would differ.
  const inFolder = (line: string) => line.replaceAll(dir, '<folder>');
  store.registerAdapter(adapter);
  let box: BoxImpl<unknown>;
  try {
    box = (await store.openBox<unknown>('keys')) as BoxImpl<unknown>;
  } catch (error) {
    // A failed open is returned as a result instead of thrown, so that the comparison also demands
    // the same error name, message and logs from both backends.
    return { failed: `${(error as Error).name}: ${(error as Error).message}`, logs: logs.map(inFolder) };
  }
  // The record's own key is part of the text, so a record that comes back under the wrong key
  // shows up even when its tag and text match.
  const describe = (value: unknown) =>
    value instanceof Tagged ? `${value.tag}:${value.text}:${String(value.key)}` : value;
  // Taken before any write, so it shows the open alone. 'nope' is in none of the files, and the
  // other keys are missing from some, so lookups that find nothing are compared too.
  const before = {
    keys: box.keys(),
    length: box.length,
    superseded: box.superseded,
    fileSize: box.fileSize,
    groups: ['a', 'b'].map((group) => box.valuesInGroup(group).map(describe)),
    got: ['zeta', 'mid', 'alpha', 3, 'étoile', 'nope'].map((key) => describe(box.get(key))),
  };
  const values = box.values().map(describe);
  // Later writes find the keys of the open.
  await box.put('mid', 'written later');
  // In files without 'mid' or 'zeta', such as the empty one, the put adds a key and the delete
  // meets none; in the others they act on keys that the open filed.
  await box.delete('zeta');
  const after = { keys: box.keys(), length: box.length, superseded: box.superseded };
  await store.close();
  return {
    before,
    values,
    after,
    logs: logs.map(inFolder),
    file: (await readFile(dataFile(dir))).toString('hex'),
  };
}

describe('text keys filed while the file is checked', () => {
  const tempDir = useTempDirs();

  // Each row gives a title, a function that makes the file's bytes and the adapter that both opens
  // use. The adapter has to fit the records in the file, which is why the row with `eager` also
  // writes with it.
  it.each<[string, (dir: string) => Promise<Uint8Array>, TypeAdapter<Tagged>]>([
    ['text keys in no order, replaced and deleted', (dir) => writeBox(dir, ordinary), tagged],
    [
      'text keys only, a key put again after its deletion',
      (dir) =>
        writeBox(dir, [
          [
            ['k', note('a', '1')],
            ['j', note('b', '2')],
            ['k', undefined],
            ['k', note('a', '3')],
          ],
        ]),
      tagged,
    ],
    [
      'integer keys only: nothing listed',
      (dir) =>
        writeBox(dir, [
          [
            [5, note('a', 'five')],
            [1, note('b', 'one')],
            [5, undefined],
          ],
        ]),
      tagged,
    ],
    [
      'a damaged frame in the middle: the tail is cut',
      async (dir) => {
        const bytes = Buffer.from(await writeBox(dir, ordinary));
        // Inverting all eight bits changes the byte whatever value it had.
        bytes[60] = (bytes[60] as number) ^ 0xff;
        return bytes;
      },
      tagged,
    ],
    [
      'a last frame cut short',
      async (dir) => {
        const bytes = await writeBox(dir, ordinary);
        // The checksum takes the last four bytes of a frame, so with three gone the frame's length
        // field points past the end. The key listing and the frame check both stop there.
        return bytes.subarray(0, bytes.length - 3);
      },
      tagged,
    ],
    [
      'a last frame with a text key whose checksum fails',
      async (dir) => {
        const damaged = bytesOf(frameHex(`${textKey('zeta')}${textValue('lost')}`));
        // Only the checksum is touched: the length field and the key still read well, so 'zeta' is
        // listed although its frame fails the check. The open has to drop a key it was already
        // given.
        damaged[damaged.length - 1] = (damaged[damaged.length - 1] as number) ^ 1;
        return Buffer.concat([await writeBox(dir, ordinary), damaged]);
      },
      tagged,
    ],
    ['records decoded at the open, under text keys', (dir) => writeBox(dir, ordinary, eager), eager],
    [
      'an intact frame whose text key runs past it: the open fails',
      async (dir) => Buffer.concat([await writeBox(dir, ordinary), bytesOf(frameHex('01ff61'))]),
      tagged,
    ],
    [
      'an intact frame of an unknown type: the open fails',
      async (dir) =>
        Buffer.concat([await writeBox(dir, ordinary), bytesOf(frameHex(`${textKey('later')}c8`))]),
      tagged,
    ],
    [
      'a text key that is not UTF-8, and one that is not ASCII',
      async () =>
        bytesOf(
          frameHex(`01026162${textValue('ab')}`),
          frameHex(`0102ff61${textValue('bad')}`),
          frameHex(`${textKey('ü')}${textValue('u')}`),
          frameHex(`01026162${textValue('ab again')}`),
        ),
      tagged,
    ],
    ['an empty file', async () => new Uint8Array(0), tagged],
  ])('%s', async (_name, make, adapter) => {
    const bytes = await make(await tempDir());
    // Both folders get the same bytes, because an open may cut the file and the writes in
    // openedState change it.
    const [plain, listed] = [await tempDir(), await tempDir()];
    for (const dir of [plain, listed]) {
      await mkdir(dir, { recursive: true });
      await writeFile(dataFile(dir), bytes);
    }
    const backend = new ListingBackend();
    const expected = await openedState(plain, new NodeFileBackend(), adapter);
    const found = await openedState(listed, backend, adapter);
    expect(found).toEqual(expected);
  });

  it('lists what the open reads: each text key with its frame, deletions marked, up to an unreadable key', () => {
    // Six frames, of which four are walked. The integer key in frame 1 is counted but not listed.
    // The fifth frame claims a key of 255 bytes and holds one, so the walk stops before counting
    // it and never reaches 'after'.
    const list = listTextKeys(
      bytesOf(
        frameHex(`${textKey('b')}${textValue('x')}`),
        frameHex(`0007000000${textValue('i')}`),
        frameHex(textKey('b')),
        frameHex(`${textKey('ü')}${textValue('y')}`),
        frameHex('01ff61'),
        frameHex(`${textKey('after')}${textValue('z')}`),
      ),
    );
    // The keys take 1, 1 and 2 bytes, hence the ends 1, 2 and 4; the middle 0 marks the deletion
    // of 'b'. The typed arrays are spread into plain ones to compare with the literals.
    expect(
      list && {
        frames: list.frames,
        frameOf: [...list.frameOf],
        ends: [...list.ends],
        withValue: [...list.withValue],
        keys: Buffer.from(list.bytes).toString(),
      },
    ).toEqual({ frames: 4, frameOf: [0, 2, 3], ends: [1, 2, 4], withValue: [1, 0, 1], keys: 'bbü' });
  });
});
