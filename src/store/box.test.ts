/*
 * Runs boxes against real files in temporary directories and checks both what they hold in memory
 * and what they leave on disk. Many cases follow one path: open a store on a fresh directory,
 * change a box, close the store, then open a second store on the same directory, so the last
 * assertions see only what was read back from the file. The close has to come before the reopen,
 * because an open box holds its lock file until then. Cases about refusals check that the box is
 * unchanged afterwards, and some cases leave writes unawaited on purpose to observe the state in
 * between.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxRecord } from './box_record.ts';
import { DateTime } from './date_time.ts';
import { BoxClosedError, BoxError } from './errors.ts';
import { openStore, useTempDirs } from './test_support/temp_store.ts';
import type { TypeAdapter } from './type_adapter.ts';

class Note extends BoxRecord {
  constructor(public text: string) {
    super();
  }
}
/**
 * With neither skip nor groupOf, its records are decoded while the box opens instead of on first
 * read, and they belong to no group. read must consume exactly what write produced.
 */
const noteAdapter: TypeAdapter<Note> = {
  typeId: 7,
  type: Note,
  read: (reader) => new Note(reader.readString()),
  write: (writer, note) => writer.writeString(note.text),
};

describe('a box on real files', () => {
  const tempDir = useTempDirs();

  // Every call builds a new store, which knows no adapters yet. Registration must precede openBox:
  // a file holding a Note frame fails to open while its typeId is unknown. Close the earlier store
  // on the same directory first.
  async function reopen(dir: string, name = 'things') {
    const { store, logs } = openStore(dir);
    store.registerAdapter(noteAdapter);
    const box = await store.openBox(name);
    return { store, box, logs };
  }

  it('keeps integer keys first, then text keys by UTF-16 code units, across a reopen', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    await box.putAll([
      ['b', 1],
      [10, 2],
      ['a', 3],
      [2, 4],
      ['\u{1F600}', 5], // a surrogate pair sorts below U+FF5E by code units
      ['\uff5e', 6],
      [0, 7],
      ['A', 8],
    ]);
    const expected = [0, 2, 10, 'A', 'a', 'b', '\u{1F600}', '\uff5e'];
    expect(box.keys()).toEqual(expected);
    expect(box.values()).toEqual([7, 4, 2, 8, 3, 1, 5, 6]);
    await store.close();
    const again = await reopen(dir);
    // The file holds the frames in the order they were put, starting with 'b' and 10, so this
    // order comes from the index built at the open.
    expect(again.box.keys()).toEqual(expected);
    await again.store.close();
  });

  it('numbers added keys from 0, and after the highest key so far', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    expect(await box.add('a')).toBe(0);
    expect(await box.add('b')).toBe(1);
    // An explicit integer key raises the highest key to 41, while the text key below leaves it
    // alone, so the next add gets 42.
    await box.put(41, 'c');
    await box.put('text', 'd');
    expect(await box.add('e')).toBe(42);
    await box.delete(42);
    expect(await box.add('f')).toBe(43); // the highest ever inserted, not the highest present
    await store.close();
    const again = await reopen(dir);
    // The open works the highest key out again from the frames that carry a value; 43 is among
    // them, which gives 44.
    expect(await again.box.add('g')).toBe(44);
    await again.store.close();
  });

  it('puts, replaces and deletes, and reads the same after a reopen', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    await box.put('k', 1);
    await box.put('k', 2);
    await box.put(5, { nested: [1, 'x'] });
    await box.delete('missing'); // absent: nothing is written
    const size = (await stat(join(dir, 'things.box'))).size;
    await box.delete('missing');
    expect((await stat(join(dir, 'things.box'))).size).toBe(size);
    await box.putAll([
      [6, true],
      [7, null],
    ]);
    // Absent keys are filtered out before anything is encoded, so this batch holds a single
    // deletion frame, for 6.
    await box.deleteAll([6, 'nope']);
    expect(box.get('k')).toBe(2);
    expect(box.containsKey(6)).toBe(false);
    expect(box.containsKey(7)).toBe(true);
    // null is a stored value. Only undefined means that the key is absent, which is why
    // containsKey is checked as well.
    expect(box.get(7)).toBeNull();
    expect(box.length).toBe(3);
    await store.close();
    const again = await reopen(dir);
    expect(again.box.keys()).toEqual([5, 7, 'k']);
    expect(again.box.values()).toEqual([{ nested: [1, 'x'] }, null, 2]);
    await again.store.close();
  });

  it('keeps a key that was deleted and stored again later in the file', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    await box.put('k', 'first');
    await box.delete('k');
    await box.put('k', 'again');
    await store.close();
    // The file now has three frames for 'k': a value, a deletion and a value. They are applied in
    // file order, so the last one decides.
    const again = await reopen(dir);
    expect(again.box.get('k')).toBe('again');
    await again.store.close();
  });

  it('stores 2^53 + 1 as a double', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    // 9007199254740993 has no exact double and rounds to 9007199254740992. The reopen matters,
    // because until then the box would return the bigint it was given.
    await box.put(0, 2n ** 53n + 1n);
    await store.close();
    const again = await reopen(dir);
    expect(again.box.get(0)).toBe(2 ** 53);
    await again.store.close();
  });

  it('lower-cases the box name for its files and finds it by any case', async () => {
    const dir = await tempDir();
    // The two nested directories do not exist yet and the path ends in a slash; the stat calls
    // below show where the files end up.
    const { store } = openStore(`${dir}/nested/deeper/`);
    const box = await store.openBox('imageLibrary');
    await box.put('u', ['a']);
    expect(store.isBoxOpen('IMAGELIBRARY')).toBe(true);
    // toBe compares identity: each spelling must lead to the same box object, not to a second one
    // over the same file.
    expect(store.box('imagelibrary')).toBe(box);
    expect(await store.openBox('ImageLibrary')).toBe(box);
    expect((await stat(join(dir, 'nested/deeper/imagelibrary.box'))).isFile()).toBe(true);
    expect((await stat(join(dir, 'nested/deeper/imagelibrary.lock'))).isFile()).toBe(true);
    await store.close();
    await expect(stat(join(dir, 'nested/deeper/imagelibrary.lock'))).rejects.toThrow(/ENOENT/);
    expect(store.isBoxOpen('imageLibrary')).toBe(false);
    expect(() => store.box('imageLibrary')).toThrow(BoxError);
  });

  it.each(['../up', 'a/b', '', '.hidden', 'x'.repeat(200)])('refuses the box name %j', async (name) => {
    const dir = await tempDir();
    await expect(openStore(dir).store.openBox(name)).rejects.toThrow(/Invalid box name/);
  });

  // The last two cases sit just past a limit: 2 ** 32 is one more than the largest unsigned 32-bit
  // integer, and 'é' takes two bytes in UTF-8, so 128 of them make 256, one more than the key's
  // count byte can express.
  it.each([
    ['a negative integer key', -1],
    ['a fractional key', 1.5],
    ['an integer key above 32 bits', 2 ** 32],
    ['a text key of 256 bytes', 'é'.repeat(128)],
  ])('refuses %s without changing the box', async (_name, key) => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    await box.put(1, 'kept');
    await expect(box.put(key, 'x')).rejects.toThrow(BoxError);
    // The valid key 2 comes first on purpose. All frames are encoded before the index is touched,
    // so a later bad key keeps the earlier entry out too.
    await expect(
      box.putAll([
        [2, 'y'],
        [key, 'x'],
      ]),
    ).rejects.toThrow(BoxError);
    expect(box.keys()).toEqual([1]);
    await store.close();
  });

  it('refuses a value of an unknown type without changing the box', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    await expect(
      box.putAll([
        [1, 'fine'],
        [2, new Set()],
      ]),
    ).rejects.toThrow('Cannot write, unknown type: Set. Did you forget to register an adapter?');
    expect(box.length).toBe(0);
    // Getting 0 shows that the refused batch did not raise the highest key to 1.
    expect(await box.add('x')).toBe(0);
    await store.close();
  });

  it('shows new values to readers before the write has finished', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    // Deliberately not awaited: put encodes and updates memory before it returns, and only the
    // append to the file waits its turn.
    const writing = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    // The delete looks for the key in memory, so it finds 'k' even though the frame that stores it
    // may not be written yet.
    const deleting = box.delete('k');
    expect(box.containsKey('k')).toBe(false);
    await Promise.all([writing, deleting]);
    await store.close();
  });

  it('lets a stored record save and delete itself, under one key only', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    const note = new Note('one');
    expect(note.isInBox).toBe(false);
    await expect(note.save()).rejects.toThrow(BoxError);
    const key = await box.add(note);
    expect([note.key, note.box, note.isInBox]).toEqual([key, box, true]);
    await expect(box.put('other', note)).rejects.toThrow(BoxError);
    const other = await store.openBox('others');
    // The key is the same number, but a record belongs to one box as well as to one key.
    await expect(other.put(key, note)).rejects.toThrow(BoxError);
    note.text = 'changed';
    await note.save();
    // Storing another value under the key unlinks the record it replaces, so note loses its key
    // and box without being told directly.
    await box.put(key, new Note('replacement'));
    expect(note.isInBox).toBe(false);
    expect(note.key).toBeUndefined();
    await store.close();
    const again = await reopen(dir);
    const stored = again.box.get(key) as Note;
    expect(stored.text).toBe('replacement');
    expect(stored.isInBox).toBe(true);
    await stored.delete();
    expect(again.box.length).toBe(0);
    expect(stored.isInBox).toBe(false);
    await again.store.close();
  });

  // A batch that cannot be written as given changes nothing, and leaves its records unlinked.
  it.each<[string, (a: Note, b: Note) => [number | string, unknown][], string]>([
    [
      'one record under two keys',
      (a) => [
        [1, a],
        [2, a],
      ],
      'The same record cannot be stored under two different keys.',
    ],
    [
      'one record under two keys, with others between',
      (a, b) => [
        [1, a],
        [3, b],
        [2, a],
      ],
      'The same record cannot be stored under two different keys.',
    ],
    [
      'a value of an unknown type after records',
      (a, b) => [
        [1, a],
        [2, b],
        [3, new Date(0) as unknown as Note],
        [4, Symbol('x')],
      ],
      'Cannot write, unknown type',
    ],
    [
      'a key out of range after a record',
      (a) => [
        [1, a],
        [-1, 'x'],
      ],
      'Integer keys need to be in the range',
    ],
  ])('refuses a batch with %s, changing nothing', async (_name, batch, message) => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    const [a, b] = [new Note('a'), new Note('b')];
    await box.put('kept', 'k');
    // The cast only satisfies the types, since the batches mix in text keys and values that are
    // not notes.
    await expect(box.putAll(batch(a, b) as [number, Note][])).rejects.toThrow(message);
    // Records are linked one by one during encoding, so a failure has to undo links already made.
    // In the second case a is linked to 1 and b to 3 before a under 2 is refused.
    expect([a.key, a.box, b.key, b.box]).toEqual([undefined, undefined, undefined, undefined]);
    expect(box.keys()).toEqual(['kept']);
    // The same records go in fine afterwards, and one record twice under one key is one entry.
    await box.putAll([
      [1, a],
      [1, a],
      [2, b],
    ]);
    // The repeated [1, a] replaces its own entry: a is unlinked and linked again, so its key stays
    // 1. The three entries are 1, 2 and 'kept'.
    expect([a.key, b.key, box.length]).toEqual([1, 2, 3]);
    await store.close();
  });

  it('clears the file to 0 bytes and empties the box', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    await box.putAll([
      [1, 'a'],
      ['b', DateTime.fromMillis(5, true)],
    ]);
    await box.clear();
    expect(box.length).toBe(0);
    expect((await readFile(join(dir, 'things.box'))).length).toBe(0);
    // clear also resets the key numbering; had the highest key stayed at 1, this would return 2.
    expect(await box.add('after')).toBe(0);
    await store.close();
    const again = await reopen(dir);
    expect(again.box.values()).toEqual(['after']);
    await again.store.close();
  });

  it('clears in turn with writes made before and after it', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    await box.put('old', 1);
    // None of the three calls is awaited until all are made. Memory follows call order at once,
    // and the queue then appends 'before', truncates the file and appends 'after' from offset 0.
    const before = box.put('before', 2);
    const clearing = box.clear();
    expect(box.length).toBe(0);
    const after = box.put('after', 3);
    await Promise.all([before, clearing, after]);
    expect(box.keys()).toEqual(['after']);
    await store.close();
    const again = await reopen(dir);
    expect(again.box.keys()).toEqual(['after']);
    await again.store.close();
  });

  it('opens a box once for callers that ask at the same time', async () => {
    const dir = await tempDir();
    const { store } = openStore(dir);
    // Both calls start before either can finish, so the second must join the open in progress; a
    // separate open would compete for the same lock.
    const [a, b] = await Promise.all([store.openBox('same'), store.openBox('SAME')]);
    expect(a).toBe(b);
    await store.close();
  });

  it.each([
    [{ ...noteAdapter, typeId: 224 }, 'TypeId 224 not allowed.'],
    [{ ...noteAdapter, typeId: -1 }, 'TypeId -1 not allowed.'],
    [noteAdapter, 'There is already a TypeAdapter for typeId 7.'],
  ])('refuses to register an adapter: %#', async (adapter, message) => {
    const { store } = openStore(await tempDir());
    store.registerAdapter(noteAdapter);
    expect(() => store.registerAdapter(adapter)).toThrow(new BoxError(message));
  });

  it('refuses work on a closed box', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    await box.close();
    expect(box.isOpen).toBe(false);
    await expect(box.put(1, 'x')).rejects.toThrow(BoxClosedError);
    await expect(box.add('x')).rejects.toThrow(BoxClosedError);
    await expect(box.compact()).rejects.toThrow(BoxClosedError);
    // Only the box was closed, not its store, yet the store no longer counts it as open.
    expect(store.isBoxOpen('things')).toBe(false);
    const again = await reopen(dir); // the lock went with the close
    await again.store.close();
  });

  it('writes concurrent batches in the order they were made', async () => {
    const dir = await tempDir();
    const { store, box } = await reopen(dir);
    // Each key keeps its last value: 199 % 7 is 3, so key 3 ends at 199, while key 4 ends at 193.
    // Replaced frames pass the compaction threshold of 60 at i = 67, so the file is rewritten
    // while later batches still wait in the queue.
    const writes = Array.from({ length: 200 }, (_, i) => box.put(i % 7, i));
    // Both adds take their key before any write finishes. The highest key is raised in memory at
    // once, from 6 to 7 and then 8, so they cannot collide.
    const keys = await Promise.all([box.add('x'), box.add('y')]);
    await Promise.all(writes);
    expect(keys).toEqual([7, 8]);
    await store.close();
    const again = await reopen(dir);
    expect(again.box.values()).toEqual([196, 197, 198, 199, 193, 194, 195, 'x', 'y']);
    await again.store.close();
  });
});
