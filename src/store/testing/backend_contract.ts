// What the box store relies on from a FileBackend, as cases that run against any implementation:
// the Node one under Vitest and the origin-private one on the browser harness page.

import { checkEqual, checkRejects, checkTrue, type SuiteCase } from '#/testing/checks.ts';
import { BoxLockedError, type FileBackend } from '../file_backend.ts';

/**
 * Since the folder does not exist yet, a case calls ensureDir before it opens, writes or locks
 * anything in it.
 */
export interface BackendContext {
  /** The backend under test. */
  backend: FileBackend;
  /** A second, independent backend over the same files (another worker, another process's view). */
  otherBackend(): Promise<FileBackend>;
  /** A fresh, not yet created folder for this case. */
  directory: string;
}

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Reads the size first and then that many bytes in one call. The handle is closed even when
 * reading fails, so a failed case leaves none open.
 */
async function readAll(backend: FileBackend, path: string): Promise<Uint8Array> {
  const file = await backend.open(path, { create: false });
  try {
    return await file.read(0, await file.size());
  } finally {
    await file.close();
  }
}

async function writeFile(backend: FileBackend, path: string, content: Uint8Array): Promise<void> {
  const file = await backend.open(path, { create: true });
  try {
    // Opening with create may find an existing file. Without the truncate, 3 bytes written over 5
    // would leave the last 2 old bytes in place.
    await file.truncate(0);
    await file.write(0, content);
    await file.flush();
  } finally {
    await file.close();
  }
}

export const backendContractCases: readonly SuiteCase<BackendContext>[] = [
  {
    name: 'folders and files appear and disappear',
    async run({ backend, directory }) {
      // Two levels below a folder that is itself missing, so ensureDir has to create the parents
      // too.
      const nested = `${directory}/a/b`;
      checkEqual(await backend.exists(nested), false, 'folder before ensureDir');
      await backend.ensureDir(nested);
      // The second call must succeed on a folder that is already there.
      await backend.ensureDir(nested);
      checkEqual(await backend.exists(nested), true, 'folder after ensureDir');
      const file = `${nested}/data.bin`;
      checkEqual(await backend.exists(file), false, 'file before open');
      // Opening with create has to make the file by itself; nothing is written before the check.
      await (await backend.open(file, { create: true })).close();
      checkEqual(await backend.exists(file), true, 'file after open with create');
      await backend.remove(file);
      checkEqual(await backend.exists(file), false, 'file after remove');
      // Removing a file that is already gone must resolve, not reject.
      await backend.remove(file);
      // A missing parent folder must also give false and not an error.
      checkEqual(await backend.exists(`${directory}/missing/x.bin`), false, 'file in a missing folder');
    },
  },
  {
    name: 'reads and writes at offsets',
    async run({ backend, directory }) {
      await backend.ensureDir(directory);
      const path = `${directory}/offsets.bin`;
      const file = await backend.open(path, { create: true });
      checkEqual(await file.size(), 0, 'size of a new file');
      await file.write(0, bytes(1, 2, 3, 4, 5, 6, 7, 8));
      // Replaces positions 2 and 3 only, giving 1, 2, 30, 40, 5, 6, 7, 8, so the size stays 8.
      await file.write(2, bytes(30, 40));
      checkEqual(await file.size(), 8, 'size after an overwrite inside the file');
      checkEqual(await file.read(1, 4), bytes(2, 30, 40, 5), 'bytes in the middle');
      checkEqual(await file.read(6, 10), bytes(7, 8), 'a read past the end gives the bytes up to it');
      checkEqual(await file.read(8, 4), bytes(), 'a read at the end gives nothing');
      // The file ends at 8, so positions 8 and 9 become the gap; the read of 4 from position 7
      // spans the last old byte, both zeros and the new byte.
      await file.write(10, bytes(11));
      checkEqual(await file.read(7, 4), bytes(8, 0, 0, 11), 'a write past the end fills the gap with zeros');
      // Leaves 1, 2, 30, and the write at 3 then appends right at the new end.
      await file.truncate(3);
      checkEqual(await file.size(), 3, 'size after truncate');
      await file.write(3, bytes(9));
      await file.flush();
      await file.close();
      checkEqual(await readAll(backend, path), bytes(1, 2, 30, 9), 'content after reopening');
    },
  },
  {
    name: 'a write takes exactly the bytes of the view and leaves the caller its buffer',
    async run({ backend, directory }) {
      await backend.ensureDir(directory);
      const path = `${directory}/views.bin`;
      const backing = bytes(100, 101, 102, 103, 104, 105);
      // The view starts at offset 2 of a larger buffer. A backend that passed on the whole
      // underlying buffer would write 6 bytes starting with 100 instead of 102, 103, 104.
      const view = backing.subarray(2, 5);
      const file = await backend.open(path, { create: true });
      await file.write(0, view);
      // A buffer transferred to another thread is detached and its views drop to length 0, so a
      // backend that transfers must send a copy.
      checkEqual(view.length, 3, 'the view is still attached after the write');
      checkEqual(backing, bytes(100, 101, 102, 103, 104, 105), 'the caller buffer is unchanged');
      // backing[2] is the first byte of the view. A backend that kept a reference instead of the
      // bytes would now read back 0 in place of 102.
      backing[2] = 0;
      checkEqual(
        await file.read(0, 10),
        bytes(102, 103, 104),
        'the written bytes, unaffected by a later change',
      );
      await file.close();
    },
  },
  {
    name: 'opening a missing file without create fails',
    async run({ backend, directory }) {
      await backend.ensureDir(directory);
      await checkRejects(
        () => backend.open(`${directory}/absent.bin`, { create: false }),
        (error) => error instanceof Error,
        'open without create',
      );
      // The failed open must not leave an empty file behind.
      checkEqual(await backend.exists(`${directory}/absent.bin`), false, 'no file was created');
    },
  },
  {
    name: 'rename moves a file over an existing one',
    async run({ backend, directory }) {
      await backend.ensureDir(directory);
      const from = `${directory}/next.tmp`;
      const to = `${directory}/current.bin`;
      await writeFile(backend, from, bytes(1, 1, 1));
      // The target is longer than the source, so a rename that copied 3 bytes over it without
      // cutting it would show 2 leftover bytes.
      await writeFile(backend, to, bytes(2, 2, 2, 2, 2));
      await backend.rename(from, to);
      checkEqual(await backend.exists(from), false, 'source after rename');
      checkEqual(await readAll(backend, to), bytes(1, 1, 1), 'target holds the source bytes');
      const fresh = `${directory}/fresh.bin`;
      await backend.rename(to, fresh);
      checkEqual(await backend.exists(to), false, 'old name after a rename to a new name');
      checkEqual(await readAll(backend, fresh), bytes(1, 1, 1), 'new name holds the bytes');
    },
  },
  {
    name: 'a file renamed or removed through another backend is seen as such',
    // Guards against a backend that remembers paths or file handles: what it learned before the
    // other backend acted must not decide later answers.
    async run({ backend, otherBackend, directory }) {
      await backend.ensureDir(directory);
      const path = `${directory}/elsewhere.bin`;
      const moved = `${directory}/moved.bin`;
      await writeFile(backend, path, bytes(1, 2, 3));
      // Besides checking the file, this gives the backend a chance to remember the path before it
      // changes elsewhere.
      checkEqual(await backend.exists(path), true, 'file before the other backend acts');
      const other = await otherBackend();
      await other.rename(path, moved);
      await checkRejects(
        () => backend.open(path, { create: false }),
        (error) => error instanceof Error,
        'open without create of the renamed file',
      );
      // The old name must now lead to a new file. With a stale handle this write would land in the
      // moved file, which the check on moved would reveal.
      await writeFile(backend, path, bytes(9));
      checkEqual(await readAll(backend, path), bytes(9), 'a new file under the old name');
      checkEqual(await readAll(backend, moved), bytes(1, 2, 3), 'the renamed file');
      await other.remove(path);
      // Size 0 shows that a new file was made; a remembered one would still report its 1 byte.
      const created = await backend.open(path, { create: true });
      checkEqual(await created.size(), 0, 'open with create after the other backend removed it');
      await created.close();
      // The target is the empty file just created, so this again replaces an existing file.
      await backend.rename(moved, path);
      checkEqual(await readAll(backend, path), bytes(1, 2, 3), 'renamed back');
      checkEqual(await backend.exists(moved), false, 'old name after renaming back');
    },
  },
  {
    name: 'two handles on one file, opened at once, see each other',
    async run({ backend, directory }) {
      await backend.ensureDir(directory);
      const path = `${directory}/shared.bin`;
      // Both opens below use create: false, so the file has to exist first.
      await (await backend.open(path, { create: true })).close();
      // Opened at the same time, as two boxes' files or two readers may be.
      const [first, second] = await Promise.all([
        backend.open(path, { create: false }),
        backend.open(path, { create: false }),
      ]);
      await first.write(0, bytes(7, 8, 9));
      checkEqual(await second.read(0, 3), bytes(7, 8, 9), 'second handle reads the first one write');
      // Handles may share one underlying file, but closing the first must not close it for the
      // second.
      await first.close();
      await second.write(3, bytes(10));
      checkEqual(await second.size(), 4, 'second handle works after the first closed');
      await second.close();
      checkEqual(await readAll(backend, path), bytes(7, 8, 9, 10), 'content after both closed');
    },
  },
  {
    name: 'a lock is exclusive until released, and its file lives as long as it',
    async run({ backend, otherBackend, directory }) {
      await backend.ensureDir(directory);
      const path = `${directory}/box.lock`;
      const lock = await backend.lock(path);
      checkEqual(await backend.exists(path), true, 'lock file while held');
      // The error type matters: callers have to tell a held lock from any other failure. The same
      // backend is tried first, because a lock that only keeps out other processes would let this
      // one through.
      await checkRejects(
        () => backend.lock(path),
        (error) => error instanceof BoxLockedError,
        'second lock through the same backend',
      );
      const other = await otherBackend();
      await checkRejects(
        () => other.lock(path),
        (error) => error instanceof BoxLockedError,
        'lock through another backend',
      );
      await lock.release();
      // A second release must do nothing and not reject.
      await lock.release();
      checkEqual(await backend.exists(path), false, 'lock file after release');
      // This backend was refused before, so the failed attempt must not keep it from taking the
      // lock once it is free.
      const taken = await other.lock(path);
      checkTrue(await other.exists(path), 'lock file of the new holder');
      await taken.release();
    },
  },
];
