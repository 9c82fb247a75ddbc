// Records that know the box and key they are stored under, so they can write themselves back.
import type { Box } from './box.ts';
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

// The link is the store's bookkeeping: a private field, so it is never enumerated, copied, compared
// or written; the store reaches it through the symbol-named statics below.
const readLink = Symbol('readLink');
const writeLink = Symbol('writeLink');

interface Link {
  home: RecordHome;
  key: BoxKey;
}

export abstract class BoxRecord {
  // Two fields rather than one link object: every record read at start-up is linked.
  #home: RecordHome | undefined = undefined;
  #key: BoxKey | undefined = undefined;

  static [readLink](record: BoxRecord): Link | undefined {
    const home = record.#home;
    return home === undefined ? undefined : { home, key: record.#key as BoxKey };
  }

  static [writeLink](record: BoxRecord, home: RecordHome | undefined, key: BoxKey | undefined): void {
    record.#home = home;
    record.#key = key;
  }

  /** The key this record is stored under, while it is linked to a box. */
  get key(): BoxKey | undefined {
    return this.#key;
  }

  /** The box this record is stored in, while it is linked to one. */
  get box(): Box<unknown> | undefined {
    // Records are only ever linked by a box.
    return this.#home as Box<unknown> | undefined;
  }

  /** True while the record is the value stored under its key in an open box. */
  get isInBox(): boolean {
    const current = BoxRecord[readLink](this);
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
    const current = BoxRecord[readLink](this);
    if (!current) throw new BoxError('This record is not stored in a box.');
    return current;
  }
}

/** Throws unless the record may be stored in `home` under `key` (a record belongs to one box and one key). */
export function checkRecordLink(record: BoxRecord, home: RecordHome, key: BoxKey): void {
  const current = BoxRecord[readLink](record);
  if (current && (current.home !== home || current.key !== key)) {
    throw new BoxError(
      `The same record cannot be stored under two different keys ("${String(current.key)}" and "${String(key)}").`,
    );
  }
}

export function linkRecord(record: BoxRecord, home: RecordHome, key: BoxKey): void {
  BoxRecord[writeLink](record, home, key);
}

/** Unlinks the record if it is linked to `home` under `key`. */
export function unlinkRecord(record: BoxRecord, home: RecordHome, key: BoxKey): void {
  const current = BoxRecord[readLink](record);
  if (current && current.home === home && current.key === key)
    BoxRecord[writeLink](record, undefined, undefined);
}
