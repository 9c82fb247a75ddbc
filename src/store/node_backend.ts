// The file backend on Node's file system, for tests, command-line tools and benchmarks.
//
// Reads and writes of an open file use the synchronous calls: each is one small pread/pwrite on the
// page cache, and going through the thread pool would cost more than the work itself. Everything
// that may wait on the disk for long (opening, renaming, the lock) stays asynchronous.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import {
  BoxLockedError,
  type FileBackend,
  type FileHandle,
  type FileLock,
  StorageFailureError,
} from './file_backend.ts';

export class NodeFileBackend implements FileBackend {
  async ensureDir(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    const flags = fs.constants.O_RDWR | (options.create ? fs.constants.O_CREAT : 0);
    const fd = await new Promise<number>((resolve, reject) =>
      fs.open(path, flags, 0o644, (error, opened) => (error ? reject(error) : resolve(opened))),
    );
    return new NodeFileHandle(fd, path);
  }

  /**
   * Node has no flock, so the lock is the lock file itself: created exclusively, holding the owner's
   * pid. A lock file whose owner no longer runs (a killed process) is stale and taken over.
   */
  async lock(path: string): Promise<FileLock> {
    // pid, the process's start time where the system tells it (so a reused pid is not mistaken for
    // the owner), and a random part that tells this lock from others of the same process.
    const token = `${process.pid} ${startTimeOf(process.pid) ?? '-'} ${Math.random().toString(36).slice(2)}`;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await fsp.writeFile(path, token, { flag: 'wx' });
        return new NodeFileLock(path, token);
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
      }
      const owner = await readOwner(path);
      if (owner !== undefined && isRunning(owner.pid, owner.startTime)) throw new BoxLockedError(path);
      await fsp.rm(path, { force: true });
    }
    throw new BoxLockedError(path);
  }
}

class NodeFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fd: number,
    private readonly path: string,
  ) {}

  async size(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const count = fs.readSync(this.fd, buffer, filled, length - filled, position + filled);
      if (count === 0) break;
      filled += count;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      let count: number;
      try {
        count = fs.writeSync(this.fd, bytes, done, bytes.length - done, position + done);
      } catch (error) {
        if (isCode(error, ...refusedWriteCodes)) {
          throw new StorageFailureError(this.path, `Write refused: ${(error as Error).message}`, {
            cause: error,
          });
        }
        throw error;
      }
      // A write that makes no progress would never end.
      if (count <= 0)
        throw new StorageFailureError(this.path, `Short write: ${done} of ${bytes.length} bytes.`);
      done += count;
    }
  }

  async truncate(length: number): Promise<void> {
    fs.ftruncateSync(this.fd, length);
  }

  async flush(): Promise<void> {
    await new Promise<void>((resolve, reject) =>
      fs.fsync(this.fd, (error) => (error ? reject(error) : resolve())),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await new Promise<void>((resolve, reject) =>
      fs.close(this.fd, (error) => (error ? reject(error) : resolve())),
    );
  }
}

class NodeFileLock implements FileLock {
  private released = false;

  constructor(
    private readonly path: string,
    private readonly token: string,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    // Only our own lock file goes; a lock taken over after we were presumed dead stays.
    const content = await fsp.readFile(this.path, 'utf8').catch(() => undefined);
    if (content === this.token) await fsp.rm(this.path, { force: true });
  }
}

/**
 * The pid in a lock file. The owner creates the file and then writes its pid, so an empty file may
 * be one being written right now: it is read again for a moment before it counts as abandoned.
 */
async function readOwner(path: string): Promise<{ pid: number; startTime: string } | undefined> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const content = await fsp.readFile(path, 'utf8').catch(() => undefined);
    if (content === undefined) return undefined;
    if (content !== '') {
      const [pidText, startTime] = content.split(' ');
      const pid = Number.parseInt(pidText ?? '', 10);
      return Number.isInteger(pid) && pid > 0 ? { pid, startTime: startTime ?? '-' } : undefined;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return undefined;
}

function isRunning(pid: number, startTime: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if (!isCode(error, 'EPERM')) return false;
  }
  // A live process with another start time took over a dead owner's pid.
  const now = startTimeOf(pid);
  return startTime === '-' || now === undefined || now === startTime;
}

/** Start time of a process in clock ticks since boot (Linux /proc), if the system tells it. */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces; the fields after its closing parenthesis do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19]; // field 22 of the whole line
  } catch {
    return undefined;
  }
}

/** Write errors that say the disk will not take the bytes, rather than a passing fault. */
const refusedWriteCodes = ['ENOSPC', 'EDQUOT', 'EFBIG', 'EROFS', 'EIO'];

function isCode(error: unknown, ...codes: string[]): boolean {
  return (
    typeof error === 'object' && error !== null && codes.includes((error as { code?: string }).code ?? '')
  );
}
