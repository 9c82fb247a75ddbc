/*
 * Makes chosen writes fail in the file backend and checks that the box's memory, its record links
 * and its file all agree afterwards. A box shows a change at once, before its write has finished,
 * so a failed write has to be undone in memory without disturbing changes queued after it. The
 * tests fill a box through `setUp`, set a rule on the backend, run the operations, then close the
 * store and read the file again through `reopened`, which uses a store without injected faults.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxRecord } from './box_record.ts';
import { FaultyBackend, failOnce, InjectedFault } from './test_support/faulty_backend.ts';
import { framesOf } from './test_support/frames_of.ts';
import { openStore, useTempDirs } from './test_support/temp_store.ts';
import type { TypeAdapter } from './type_adapter.ts';
import { TypeRegistry } from './type_registry.ts';

class Tag extends BoxRecord {
  constructor(readonly label: string) {
    super();
  }
}
/**
 * `read` has to take fields in the order `write` puts them down; here that is the single label.
 */
const tagAdapter: TypeAdapter<Tag> = {
  typeId: 3,
  type: Tag,
  read: (reader) => new Tag(reader.readString()),
  write: (writer, tag) => writer.writeString(tag.label),
};

describe('a write that fails in the file backend', () => {
  const tempDir = useTempDirs();

  // The three entries are stored before a test sets its rule, so they are not hit by the injected
  // fault.
  async function setUp() {
    const dir = await tempDir();
    const backend = new FaultyBackend();
    const { store, logs } = openStore(dir, backend);
    store.registerAdapter(tagAdapter);
    const box = await store.openBox('r');
    await box.putAll([
      [0, 'zero'],
      [1, 'one'],
      ['t', new Tag('old')],
    ]);
    // Returns an array of pairs rather than a map, so comparing two snapshots also compares the
    // order of the keys.
    const snapshot = () => box.keys().map((key) => [key, box.get(key)]);
    return { dir, backend, store, logs, box, snapshot };
  }

  // Call it after the first store is closed: the state then comes from the file alone, and the
  // box's lock is free.
  async function reopened(dir: string) {
    const again = openStore(dir);
    again.store.registerAdapter(tagAdapter);
    const box = await again.store.openBox('r');
    const state = box.keys().map((key) => [key, box.get(key)]);
    await again.store.close();
    return { state, logs: again.logs };
  }

  // [what fails, the batch]
  it.each([
    ['a put replacing a value', (box: Awaited<ReturnType<typeof setUp>>['box']) => box.put(0, 'changed')],
    ['a put of a new key', (box: Awaited<ReturnType<typeof setUp>>['box']) => box.put('new', 1)],
    ['an add', (box: Awaited<ReturnType<typeof setUp>>['box']) => box.add('added')],
    ['a delete', (box: Awaited<ReturnType<typeof setUp>>['box']) => box.delete(1)],
    [
      'a batch touching one key twice',
      (box: Awaited<ReturnType<typeof setUp>>['box']) =>
        box.putAll([
          [0, 'a'],
          [0, 'b'],
          [5, 'c'],
        ]),
    ],
    ['a deleteAll', (box: Awaited<ReturnType<typeof setUp>>['box']) => box.deleteAll([0, 't', 1])],
  ] as const)(
    'leaves the box as it was after %s, and the next write goes on from the right position',
    async (_name, batch) => {
      // With true the failing write leaves nothing in the file; with 'partial' some of its bytes
      // land there, and the next write must still start at the old end.
      for (const how of [true, 'partial'] as const) {
        const { dir, backend, store, box, snapshot } = await setUp();
        const before = snapshot();
        const sizeBefore = (await readFile(join(dir, 'r.box'))).length;
        backend.rule = failOnce('write', 'r.box', how);
        await expect(batch(box)).rejects.toThrow(InjectedFault);
        expect(snapshot()).toEqual(before);
        // Keys handed out by add start again where they were.
        expect(await box.add('next')).toBe(2);
        await store.close();
        const types = new TypeRegistry();
        types.register(tagAdapter);
        // Leftover bytes of a partial write may make the file unreadable as frames, so an error
        // becomes undefined and the count is checked for true alone: three frames from the setup
        // plus 'next'.
        const frames = await framesOf(join(dir, 'r.box'), types).catch(() => undefined);
        if (how === true) {
          // Nothing of the failed batch reached the file; the next frame sits right after the old end.
          expect(frames?.length).toBe(4);
          expect((await readFile(join(dir, 'r.box'))).length).toBeGreaterThan(sizeBefore);
        }
        const { state, logs } = await reopened(dir);
        // Number keys come before text keys, so [2, 'next'] belongs between key 1 and 't'.
        expect(state).toEqual([...before.slice(0, 2), [2, 'next'], ...before.slice(2)]);
        // A partial write longer than the next frame leaves bytes that the open cuts off.
        if (how === true) expect(logs).toEqual([]);
      }
    },
  );

  it('restores record links of a failed batch', async () => {
    const { backend, store, box } = await setUp();
    const old = box.get('t') as Tag;
    const replacement = new Tag('new');
    backend.rule = failOnce('write', 'r.box');
    await expect(box.put('t', replacement)).rejects.toThrow(InjectedFault);
    // The put had moved the link from the old record to the replacement; both halves must be
    // reversed, or a later save would go through the wrong record.
    expect(old.isInBox).toBe(true);
    expect(old.key).toBe('t');
    expect(replacement.isInBox).toBe(false);
    expect(replacement.key).toBeUndefined();
    await replacement.save().catch(() => {}); // not in a box: refused
    // toBe asks for the same instance: callers holding the old record must still be holding the
    // one in the box.
    expect(box.get('t')).toBe(old);
    await store.close();
  });

  // [outcome of the first write, outcome of the second, value left]
  it.each([
    [false, true, 'second'],
    [false, false, 'original'],
    [true, false, 'first'],
    [true, true, 'second'],
  ])(
    'with two queued writes to one key (first ok: %s, second ok: %s) ends with %s',
    async (firstOk, secondOk, left) => {
      const { dir, backend, store, box } = await setUp();
      await box.put('k', 'original');
      let writes = 0;
      // Counts writes alone, since other operations also pass through the rule. 'original' is
      // already stored at this point, so write 1 is 'first' and write 2 is 'second'.
      backend.rule = (call) => {
        if (call.operation !== 'write') return false;
        writes++;
        return writes === 1 ? !firstOk : !secondOk;
      };
      const first = box.put('k', 'first');
      // Started without awaiting the first, so both changes are in memory before either outcome is
      // known.
      const second = box.put('k', 'second');
      expect(box.get('k')).toBe('second');
      const outcomes = await Promise.allSettled([first, second]);
      expect(outcomes.map((o) => o.status)).toEqual([
        firstOk ? 'fulfilled' : 'rejected',
        secondOk ? 'fulfilled' : 'rejected',
      ]);
      // When both fail, undoing the second must not bring back 'first', which never got stored:
      // the value left is 'original'. When only the second fails, 'first' is what the file holds.
      expect(box.get('k')).toBe(left);
      await store.close();
      const { state } = await reopened(dir);
      expect(state.find(([key]) => key === 'k')?.[1]).toBe(left);
    },
  );

  it('brings nothing back when a write made before a clear fails', async () => {
    const { dir, backend, store, box } = await setUp();
    backend.rule = failOnce('write', 'r.box');
    // Undoing this put would normally restore 'zero', but the clear queued behind it has already
    // dropped the key, so the old value must stay gone.
    const failing = box.put(0, 'lost');
    const clearing = box.clear();
    const after = box.put(1, 'after clear');
    await expect(failing).rejects.toThrow(InjectedFault);
    await Promise.all([clearing, after]);
    expect(box.keys()).toEqual([1]);
    await store.close();
    expect((await reopened(dir)).state).toEqual([[1, 'after clear']]);
  });

  it('with a failed delete followed by a put keeps the put', async () => {
    const { dir, backend, store, box } = await setUp();
    backend.rule = failOnce('write', 'r.box');
    const deleting = box.delete(1);
    // The put is newer than the failed delete; restoring 'one' over it would leave memory and file
    // disagreeing.
    const putting = box.put(1, 'again');
    await expect(deleting).rejects.toThrow(InjectedFault);
    await putting;
    expect(box.get(1)).toBe('again');
    await store.close();
    expect((await reopened(dir)).state).toContainEqual([1, 'again']);
  });
});
