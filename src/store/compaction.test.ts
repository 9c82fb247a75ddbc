/*
 * Tests how a box rewrites its data file so that only the frames of live entries remain. The tests
 * change entries through an open box, look at the files on disk, and often reopen the directory
 * with a new store to see what survived. The first group covers when a rewrite starts and what it
 * copies; the second interrupts it, by arranging leftover files by hand or by a FaultyBackend that
 * fails one operation. The copy is built in c.boxc and then renamed to c.box, so an open may find
 * either file.
 */
import { readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxError } from './errors.ts';
import { type FaultRule, FaultyBackend, failOnce, InjectedFault } from './test_support/faulty_backend.ts';
import { framesOf } from './test_support/frames_of.ts';
import { openStore, useTempDirs } from './test_support/temp_store.ts';

describe('compaction', () => {
  const tempDir = useTempDirs();

  // [live entries, superseded frames at which the file is first rewritten]
  it.each([
    [10, 61], // few entries: the count decides
    [400, 61], // 61 / 400 = 0.1525, above 0.15
    [406, 61], // 61 / 406 = 0.1502
    [407, 62], // 61 / 407 = 0.1499 is at or below: not yet; 62 / 407 is above
    [1000, 151], // 150 / 1000 = 0.15 exactly is not above
  ])('with %i live entries starts at the superseded frame number %i', async (live, trigger) => {
    const dir = await tempDir();
    const { store } = openStore(dir);
    const box = await store.openBox('c');
    await box.putAll(Array.from({ length: live }, (_, i): [number, number] => [i, i]));
    const file = join(dir, 'c.box');
    for (let replaced = 1; replaced <= trigger; replaced++) {
      // Keys wrap around within 0 to live - 1, so each put replaces an entry and the live count
      // stays fixed. With 10 live entries the file reaches 70 frames after 60 replacements and
      // drops to 10 at the 61st.
      await box.put(replaced % live, -replaced);
      const frames = (await framesOf(file)).length;
      expect(frames, `after ${replaced} replacements`).toBe(replaced < trigger ? live + replaced : live);
    }
    await store.close();
  });

  it('counts deletions as superseded frames', async () => {
    const dir = await tempDir();
    const { store } = openStore(dir);
    const box = await store.openBox('c');
    await box.putAll(Array.from({ length: 100 }, (_, i): [number, number] => [i, i]));
    await box.deleteAll(Array.from({ length: 60 }, (_, i) => i));
    // 100 puts and 60 deletions make 160 frames: 60 superseded ones are not yet enough for a
    // rewrite.
    expect((await framesOf(join(dir, 'c.box'))).length).toBe(160);
    await box.delete(60); // 61 superseded, 39 live
    // Deletion frames go as well: only the puts of keys 61 to 99 are left.
    expect((await framesOf(join(dir, 'c.box'))).map((f) => f.key)).toEqual(
      Array.from({ length: 39 }, (_, i) => i + 61),
    );
    await store.close();
  });

  it('keeps one unchanged frame per live entry, in the order of their former offsets', async () => {
    const dir = await tempDir();
    const { store } = openStore(dir);
    const box = await store.openBox('c');
    await box.put('c', 'first c');
    await box.put('a', 'first a');
    await box.put(9, 'nine');
    await box.put('b', 'b');
    await box.put('gone', 1);
    await box.delete('gone');
    for (let i = 0; i < 30; i++) await box.put('a', `a ${i}`);
    for (let i = 0; i < 30; i++) await box.put('c', `c ${i}`);
    const before = await framesOf(join(dir, 'c.box'));
    // The last frame of a key in the file is its current one; any earlier ones are superseded.
    const lastFrameOf = (key: string | number) => before.filter((f) => f.key === key).at(-1)?.bytes;
    await box.compact();
    const after = await framesOf(join(dir, 'c.box'));
    // The order follows the place of the surviving frames, not the keys: 9 and b were written
    // once, and the last put of a came before the last put of c.
    expect(after.map((f) => f.key)).toEqual([9, 'b', 'a', 'c']);
    for (const frame of after) expect(frame.bytes).toEqual(lastFrameOf(frame.key));
    // Offsets were updated: a second compaction copies the same frames again.
    await box.put('new', true);
    await box.compact();
    expect((await framesOf(join(dir, 'c.box'))).map((f) => f.key)).toEqual([9, 'b', 'a', 'c', 'new']);
    await store.close();
    const again = openStore(dir);
    const reopened = await again.store.openBox('c');
    // keys() has its own order, integers before texts, whatever the order in the file.
    expect(reopened.keys()).toEqual([9, 'a', 'b', 'c', 'new']);
    expect(reopened.get('c')).toBe('c 29');
    await again.store.close();
  });

  it('copies frames larger than its buffer', async () => {
    const dir = await tempDir();
    const { store } = openStore(dir);
    const box = await store.openBox('c');
    const big = new Uint8Array(150_000).map((_, i) => i & 0xff);
    await box.put('small', 1);
    await box.put('big', big);
    // Replacing small leaves a dead frame in front of big, so big has to move to a new offset.
    await box.put('small', 2);
    await box.put('tail', 'x'.repeat(70_000));
    await box.compact();
    await store.close();
    const again = openStore(dir);
    const reopened = await again.store.openBox('c');
    expect(Buffer.from(reopened.get('big') as Uint8Array).equals(Buffer.from(big))).toBe(true);
    expect(reopened.get('small')).toBe(2);
    expect((reopened.get('tail') as string).length).toBe(70_000);
    await again.store.close();
  });

  it('keeps frames that pending writes may still fall back to', async () => {
    const dir = await tempDir();
    const backend = new FaultyBackend();
    const { store } = openStore(dir, backend);
    const box = await store.openBox('c');
    await box.putAll([
      ['k', 'old'],
      ['d', 'kept'],
    ]);
    backend.rule = failOnce('write', 'c.box');
    // Nothing is awaited here, so the put and the deletion are pending while the compaction runs.
    // The one fault hits the put, so k must return to its old value, and that frame has to be in
    // the rewritten file for the reopen to find it.
    const compacting = box.compact();
    const failing = box.put('k', 'new');
    const deleting = box.delete('d');
    await compacting;
    await expect(failing).rejects.toThrow(InjectedFault);
    await deleting;
    expect(box.get('k')).toBe('old');
    await store.close();
    const again = openStore(dir);
    const reopened = await again.store.openBox('c');
    expect([reopened.get('k'), reopened.containsKey('d')]).toEqual(['old', false]);
    await again.store.close();
  });

  it('fails with "Could not compact box: Unexpected EOF." when the data file ends early, leaving it as it was', async () => {
    const dir = await tempDir();
    const { store } = openStore(dir);
    const box = await store.openBox('c');
    await box.putAll(Array.from({ length: 20 }, (_, i): [number, string] => [i, `value ${i}`]));
    const file = join(dir, 'c.box');
    const size = (await readFile(file)).length;
    // The file is cut without the box taking part. Ten bytes reach only into the last frame, so
    // the copy meets the end too soon.
    await truncate(file, size - 10);
    const shortened = await readFile(file);
    await expect(box.compact()).rejects.toThrow(new BoxError('Could not compact box: Unexpected EOF.'));
    expect(await readFile(file)).toEqual(shortened);
    // The unfinished copy must be gone too, besides the data file being left alone.
    await expect(readFile(join(dir, 'c.boxc'))).rejects.toThrow(/ENOENT/);
    await store.close();
  });
});

describe('interrupted compaction', () => {
  const tempDir = useTempDirs();
  const values = Array.from({ length: 30 }, (_, i): [number, string] => [i, `v${i}`]);

  async function fillBox(dir: string) {
    const { store } = openStore(dir);
    const box = await store.openBox('c');
    await box.putAll(values);
    // 30 puts and 10 replacements give 40 frames; 10 superseded ones stay below the limit, so no
    // rewrite happens before a test asks for one.
    for (let i = 0; i < 10; i++) await box.put(i, `v${i} again`);
    await store.close();
    return (await framesOf(join(dir, 'c.box'))).length;
  }

  function expected() {
    return values.map(([key, value]) => (key < 10 ? `v${key} again` : value));
  }

  it('deletes a leftover compaction file when the data file is there', async () => {
    const dir = await tempDir();
    await fillBox(dir);
    // The content is no valid frame. With c.box present it must be dropped without being restored
    // and without a log line.
    await writeFile(join(dir, 'c.boxc'), 'half a copy');
    const { store, logs } = openStore(dir);
    const box = await store.openBox('c');
    expect(box.values()).toEqual(expected());
    expect(logs).toEqual([]);
    await expect(readFile(join(dir, 'c.boxc'))).rejects.toThrow(/ENOENT/);
    await store.close();
  });

  it('restores the compaction file when the data file is gone', async () => {
    const dir = await tempDir();
    await fillBox(dir);
    const { store: first } = openStore(dir);
    const box = await first.openBox('c');
    await box.compact();
    await first.close();
    const { rename } = await import('node:fs/promises');
    // Recreates the state between the deletion of the data file and the rename: the complete copy
    // exists only as c.boxc.
    await rename(join(dir, 'c.box'), join(dir, 'c.boxc'));
    const { store, logs } = openStore(dir);
    const restored = await store.openBox('c');
    expect(logs).toEqual(['Restoring compacted file.']);
    expect(restored.values()).toEqual(expected());
    await store.close();
  });

  // [step, rule that fails it]
  const steps: [string, FaultRule][] = [
    ['creating the compaction file', failOnce('open', 'c.boxc')],
    ['reading the data file', failOnce('read', 'c.box')],
    ['writing the compaction file', failOnce('write', 'c.boxc', 'partial')],
    ['flushing the compaction file', failOnce('flush', 'c.boxc')],
    ['closing the data file', failOnce('close', 'c.box')],
    ['the rename, before anything moved', failOnce('rename', 'c.boxc')],
    ['the rename, after the data file was deleted', failOnce('rename', 'c.boxc', 'remove-target')],
    ['reopening the data file', failOnceAfterRename()],
  ];

  it.each(steps)('failing at %s loses nothing, in the box and after a reopen', async (_step, rule) => {
    const dir = await tempDir();
    const framesBefore = await fillBox(dir);
    const backend = new FaultyBackend();
    const { store } = openStore(dir, backend);
    const box = await store.openBox('c');
    // Set after the open, so that the open cannot use up the one fault.
    backend.rule = rule;
    // Either result is accepted for an injected fault; an error of another kind is passed on as
    // itself and fails the next check.
    const outcome = await box.compact().then(
      () => 'done',
      (error: unknown) => (error instanceof InjectedFault ? 'failed' : error),
    );
    expect(['done', 'failed']).toContain(outcome);
    expect(box.values()).toEqual(expected());
    // The box goes on working if it still has its file; else the next open finishes the job.
    const usable = await box.put('later', 'x').then(
      () => true,
      () => false,
    );
    await store.close().catch(() => {});
    const again = openStore(dir);
    const reopened = await again.store.openBox('c');
    // Integer keys come before the text key later, so the first 30 values are the original ones.
    expect(reopened.values().slice(0, 30)).toEqual(expected());
    expect(reopened.get('later')).toBe(usable ? 'x' : undefined);
    const framesAfter = (await framesOf(join(dir, 'c.box'))).length;
    // Either the old file survived, with 40 frames, or the compacted one, with 30; a successful
    // put adds one more.
    expect([framesBefore + (usable ? 1 : 0), 30 + (usable ? 1 : 0)]).toContain(framesAfter);
    await again.store.close();
  });
});

/** Fails the first open of the data file after the compaction file was renamed over it. */
function failOnceAfterRename(): FaultRule {
  let renamed = false;
  let spent = false;
  return (call) => {
    // The rule arms itself when it sees a rename, which it lets through, so opens before that
    // point succeed.
    if (call.operation === 'rename') renamed = true;
    // A path ending in c.boxc does not end in c.box, so opens of the copy pass. Once spent, the
    // rule lets every later call through.
    if (renamed && !spent && call.operation === 'open' && call.path.endsWith('c.box')) {
      spent = true;
      return true;
    }
    return false;
  };
}
