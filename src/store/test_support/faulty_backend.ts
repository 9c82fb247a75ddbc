// A real Node file backend that fails chosen operations, to test what the store does when the file
// system fails under it. Every call is counted, so a test can fail the n-th call of a kind.
import type { FileBackend, FileHandle, FileLock } from '../file_backend.ts';
import { NodeFileBackend } from '../node_backend.ts';

export type Operation =
  | 'ensureDir'
  | 'exists'
  | 'remove'
  | 'rename'
  | 'open'
  | 'lock'
  | 'size'
  | 'read'
  | 'write'
  | 'truncate'
  | 'flush'
  | 'close';

export interface Call {
  operation: Operation;
  path: string;
}

/** Return true to make the call fail; `partial` writes write half their bytes first. */
export type FaultRule = (call: Call) => boolean | 'partial' | 'remove-target';

export class InjectedFault extends Error {
  constructor(call: Call) {
    super(`injected ${call.operation} failure on ${call.path}`);
    this.name = 'InjectedFault';
  }
}

export class FaultyBackend implements FileBackend {
  readonly calls: Call[] = [];
  rule: FaultRule = () => false;
  private readonly inner = new NodeFileBackend();

  /** Records the call; throws, or tells the caller to misbehave, when the rule says so. */
  check(operation: Operation, path: string): boolean | 'partial' | 'remove-target' {
    const call = { operation, path };
    this.calls.push(call);
    const verdict = this.rule(call);
    if (verdict === true) throw new InjectedFault(call);
    return verdict;
  }

  async ensureDir(path: string): Promise<void> {
    this.check('ensureDir', path);
    await this.inner.ensureDir(path);
  }

  async exists(path: string): Promise<boolean> {
    this.check('exists', path);
    return this.inner.exists(path);
  }

  async remove(path: string): Promise<void> {
    this.check('remove', path);
    await this.inner.remove(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const verdict = this.check('rename', from);
    if (verdict === 'remove-target') {
      // A backend that moves by delete-then-move, dying in between.
      await this.inner.remove(to);
      throw new InjectedFault({ operation: 'rename', path: from });
    }
    await this.inner.rename(from, to);
  }

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    this.check('open', path);
    return new FaultyHandle(this, path, await this.inner.open(path, options));
  }

  async lock(path: string): Promise<FileLock> {
    this.check('lock', path);
    return this.inner.lock(path);
  }
}

class FaultyHandle implements FileHandle {
  constructor(
    private readonly backend: FaultyBackend,
    private readonly path: string,
    private readonly inner: FileHandle,
  ) {}

  async size(): Promise<number> {
    this.backend.check('size', this.path);
    return this.inner.size();
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.backend.check('read', this.path);
    return this.inner.read(position, length);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    const verdict = this.backend.check('write', this.path);
    if (verdict === 'partial') {
      await this.inner.write(position, bytes.subarray(0, Math.ceil(bytes.length / 2)));
      throw new InjectedFault({ operation: 'write', path: this.path });
    }
    await this.inner.write(position, bytes);
  }

  async truncate(length: number): Promise<void> {
    this.backend.check('truncate', this.path);
    await this.inner.truncate(length);
  }

  async flush(): Promise<void> {
    this.backend.check('flush', this.path);
    await this.inner.flush();
  }

  async close(): Promise<void> {
    this.backend.check('close', this.path);
    await this.inner.close();
  }
}

/** Fails the next call matching `operation` (and the path ending), once. */
export function failOnce(
  operation: Operation,
  pathEnd = '',
  how: true | 'partial' | 'remove-target' = true,
): FaultRule {
  let spent = false;
  return (call) => {
    if (spent || call.operation !== operation || !call.path.endsWith(pathEnd)) return false;
    spent = true;
    return how;
  };
}
