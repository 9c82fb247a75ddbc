// The store's only view of a file system. Two implementations: Node `fs` (tests, command-line
// tools, benchmarks) and the browser's origin-private file system, driven from a dedicated worker.
// Paths are '/'-separated; every method is asynchronous so the worker-backed one can serve it.
import type { TextKeyList } from './frame_check.ts';

export interface FileBackend {
  /** Creates the folder and its parents; no error when it exists. */
  ensureDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; no error when it is missing. */
  remove(path: string): Promise<void>;
  /** Moves a file over another, replacing the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for reading and writing at offsets, creating it when `create` is set. */
  open(path: string, options: { create: boolean }): Promise<FileHandle>;
  /** Takes an exclusive lock named by the path (creating the lock file); fails with BoxLockedError if held. */
  lock(path: string): Promise<FileLock>;
  /**
   * Optional: all the file work of a box's open in one step, where each step would cost a round trip
   * (a worker): take the lock, settle the files as the open does (a leftover compaction file is
   * deleted beside a data file, or restored without one), open the data file, read it whole and
   * check its frames' lengths and checksums. It may hand the file's text keys to `onTextKeys` once it
   * has read the file and before it has checked it (listTextKeys), so the open can file them meanwhile.
   */
  openBox?(files: BoxFiles, onTextKeys?: (keys: TextKeyList) => void): Promise<OpenedBox>;
}

/** Where a box's three files live. */
export interface BoxFiles {
  data: string;
  compaction: string;
  lock: string;
}

export interface OpenedBox {
  lock: FileLock;
  data: FileHandle;
  /** The whole data file. */
  bytes: Uint8Array;
  /** Where its intact frames end: bytes.length, or the offset of the first damaged frame. */
  intactEnd: number;
  /** The compaction file took the place of a missing data file. */
  restored: boolean;
}

export interface FileHandle {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all bytes at `position`, extending the file as needed. */
  write(position: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
}

/** A second opener of a box that is already open (in this or another process). */
export class BoxLockedError extends Error {
  constructor(readonly path: string) {
    super(`Box is already open elsewhere: ${path}`);
    this.name = 'BoxLockedError';
  }
}

/**
 * The file system refused a write or wrote fewer bytes than it was given (a short, negative or
 * wrapped count): the file no longer holds what the store meant it to.
 */
export class StorageFailureError extends Error {
  constructor(
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StorageFailureError';
  }
}
