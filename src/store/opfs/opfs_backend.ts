// FileBackend over the origin-private file system. File I/O runs in a dedicated worker that holds
// synchronous access handles; this side only sends requests and waits for their answers. Locks are
// Web Locks, held by this thread until released, so a second tab or store sees the box as taken.

import {
  type BoxFiles,
  BoxLockedError,
  type FileBackend,
  type FileHandle,
  type FileLock,
  type OpenedBox,
  StorageFailureError,
} from '../file_backend.ts';
import type { TextKeyList } from '../frame_check.ts';
import { OpfsFileError, OpfsUnavailableError, OpfsWorkerError } from './opfs_errors.ts';
import { splitOpfsPath } from './opfs_paths.ts';
import type { WorkerRequest, WorkerResponse, WorkerTextKeys } from './protocol.ts';

type Pending = {
  resolve: (response: WorkerResponse & { ok: true }) => void;
  reject: (error: Error) => void;
  onTextKeys?: (keys: TextKeyList) => void;
};
// Distributes Omit over the union so that each request keeps its own fields.
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

const lockPrefix = 'vorel-box-lock:';

export class OpfsBackend implements FileBackend {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: OpfsWorkerError | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse | WorkerTextKeys>) => {
      const message = event.data;
      if ('textKeys' in message) this.pending.get(message.id)?.onTextKeys?.(message.textKeys);
      else this.settle(message);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new OpfsWorkerError(`File worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () => this.fail(new OpfsWorkerError('File worker sent an unreadable message.'));
  }

  /** Sends one request; `transfer` hands buffers to the worker without copying. */
  call(
    request: RequestBody,
    transfer: Transferable[] = [],
    onTextKeys?: (keys: TextKeyList) => void,
  ): Promise<WorkerResponse & { ok: true }> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onTextKeys });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  private settle(response: WorkerResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response);
    else waiting.reject(new OpfsFileError(response.kind, 'File operation', response.message));
  }

  private fail(error: OpfsWorkerError): void {
    this.failure = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  async ensureDir(path: string): Promise<void> {
    await this.call({ op: 'ensureDir', path });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: 'exists', path })).value === true;
  }

  async remove(path: string): Promise<void> {
    await this.call({ op: 'remove', path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    try {
      const response = await this.call({ op: 'open', path, create: options.create });
      return new OpfsFileHandle(this, response.value as number, path);
    } catch (error) {
      // Another tab's worker holds the file: its box is open there.
      if (error instanceof OpfsFileError && error.kind === 'busy') throw new BoxLockedError(path);
      throw error;
    }
  }

  async lock(path: string): Promise<FileLock> {
    const releaseLock = await this.takeWebLock(path);
    try {
      await this.call({ op: 'touch', path });
    } catch (error) {
      await releaseLock();
      throw error;
    }
    return this.heldLock(path, releaseLock);
  }

  /** One worker call per box: the lock file, the settled files, and the data file read and checked. */
  async openBox(files: BoxFiles, onTextKeys?: (keys: TextKeyList) => void): Promise<OpenedBox> {
    const releaseLock = await this.takeWebLock(files.lock);
    let response: WorkerResponse & { ok: true };
    try {
      response = await this.call({ op: 'openBox', ...files }, [], onTextKeys);
    } catch (error) {
      // As a failed open after lock() would: the lock file goes and the lock is given up.
      await this.remove(files.lock).catch(() => {});
      await releaseLock();
      if (error instanceof OpfsFileError && error.kind === 'busy') throw new BoxLockedError(files.data);
      throw error;
    }
    const bytes = new Uint8Array(response.buffer as ArrayBuffer);
    return {
      lock: this.heldLock(files.lock, releaseLock),
      data: new OpfsFileHandle(this, response.value as number, files.data),
      bytes,
      intactEnd: response.intactEnd ?? 0,
      restored: response.restored === true,
    };
  }

  /**
   * Takes the Web Lock named after the path, held until the returned function is called; that
   * resolves once the lock manager has let it go, so the box can be opened again at once.
   */
  private async takeWebLock(path: string): Promise<() => Promise<void>> {
    const name = lockPrefix + splitOpfsPath(path).join('/');
    let releaseLock!: () => void;
    const held = new Promise<void>((resolve) => {
      releaseLock = resolve;
    });
    let granted!: Promise<unknown>;
    const acquired = await new Promise<boolean>((resolve, reject) => {
      granted = navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
        resolve(lock !== null);
        if (lock) await held;
      });
      granted.catch(reject);
    });
    if (!acquired) throw new BoxLockedError(path);
    return async () => {
      releaseLock();
      await granted.catch(() => {});
    };
  }

  private heldLock(path: string, releaseLock: () => Promise<void>): FileLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        // The file goes first, so that the next holder never sees its own lock file removed.
        try {
          await this.remove(path);
        } finally {
          await releaseLock();
        }
      },
    };
  }

  /** Stops the worker; open handles are dropped and later calls fail. */
  terminate(): void {
    this.worker.terminate();
    this.fail(new OpfsWorkerError('File worker was stopped.'));
  }
}

class OpfsFileHandle implements FileHandle {
  constructor(
    private readonly backend: OpfsBackend,
    private readonly handle: number,
    private readonly path: string,
  ) {}

  async size(): Promise<number> {
    return (await this.backend.call({ op: 'size', handle: this.handle })).value as number;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const response = await this.backend.call({ op: 'read', handle: this.handle, position, length });
    return new Uint8Array(response.buffer as ArrayBuffer, 0, response.value as number);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    // A copy is transferred: the caller may reuse its own buffer as soon as this returns.
    const buffer = bytes.slice().buffer;
    try {
      await this.backend.call({ op: 'write', handle: this.handle, position, buffer }, [buffer]);
    } catch (error) {
      if (error instanceof OpfsFileError && error.kind === 'writeRefused') {
        throw new StorageFailureError(this.path, error.message, { cause: error });
      }
      throw error;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.backend.call({ op: 'truncate', handle: this.handle, length });
  }

  async flush(): Promise<void> {
    await this.backend.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    await this.backend.call({ op: 'close', handle: this.handle });
  }
}

/** Starts a file worker and returns a backend over it, once the worker answers. */
export async function createOpfsBackend(): Promise<OpfsBackend> {
  if (typeof Worker === 'undefined') throw new OpfsUnavailableError('Worker');
  if (!navigator.storage?.getDirectory) throw new OpfsUnavailableError('navigator.storage.getDirectory');
  if (!navigator.locks) throw new OpfsUnavailableError('navigator.locks');
  const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
  const backend = new OpfsBackend(worker);
  try {
    await backend.exists('');
  } catch (error) {
    backend.terminate();
    throw error;
  }
  return backend;
}
