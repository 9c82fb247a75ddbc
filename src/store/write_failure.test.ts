/*
 * Checks what a box does once a put cannot reach its file. A link to /dev/full stands where the
 * box file is expected, so opening works and the first put fails. One test follows that error
 * through queued and later writes, the other opens a second box in the same store.
 */
import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxStore } from './box_store.ts';
import { BoxWriteFailedError } from './errors.ts';
import { StorageFailureError } from './file_backend.ts';
import { NodeFileBackend } from './node_backend.ts';
import { useTempDirs } from './test_support/temp_store.ts';

// /dev/full takes no bytes: every write to it fails with ENOSPC, as a full disk would.
describe('a box whose file system refuses a write', () => {
  const tempDir = useTempDirs();

  async function fullBox() {
    const dir = await tempDir();
    // The link must exist before openBox, which then finds it under the box's file name.
    await symlink('/dev/full', join(dir, 'full.box'));
    const failures: BoxWriteFailedError[] = [];
    const sizes: [string, number][] = [];
    const store = new BoxStore({
      backend: new NodeFileBackend(),
      directory: dir,
      log: () => {},
      onWriteFailure: (error) => failures.push(error),
      onFileSize: (name, bytes) => sizes.push([name, bytes]),
    });
    const box = await store.openBox<string>('full');
    return { dir, store, box, failures, sizes };
  }

  it('fails the write with a typed error, keeps memory as it was and takes no further writes', async () => {
    const { store, box, failures, sizes } = await fullBox();
    const first = box.put('a', 'lost');
    // Queued behind the failing write: it must not be written after it, either.
    const second = box.put('b', 'queued');
    // catch turns the rejection into a value; a put that resolved would fail the instance check
    // below.
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxWriteFailedError);
    expect((error as BoxWriteFailedError).boxName).toBe('full');
    expect((error as BoxWriteFailedError).cause).toBeInstanceOf(StorageFailureError);
    expect(await second.catch((e: unknown) => e)).toBe(error);
    expect(box.keys()).toEqual([]);
    expect(box.writeFailure).toBe(error);
    // Each kind of write must reject with the very same error object, not a new one.
    for (const write of [
      () => box.put('c', 'later'),
      () => box.add('later'),
      () => box.putAll([['d', 'later']]),
      () => box.clear(),
      () => box.compact(),
    ]) {
      expect(await write().catch((e: unknown) => e)).toBe(error);
    }
    // Seven writes were rejected, yet the callback ran once.
    expect(failures).toEqual([error]);
    expect(sizes).toEqual([['full', 0]]);
    await store.close();
  });

  it('keeps the other boxes of the store writable', async () => {
    const { store, box } = await fullBox();
    // The rejection is expected here; left uncaught it would end the test.
    await box.put('a', 'lost').catch(() => {});
    const other = await store.openBox<string>('other');
    await other.put('a', 'kept');
    expect(other.writeFailure).toBeUndefined();
    await store.close();
  });
});
