/*
 * Runs the shared AppFiles cases against `NodeFiles`, then tests of its own and the path helpers.
 * Every test gets a new root folder on the real disk, which is deleted afterwards, so files never
 * pass from one test to the next.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseName, FileMissingError, joinPath } from './files.ts';
import { appFilesCases } from './files_contract.ts';
import { NodeFiles } from './files_node.ts';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorel-files-'));
  files = new NodeFiles(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeFiles keeps the AppFiles contract', () => {
  it.each(appFilesCases)('$name', async (entry) => {
    // One fixed name is enough here, because `beforeEach` gives each case an empty root.
    await entry.run({ files, unique: 'case' });
  });
});

describe('NodeFiles', () => {
  it('keeps documents and temporary files in two separate folders', async () => {
    const documents = await files.documentsDir();
    const temporary = await files.temporaryDir();
    expect(documents).not.toBe(temporary);
    await files.write(joinPath(documents, 'a.png'), new Uint8Array([1]));
    expect(await files.exists(joinPath(temporary, 'a.png'))).toBe(false);
  });

  it('writes whole files, replaces them, copies and removes them', async () => {
    const dir = await files.documentsDir();
    const path = joinPath(dir, 'nested/one.bin');
    await files.write(path, new Uint8Array([1, 2, 3]));
    await files.write(path, new Uint8Array([9, 8]));
    expect([...(await files.read(path))]).toEqual([9, 8]);

    const copy = joinPath(dir, 'two.bin');
    await files.copy(path, copy);
    expect([...(await files.read(copy))]).toEqual([9, 8]);

    await files.remove(path);
    await files.remove(path); // already gone: no error
    expect(await files.exists(path)).toBe(false);
    // The copy outlives its source, so it is a file of its own and not a link by path.
    expect(await files.exists(copy)).toBe(true);
    // No side files are left behind by the whole-file writes.
    expect((await readdir(join(dir, 'nested'))).sort()).toEqual([]);
  });

  // Each row wraps the method in a function, so one test body can drive both and expect the same
  // error.
  it.each([
    ['read', (f: NodeFiles, p: string) => f.read(p)],
    ['copy', (f: NodeFiles, p: string) => f.copy(p, `${p}.copy`)],
  ])('%s of a missing file fails with FileMissingError', async (_name, operation) => {
    const path = joinPath(await files.documentsDir(), 'missing.jpg');
    await expect(operation(files, path)).rejects.toBeInstanceOf(FileMissingError);
  });

  it('treats a folder as no file', async () => {
    // `documentsDir` creates the folder before returning it, so `false` here means "not a file"
    // and not "nothing there".
    expect(await files.exists(await files.documentsDir())).toBe(false);
  });
});

describe('path helpers', () => {
  // The last row shows that trailing slashes are dropped first: `/a/b/` becomes `/a/b`, whose last
  // segment is `b`.
  it.each([
    ['/a/b/c.jpg', 'c.jpg'],
    ['c.jpg', 'c.jpg'],
    ['/a/b/', 'b'],
  ])('baseName(%s) = %s', (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });

  it.each([
    ['/docs', 'x.png', '/docs/x.png'],
    ['/docs/', 'x.png', '/docs/x.png'],
    ['file:///data/files//', 'x.png', 'file:///data/files/x.png'],
  ])('joinPath(%s, %s) = %s', (dir, name, expected) => {
    expect(joinPath(dir, name)).toBe(expected);
  });
});
