// Records that know the box and key they are stored under, so they can write themselves back.
import { BoxError } from './errors.ts';
import type { BoxKey } from './keys.ts';

/** What a record needs of its box; the store's Box satisfies it. */
export interface RecordHome {
  readonly name: string;
  readonly isOpen: boolean;
  get(key: BoxKey): unknown;
  put(key: BoxKey, value: never): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

// The link is the store's bookkeeping: a symbol, so it is never enumerated, copied or written.
const link = Symbol('boxLink');

interface Link {
  home: RecordHome;
  key: BoxKey;
}

export abstract class BoxRecord {
  // Declared only: the property is defined non-enumerable on first link, so spreading or comparing
  // records sees their fields alone.
  declare private [link]: Link | undefined;

  /** The key this record is stored under, while it is linked to a box. */
  get key(): BoxKey | undefined {
    return this[link]?.key;
  }

  /** The box this record is stored in, while it is linked to one. */
  get box(): RecordHome | undefined {
    return this[link]?.home;
  }

  /** True while the record is the value stored under its key in an open box. */
  get isInBox(): boolean {
    const current = this[link];
    if (!current) return false;
    return current.home.isOpen && current.home.get(current.key) === this;
  }

  /** Writes the record again under its key. */
  async save(): Promise<void> {
    const current = this.requireLink();
    await current.home.put(current.key, this as never);
  }

  /** Removes the record from its box. */
  async delete(): Promise<void> {
    const current = this.requireLink();
    await current.home.delete(current.key);
  }

  private requireLink(): Link {
    const current = this[link];
    if (!current) throw new BoxError('This record is not stored in a box.');
    return current;
  }
}

/** Throws unless the record may be stored in `home` under `key` (a record belongs to one box and one key). */
export function checkRecordLink(record: BoxRecord, home: RecordHome, key: BoxKey): void {
  const current = record[link];
  if (current && (current.home !== home || current.key !== key)) {
    throw new BoxError(
      `The same record cannot be stored under two different keys ("${String(current.key)}" and "${String(key)}").`,
    );
  }
}

export function linkRecord(record: BoxRecord, home: RecordHome, key: BoxKey): void {
  Object.defineProperty(record, link, {
    value: { home, key },
    writable: true,
    enumerable: false,
    configurable: true,
  });
}

/** Unlinks the record if it is linked to `home` under `key`. */
export function unlinkRecord(record: BoxRecord, home: RecordHome, key: BoxKey): void {
  const current = record[link];
  if (current && current.home === home && current.key === key) record[link] = undefined;
}
