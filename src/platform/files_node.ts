// AppFiles over the real file system, for Node tests and command-line tools. Both folders live
// under one root chosen by the caller (a temporary folder in tests).
import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type AppFiles, FileMissingError } from './files.ts';

export class NodeFiles implements AppFiles {
  constructor(private readonly root: string) {}

  /**
   * Creates the folder on each call, which `recursive` makes harmless when it exists, so callers
   * can use the path at once.
   */
  async documentsDir(): Promise<string> {
    const dir = join(this.root, 'documents');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async temporaryDir(): Promise<string> {
    const dir = join(this.root, 'tmp');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    // Written beside the target and moved over it, so a reader never sees half a file.
    const partial = `${path}.partial-${process.pid}-${Date.now()}`;
    await writeFile(partial, bytes);
    // The partial file lies in the target's own folder, so the rename stays on one file system and
    // replaces an existing file in a single step.
    await rename(partial, path);
  }

  async writeStream(path: string, chunks: ReadableStream<Uint8Array>): Promise<number> {
    await mkdir(dirname(path), { recursive: true });
    const partial = `${path}.partial-${process.pid}-${Date.now()}`;
    const file = await open(partial, 'w');
    let size = 0;
    try {
      const reader = chunks.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await file.write(value);
        size += value.byteLength;
      }
      // Closed before the rename, so the file carries its final name only once all chunks are
      // written and the handle is released.
      await file.close();
      await rename(partial, path);
      return size;
    } catch (error) {
      // The handle may already be closed when the rename is what failed, so an error here is
      // swallowed and the first one is rethrown.
      await file.close().catch(() => undefined);
      await rm(partial, { force: true });
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    try {
      // Copies Node's `Buffer` into a plain `Uint8Array`, the type the interface promises.
      return new Uint8Array(await readFile(path));
    } catch (error) {
      // Only a missing file is translated; other errors, such as a path that is a folder, pass
      // through unchanged.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new FileMissingError(path);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // Checked before `mkdir`, so a missing source leaves no new folders at the target.
    if (!(await this.exists(from))) throw new FileMissingError(from);
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  }

  async remove(path: string): Promise<void> {
    // `force` ignores a missing path; without `recursive`, a folder is refused.
    await rm(path, { force: true });
  }
}
