// A folder of named boxes sharing one set of record adapters.
import { type Box, BoxImpl } from './box.ts';
import { BoxError, type BoxWriteFailedError } from './errors.ts';
import type { FileBackend } from './file_backend.ts';
import type { TypeAdapter } from './type_adapter.ts';
import { TypeRegistry } from './type_registry.ts';

export const DATA_FILE_EXTENSION = '.box';
export const COMPACTION_FILE_EXTENSION = '.boxc';
export const LOCK_FILE_EXTENSION = '.lock';

// Box names become file names, so they are kept to a safe alphabet.
const BOX_NAME = /^[a-z0-9_][a-z0-9_.-]{0,127}$/;

export interface BoxStoreOptions {
  backend: FileBackend;
  /** The folder of the box files; created with its parents when a box is opened. */
  directory: string;
  /** Receives the store's log lines (recovery, restored compaction); the console by default. */
  log?: (line: string) => void;
  /** Told when a box stops taking writes because the file system refused or shortened one. */
  onWriteFailure?: (error: BoxWriteFailedError) => void;
  /** Told a box's data file length after its open and after every change of it. */
  onFileSize?: (boxName: string, bytes: number) => void;
  /** The clock that names kept damaged tails; Date.now by default. */
  now?: () => number;
}

export class BoxStore {
  private readonly backend: FileBackend;
  private readonly directory: string;
  private readonly log: (line: string) => void;
  private readonly options: BoxStoreOptions;
  private readonly registry = new TypeRegistry();
  private readonly open = new Map<string, BoxImpl<unknown>>();
  private readonly opening = new Map<string, Promise<BoxImpl<unknown>>>();

  constructor(options: BoxStoreOptions) {
    this.options = options;
    this.backend = options.backend;
    this.directory = options.directory.endsWith('/') ? options.directory.slice(0, -1) : options.directory;
    this.log = options.log ?? ((line) => console.log(line));
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  /** The store's adapters, for tools that decode box files directly. */
  get types(): TypeRegistry {
    return this.registry;
  }

  /** Opens (or creates) the box; opening a box that is already open returns it. */
  async openBox<V = unknown>(name: string): Promise<Box<V>> {
    const lower = normalName(name);
    const existing = this.open.get(lower);
    if (existing) return existing as unknown as Box<V>;
    let opening = this.opening.get(lower);
    if (!opening) {
      opening = this.openNew(lower);
      this.opening.set(lower, opening);
    }
    try {
      return (await opening) as unknown as Box<V>;
    } finally {
      this.opening.delete(lower);
    }
  }

  private async openNew(lower: string): Promise<BoxImpl<unknown>> {
    await this.backend.ensureDir(this.directory === '' ? '/' : this.directory);
    const base = `${this.directory}/${lower}`;
    const box: BoxImpl<unknown> = await BoxImpl.open(
      lower,
      {
        data: base + DATA_FILE_EXTENSION,
        compaction: base + COMPACTION_FILE_EXTENSION,
        lock: base + LOCK_FILE_EXTENSION,
      },
      {
        backend: this.backend,
        registry: this.registry,
        log: this.log,
        onWriteFailure: this.options.onWriteFailure,
        now: this.options.now,
        onFileSize: this.options.onFileSize && ((bytes) => this.options.onFileSize?.(lower, bytes)),
        onClosed: () => {
          if (this.open.get(lower) === box) this.open.delete(lower);
        },
      },
    );
    this.open.set(lower, box);
    return box;
  }

  /** An open box by name; throws a BoxError when it is not open. */
  box<V = unknown>(name: string): Box<V> {
    const box = this.open.get(name.toLowerCase());
    if (!box) throw new BoxError(`Box not found: ${name}. Did you forget to call openBox()?`);
    return box as unknown as Box<V>;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.open.values()].map((box) => box.close()));
  }
}

function normalName(name: string): string {
  const lower = name.toLowerCase();
  if (!BOX_NAME.test(lower)) throw new BoxError(`Invalid box name: ${JSON.stringify(name)}`);
  return lower;
}
