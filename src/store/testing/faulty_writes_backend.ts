import type { FileBackend, FileHandle } from '../file_backend.ts';

/**
 * A real backend whose writes can be made to fail on demand, the way a full disk fails them: half the
 * bytes reach the file, then the write throws. Everything else goes to the wrapped backend.
 */
export class FaultyWritesBackend implements FileBackend {
  failWrites = false;

  constructor(private readonly inner: FileBackend) {}

  ensureDir = (path: string) => this.inner.ensureDir(path);
  exists = (path: string) => this.inner.exists(path);
  remove = (path: string) => this.inner.remove(path);
  rename = (from: string, to: string) => this.inner.rename(from, to);
  lock = (path: string) => this.inner.lock(path);

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    const file = await this.inner.open(path, options);
    const owner = this;
    return {
      size: () => file.size(),
      read: (position, length) => file.read(position, length),
      async write(position, bytes) {
        if (owner.failWrites) {
          await file.write(position, bytes.subarray(0, bytes.length >> 1));
          throw new Error('disk full');
        }
        await file.write(position, bytes);
      },
      truncate: (length) => file.truncate(length),
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }
}
