// One open box: every entry in memory, backed by one append-only file of frames.
//
// The open checks every frame and walks every value's structure (records through their adapter's
// skip) but builds no value and no object per frame: the file's bytes stay in memory as one buffer,
// a table of typed arrays keeps where each frame's value lies in it, the index holds the frame's row
// in that table, and a value is decoded when it is first read, then kept.
//
// Writes change the in-memory entries at once (readers see them immediately) and then append their
// frames through the box's queue, one batch after another. A batch that fails to reach the file is
// rolled back in memory and the next batch writes from the same end of file.
import { BinaryReader, decodeUtf8 } from './binary_reader.ts';
import { BinaryWriter } from './binary_writer.ts';
import { BoxRecord, checkRecordLink, linkRecord, type RecordHome, unlinkRecord } from './box_record.ts';
import {
  BoxClosedError,
  BoxCorruptedError,
  BoxError,
  BoxRecoveryError,
  BoxWriteFailedError,
} from './errors.ts';
import {
  type BoxFiles,
  type FileBackend,
  type FileHandle,
  type FileLock,
  StorageFailureError,
} from './file_backend.ts';

import { checkFrameAt, writeFrame } from './frame.ts';
import type { TextKeyList } from './frame_check.ts';
import { type BoxKey, checkKey, compareKeys, MAX_INT_KEY } from './keys.ts';
import { type IndexOpening, SortedIndex } from './sorted_index.ts';
import type { TypeRegistry } from './type_registry.ts';
import { RECORD_TAG_OFFSET } from './type_tags.ts';

export interface Box<V> {
  readonly name: string;
  readonly isOpen: boolean;
  /** Set once the file system has refused or shortened a write: the box then takes no more writes. */
  readonly writeFailure: BoxWriteFailedError | undefined;
  /** Bytes of the data file that hold frames. */
  readonly fileSize: number;
  get(key: BoxKey): V | undefined;
  containsKey(key: BoxKey): boolean;
  /** Integer keys ascending, then text keys by UTF-16 code units. */
  keys(): BoxKey[];
  /** Values in key order. */
  values(): V[];
  /**
   * The values whose record adapter groups them under this text (TypeAdapter.groupOf), in key
   * order; only they are decoded. Values of adapters without groups are in no group.
   */
  valuesInGroup(group: string): V[];
  /**
   * The values of valuesInGroup in no particular order (mostly the order they were written), for a
   * caller that sorts them itself: no key order is made.
   */
  valuesInGroupUnordered(group: string): V[];
  readonly length: number;
  put(key: BoxKey, value: V): Promise<void>;
  /** All entries in one batch: one append to the file. */
  putAll(entries: [BoxKey, V][]): Promise<void>;
  /** Stores the value under the highest integer key so far + 1 (0 in a new box) and returns that key. */
  add(value: V): Promise<number>;
  /** Writes a deletion frame if the key is present. */
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: BoxKey[]): Promise<void>;
  /** Empties the box and its file. */
  clear(): Promise<void>;
  /** Rewrites the file with one frame per live entry. */
  compact(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxContext {
  backend: FileBackend;
  registry: TypeRegistry;
  log: (line: string) => void;
  onClosed?: () => void;
  /** Told once when the file system refuses or shortens a write; the box then takes no more writes. */
  onWriteFailure?: (error: BoxWriteFailedError) => void;
  /** Told the data file's length after the open and after every change of it. */
  onFileSize?: (bytes: number) => void;
  /** The clock that names kept damaged tails; Date.now by default. */
  now?: () => number;
}

/** Where the damaged tail of a data file is kept: beside it, named after it and the time. */
function damagedFileName(dataPath: string, stamp: string): string {
  return `${dataPath}.damaged-${stamp}`;
}

/** A value written since the open, and its frame in the data file; offset -1 until its batch is written. */
interface Entry<V> {
  value: V;
  offset: number;
  length: number;
  /** The record's group, from its adapter. */
  group: string | undefined;
}

/** What the index holds for a key: an Entry, or the row of a frame read at the open (OpenedFrames). */
type Item<V> = Entry<V> | number;

/**
 * The frames read at the open, one row each (the frame's number in the file): where the frame starts
 * in the bytes read, which is all it takes to find its key and value there again, where it is in the
 * data file now (compaction moves it), and its value once decoded.
 */
class OpenedFrames<V> {
  private start: Uint32Array;
  /** Where each frame is in the data file once compaction has moved frames; until then where it was read. */
  private moved: Float64Array | undefined;
  /** Made at the first decode. */
  private decoded: (V | undefined)[] | undefined;
  private readonly view: DataView;

  constructor(
    rows: number,
    private readonly bytes: Uint8Array,
  ) {
    this.start = new Uint32Array(rows);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Files the frame at `offset` of the bytes read as row `row`; rows of deletion frames stay unused. */
  add(row: number, offset: number): number {
    if (row >= this.start.length) {
      const start = new Uint32Array(Math.max(16, row * 2));
      start.set(this.start);
      this.start = start;
    }
    this.start[row] = offset;
    return row;
  }

  length(row: number): number {
    return this.view.getUint32(this.start[row] as number, true);
  }

  /** Where the frame's key starts in the bytes read (its kind byte). */
  keyAt(row: number): number {
    return (this.start[row] as number) + 4;
  }

  /** Where its value starts: after an integer key's four bytes, or a text key's count and bytes. */
  valueAt(row: number): number {
    const key = (this.start[row] as number) + 4;
    return this.bytes[key] === 1 ? key + 2 + (this.bytes[key + 1] as number) : key + 5;
  }

  /** Its text key, read straight from the bytes (the open has read it once); undefined for an integer key. */
  textKey(row: number): string | undefined {
    const key = (this.start[row] as number) + 4;
    const bytes = this.bytes;
    if (bytes[key] !== 1) return undefined;
    return decodeUtf8(bytes, key + 2, key + 2 + (bytes[key + 1] as number));
  }

  /** Where its value ends: at the checksum. */
  valueEnd(row: number): number {
    return (this.start[row] as number) + this.length(row) - 4;
  }

  offset(row: number): number {
    return this.moved ? (this.moved[row] as number) : (this.start[row] as number);
  }

  setOffset(row: number, offset: number): void {
    if (!this.moved) this.moved = Float64Array.from(this.start);
    this.moved[row] = offset;
  }

  value(row: number): V | undefined {
    return this.decoded?.[row];
  }

  setValue(row: number, value: V): void {
    if (!this.decoded) this.decoded = new Array(this.start.length);
    this.decoded[row] = value;
  }
}

/** Frames from offset 0 whose length fields chain up to the end: at least as many as will be read. */
function countFrames(view: DataView, size: number): number {
  let count = 0;
  for (let offset = 0; size - offset >= 4; count++) {
    const length = view.getUint32(offset, true);
    if (length < 8 || length > size - offset) break;
    offset += length;
  }
  return count;
}

/**
 * The items filed under one group, with their keys (undefined: the text key of a frame read at the
 * open, read from the frame when needed); items that left the index are dropped on reading.
 */
interface GroupList<V> {
  keys: (BoxKey | undefined)[];
  items: Item<V>[];
  /** Set when an item may be filed twice (a rollback files what it restores again). */
  repeats: boolean;
}

/** One key change of a batch and the item it replaced (undefined: the key was absent). */
interface Change<V> {
  key: BoxKey;
  previous: Item<V> | undefined;
  placed: Entry<V> | undefined;
  /** Length of the change's frame in the batch. */
  length: number;
}

interface Batch<V> {
  changes: Change<V>[];
  /** Set when clear() emptied the box after this batch was made: its rollback restores nothing. */
  cleared?: boolean;
  bytes: Uint8Array;
  highestBefore: number;
  highestAfter: number;
}

/** Text keys filed before their frames are read, while the file worker checks them; see TextKeyList. */
interface EarlyKeys<V> {
  index: SortedIndex<Item<V>>;
  /** The index's opening, which the frames read go on into. */
  loader: IndexOpening<Item<V>>;
  list: TextKeyList;
  /** Frames among them whose entry a later frame of the same key replaced or removed. */
  superseded: number;
}

/** Files every listed key under its frame's row, as the open would file it when reading that frame. */
function fileTextKeys<V>(list: TextKeyList): EarlyKeys<V> {
  const index = new SortedIndex<Item<V>>();
  const loader = index.opening(list.frames);
  const { frameOf, ends, withValue, bytes } = list;
  let superseded = 0;
  let start = 0;
  for (let i = 0; i < ends.length; i++) {
    const end = ends[i] as number;
    const previous =
      withValue[i] === 1
        ? loader.setText(bytes, start, end, frameOf[i] as number)
        : loader.deleteText(bytes, start, end);
    if (previous !== undefined) superseded++;
    start = end;
  }
  return { index, loader, list, superseded };
}

/** Superseded frames above this count, and above this share of the live entries, trigger compaction. */
export const COMPACTION_MIN_SUPERSEDED = 60;
export const COMPACTION_MIN_RATIO = 0.15;
/** Compaction copies through a buffer of this size. */
export const COMPACTION_BUFFER_BYTES = 64_000;
/** Batches of at least this many frames update the index in one sorted merge. */
const LARGE_BATCH = 32;

export class BoxImpl<V> implements Box<V>, RecordHome {
  private entries = new SortedIndex<Item<V>>();
  /** Reads undecoded values out of the bytes read at the open. */
  private source: BinaryReader | undefined;
  private opened = new OpenedFrames<V>(0, new Uint8Array(0));
  /** Entries by group; may hold entries that have left the index since (valuesInGroup drops them). */
  private groups = new Map<string, GroupList<V>>();
  private highestIntKey = -1;
  private supersededFrames = 0;
  private writePosition = 0;
  private readonly pending: Batch<V>[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private readonly scratch: BinaryWriter;
  private closing = false;
  /** Set when the file system failed a write: the file no longer matches memory, so nothing more is written. */
  private failure: BoxWriteFailedError | undefined;

  private constructor(
    readonly name: string,
    private readonly files: BoxFiles,
    private readonly context: BoxContext,
    private data: FileHandle | undefined,
    private readonly lock: FileLock,
  ) {
    this.scratch = new BinaryWriter(context.registry);
  }

  /** Settles leftover files, locks the box, and reads every frame of its data file. */
  static async open<V>(name: string, files: BoxFiles, context: BoxContext): Promise<BoxImpl<V>> {
    const { backend, log } = context;
    if (backend.openBox) {
      // The text keys come first, while the worker still checks the frames: filed in the meantime.
      let early: EarlyKeys<V> | undefined;
      const opened = await backend.openBox(files, (list) => {
        early = fileTextKeys(list);
      });
      if (opened.restored) log('Restoring compacted file.');
      const box = new BoxImpl<V>(name, files, context, opened.data, opened.lock);
      try {
        await box.load(opened.bytes, opened.intactEnd, early);
      } catch (error) {
        await opened.data.close().catch(() => {});
        await opened.lock.release().catch(() => {});
        throw error;
      }
      return box;
    }
    // The lock comes first: a box open elsewhere may be compacting, and its files must not be touched.
    const lock = await backend.lock(files.lock);
    let data: FileHandle | undefined;
    try {
      if (await backend.exists(files.data)) {
        await backend.remove(files.compaction);
      } else if (await backend.exists(files.compaction)) {
        log('Restoring compacted file.');
        await backend.rename(files.compaction, files.data);
      }
      data = await backend.open(files.data, { create: true });
      const box = new BoxImpl<V>(name, files, context, data, lock);
      await box.load();
      return box;
    } catch (error) {
      await data?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  /** Indexes the data file; given its bytes, with the frames below `intactEnd` already checked. */
  private async load(given?: Uint8Array, intactEnd?: number, early?: EarlyKeys<V>): Promise<void> {
    const data = this.requireData();
    let bytes = given;
    if (!bytes) {
      const size = await data.size();
      bytes = size > 0 ? await data.read(0, size) : new Uint8Array(0);
    }
    let outcome = early ? this.index(bytes, intactEnd ?? -1, early) : undefined;
    if (!outcome) {
      // Without keys filed early, or with keys that do not match the frames read (a damaged tail,
      // records decoded at the open): every frame is read again from the start, the usual way.
      this.entries = new SortedIndex();
      this.groups = new Map();
      this.supersededFrames = 0;
      this.highestIntKey = -1;
      outcome = this.index(bytes, intactEnd ?? -1) as { end: number; damaged: boolean };
    }
    this.writePosition = outcome.end;
    if (outcome.damaged) {
      this.context.log('Recovering corrupted box.');
      // What is cut may still hold whole frames after the damage (see `box salvage`): it is kept
      // beside the box first, and the file is cut only once that copy is safely written.
      const kept = await this.keepDamagedTail(bytes.subarray(outcome.end));
      this.context.log(`Kept the ${bytes.length - outcome.end} cut bytes in ${kept}.`);
      await data.truncate(outcome.end);
    }
    this.context.onFileSize?.(this.writePosition);
  }

  /**
   * Indexes the intact frames from offset 0 and stops at the first damaged one. A frame that passes
   * its checksum but cannot be read (unknown key kind or type, a value its adapter refuses) fails
   * the open: it was written whole, so cutting it off would lose data that a newer adapter could read.
   *
   * With `early`, the text keys are in the index already, each with its frame's row; undefined then
   * when the frames read do not match them (the caller indexes again without).
   */
  private index(
    bytes: Uint8Array,
    checkedEnd: number,
    early?: EarlyKeys<V>,
  ): { end: number; damaged: boolean } | undefined {
    const registry = this.context.registry;
    const reader = new BinaryReader(bytes, registry);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const size = bytes.length;
    const frames = countFrames(view, size);
    if (early) this.entries = early.index;
    const loader = early ? early.loader : this.entries.opening(frames);
    const opened = new OpenedFrames<V>(frames, bytes);
    this.opened = opened;
    let offset = 0;
    let row = 0;
    let matches = true;
    try {
      // Frames already checked (by the file worker, while it read them) need only their length.
      const trusted = Math.min(checkedEnd, size);
      while (offset < size) {
        let length: number;
        if (offset < trusted) {
          length = view.getUint32(offset, true);
        } else {
          if (checkedEnd >= 0) break;
          const checked = checkFrameAt(bytes, view, offset);
          if (typeof checked === 'string') break;
          length = checked;
        }
        const bodyEnd = offset + length - 4;
        reader.setRange(offset + 4, bodyEnd);
        // A text key stays bytes of the file (keyStart..keyEnd) until its text is needed.
        let key: BoxKey | undefined;
        let keyStart = 0;
        let keyEnd = 0;
        let item: Item<V> | undefined;
        let group: string | undefined;
        try {
          if (reader.peekByte() === 1) {
            reader.readByte();
            const count = reader.readByte();
            keyStart = reader.offset;
            reader.skip(count);
            keyEnd = reader.offset;
          } else {
            key = reader.readKey();
          }
          if (reader.offset !== bodyEnd) {
            // The value is walked, not built; records of adapters without skip are read now.
            const tag = reader.readByte();
            if (tag < RECORD_TAG_OFFSET) {
              reader.skipValue(tag);
              item = opened.add(row, offset);
            } else {
              const adapter = registry.forTag(tag);
              if (!adapter) {
                throw new BoxError(
                  `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
                );
              }
              if (adapter.skip) {
                group = adapter.skip(reader);
                item = opened.add(row, offset);
              } else {
                const value = adapter.read(reader) as V;
                group = adapter.groupOf?.(value);
                item = { value, offset, length, group };
              }
            }
          }
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          throw new BoxCorruptedError(message, offset, { cause: error });
        }
        let previous: Item<V> | undefined;
        if (key !== undefined) {
          previous = item === undefined ? loader.delete(key) : loader.set(key, item);
        } else if (early) {
          // Filed already, under this row; a record decoded now would have to be filed instead.
          if (typeof item === 'object') {
            matches = false;
            break;
          }
        } else {
          previous =
            item === undefined
              ? loader.deleteText(bytes, keyStart, keyEnd)
              : loader.setText(bytes, keyStart, keyEnd, item);
          // A record read now is linked to its key, which needs the text.
          if (typeof item === 'object' || typeof previous === 'object')
            key = decodeUtf8(bytes, keyStart, keyEnd);
        }
        if (previous !== undefined) {
          this.supersededFrames++;
          if (key !== undefined) this.unlinkEntry(previous, key);
        }
        if (item !== undefined) {
          if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
          if (typeof item === 'object') this.linkValue(item.value, key as BoxKey);
          if (group !== undefined) this.fileInGroup(group, key, item);
        }
        offset += length;
        row++;
      }
    } finally {
      loader.finish((item, key) => {
        this.supersededFrames++;
        this.unlinkEntry(item, key);
      });
    }
    if (early) {
      if (!matches || row !== early.list.frames) return undefined;
      this.supersededFrames += early.superseded;
      // The keys are in the bytes read as well (after a text key's kind and count): the list can go.
      // Only rows are filed under them: each key lies after its frame's kind and count bytes.
      this.entries.rebaseTexts(
        bytes,
        (item) => opened.keyAt(item as number) + 2,
        (item) => opened.valueAt(item as number),
      );
    }
    this.source = reader;
    return { end: offset, damaged: offset < size };
  }

  /** The item's value; a frame read at the open is decoded from the open's bytes on first use. */
  private valueOf(item: Item<V>, key: BoxKey): V {
    if (typeof item === 'object') return item.value;
    const opened = this.opened;
    const decoded = opened.value(item);
    if (decoded !== undefined) return decoded;
    const reader = this.source as BinaryReader;
    reader.setRange(opened.valueAt(item), opened.valueEnd(item));
    const value = reader.read() as V;
    opened.setValue(item, value);
    this.linkValue(value, key);
    return value;
  }

  /** Writes the bytes to a new file named after the data file and the time; returns its path. */
  private async keepDamagedTail(tail: Uint8Array): Promise<string> {
    const { backend } = this.context;
    const stamp = new Date(this.context.now?.() ?? Date.now()).toISOString().replace(/[:.]/g, '-');
    try {
      let path = damagedFileName(this.files.data, stamp);
      for (let n = 1; await backend.exists(path); n++) {
        path = damagedFileName(this.files.data, `${stamp}-${n}`);
      }
      const file = await backend.open(path, { create: true });
      try {
        await file.write(0, tail);
        await file.flush();
      } finally {
        await file.close();
      }
      return path;
    } catch (error) {
      throw new BoxRecoveryError(this.name, error);
    }
  }

  get isOpen(): boolean {
    return !this.closing;
  }

  /** Why the box takes no more writes, once the file system has failed one. */
  get writeFailure(): BoxWriteFailedError | undefined {
    return this.failure;
  }

  /** Bytes of the data file that hold frames. */
  get fileSize(): number {
    return this.writePosition;
  }

  get length(): number {
    return this.entries.size;
  }

  /** Frames in the file whose entry has since been replaced or deleted. */
  get superseded(): number {
    return this.supersededFrames;
  }

  get(key: BoxKey): V | undefined {
    const entry = this.entries.get(key);
    return entry === undefined ? undefined : this.valueOf(entry, key);
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  keys(): BoxKey[] {
    return this.entries.keys();
  }

  values(): V[] {
    const out = new Array<V>(this.entries.size);
    let i = 0;
    this.entries.forEach((entry, key) => {
      out[i++] = this.valueOf(entry, key);
    });
    return out;
  }

  valuesInGroup(group: string): V[] {
    const members = this.membersOf(group);
    if (!members) return [];
    let { keys, items } = members;
    let ordered = true;
    for (let i = 1; i < keys.length && ordered; i++) {
      ordered = compareKeys(keys[i - 1] as BoxKey, keys[i] as BoxKey) < 0;
    }
    if (!ordered) {
      // Keys filed out of order (text keys, or an entry filed again by a rollback): sorted natively
      // (integers, then texts by UTF-16 code units, the default order of sort()), one filing a key.
      const itemOf = new Map<BoxKey, Item<V>>();
      const ints: number[] = [];
      const texts: string[] = [];
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i] as BoxKey;
        if (itemOf.has(key)) continue;
        itemOf.set(key, items[i] as Item<V>);
        if (typeof key === 'number') ints.push(key);
        else texts.push(key);
      }
      keys = (Array.from(Float64Array.from(ints).sort()) as BoxKey[]).concat(texts.sort());
      items = keys.map((key) => itemOf.get(key) as Item<V>);
    }
    // In order, no key is filed twice.
    this.groups.set(group, { keys, items, repeats: false });
    return this.valuesOfMembers(keys, items);
  }

  valuesInGroupUnordered(group: string): V[] {
    const members = this.membersOf(group);
    if (!members) return [];
    let { keys, items } = members;
    if (members.repeats) {
      // Only a rollback files an item again, so the repeated filings are few.
      const seen = new Set<Item<V>>();
      const unique: number[] = [];
      for (let i = 0; i < items.length; i++) {
        const item = items[i] as Item<V>;
        if (seen.has(item)) continue;
        seen.add(item);
        unique.push(i);
      }
      keys = unique.map((i) => keys[i] as BoxKey);
      items = unique.map((i) => items[i] as Item<V>);
      this.groups.set(group, { keys, items, repeats: false });
    }
    return this.valuesOfMembers(keys, items);
  }

  /**
   * The group's filings that the index still holds, in filing order, each with its key; the group's
   * list is kept as that from now on. Undefined when the group is empty.
   */
  private membersOf(group: string): { keys: BoxKey[]; items: Item<V>[]; repeats: boolean } | undefined {
    const listed = this.groups.get(group);
    if (!listed) return undefined;
    const keys: BoxKey[] = [];
    const items: Item<V>[] = [];
    for (let i = 0; i < listed.items.length; i++) {
      const item = listed.items[i] as Item<V>;
      const key = listed.keys[i] ?? this.keyOfRow(item as number);
      // Filed items that were replaced or removed since are no longer what the index holds.
      if (this.entries.get(key) !== item) continue;
      keys.push(key);
      items.push(item);
    }
    if (keys.length === 0) {
      this.groups.delete(group);
      return undefined;
    }
    const members = { keys, items, repeats: listed.repeats };
    this.groups.set(group, members);
    return members;
  }

  private valuesOfMembers(keys: readonly BoxKey[], items: readonly Item<V>[]): V[] {
    const values = new Array<V>(keys.length);
    for (let i = 0; i < keys.length; i++) values[i] = this.valueOf(items[i] as Item<V>, keys[i] as BoxKey);
    return values;
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.putAll([[key, value]]);
  }

  async add(value: V): Promise<number> {
    this.checkWritable();
    const key = this.highestIntKey + 1;
    if (key > MAX_INT_KEY) throw new BoxError('The box has no integer keys left.');
    await this.putAll([[key, value]]);
    return key;
  }

  putAll(entries: [BoxKey, V][]): Promise<void> {
    try {
      this.checkWritable();
      if (entries.length === 0) return Promise.resolve();
      const batch = this.encode(entries);
      return this.commit(batch);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: BoxKey[]): Promise<void> {
    try {
      this.checkWritable();
      const present = keys.filter((key) => this.entries.has(key));
      if (present.length === 0) return Promise.resolve();
      const batch = this.encode(undefined, present);
      return this.commit(batch);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Encodes the batch's frames (throwing before anything changes) and applies them in memory: the
   * entries to put, or else the keys to delete.
   */
  private encode(
    entries: readonly (readonly [BoxKey, V])[] | undefined,
    deletions: readonly BoxKey[] = [],
  ): Batch<V> {
    const writer = this.scratch;
    writer.reset();
    const count = entries ? entries.length : deletions.length;
    const lengths = new Uint32Array(count);
    // Records are linked as they are encoded, so one record met twice in the batch is seen at once;
    // the links made here are undone if the batch fails to encode.
    const linked: BoxRecord[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const entry = entries?.[i];
        const key = entry ? entry[0] : (deletions[i] as BoxKey);
        checkKey(key);
        if (!entry) {
          lengths[i] = writeFrame(writer, key);
          continue;
        }
        const value = entry[1];
        if (value instanceof BoxRecord) {
          try {
            checkRecordLink(value, this, key);
          } catch (error) {
            if (linked.includes(value)) {
              throw new BoxError('The same record cannot be stored under two different keys.');
            }
            throw error;
          }
          if (value.key === undefined) {
            linkRecord(value, this, key);
            linked.push(value);
          }
        }
        lengths[i] = writeFrame(writer, key, value);
      }
    } catch (error) {
      for (const record of linked) unlinkRecord(record, this, record.key as BoxKey);
      throw error;
    }
    const bytes = writer.takeBytes();
    const highestBefore = this.highestIntKey;
    const changes: Change<V>[] = [];
    // A key deleted earlier in the same batch is already absent; later items still see the batch so far.
    // A large batch goes into the index as an open does: sorted once, not inserted key by key.
    const loader = count >= LARGE_BATCH ? this.entries.batch() : undefined;
    const index = loader ?? this.entries;
    try {
      for (let i = 0; i < count; i++) {
        const entry = entries?.[i];
        const key = entry ? entry[0] : (deletions[i] as BoxKey);
        const length = lengths[i] as number;
        const previous = index.get(key);
        if (!entry && previous === undefined) {
          changes.push({ key, previous, placed: undefined, length });
          continue;
        }
        if (previous !== undefined) this.unlinkEntry(previous, key);
        if (!entry) {
          index.delete(key);
          changes.push({ key, previous, placed: undefined, length });
          continue;
        }
        const value = entry[1];
        const placed: Entry<V> = { value, offset: -1, length, group: this.groupOf(value) };
        index.set(key, placed);
        if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
        this.linkEntry(placed, key);
        changes.push({ key, previous, placed, length });
      }
    } finally {
      loader?.finish();
    }
    return { changes, bytes, highestBefore, highestAfter: this.highestIntKey };
  }

  private commit(batch: Batch<V>): Promise<void> {
    this.pending.push(batch);
    return this.enqueue(async () => {
      const start = this.writePosition;
      try {
        if (this.failure) throw this.failure;
        await this.requireData().write(start, batch.bytes);
      } catch (error) {
        this.rollBack(batch);
        throw this.noteFailure(error);
      }
      let offset = start;
      for (const change of batch.changes) {
        if (change.placed) change.placed.offset = offset;
        offset += change.length;
        if (change.previous !== undefined) this.supersededFrames++;
      }
      this.writePosition = start + batch.bytes.length;
      this.pending.splice(this.pending.indexOf(batch), 1);
      if (this.needsCompaction()) {
        try {
          await this.compactNow();
        } catch (error) {
          // The batch itself is written; a failed compaction leaves the file as it was.
          this.context.log(`Compaction of box ${this.name} failed: ${(error as Error).message}`);
        }
      }
      this.context.onFileSize?.(this.writePosition);
    });
  }

  /** Restores what the batch replaced. Where a later batch changed the same key since, that batch now
   * remembers this batch's predecessor instead, so its own rollback cannot bring back a failed value. */
  private rollBack(batch: Batch<V>): void {
    const at = this.pending.indexOf(batch);
    const later = this.pending.slice(at + 1);
    this.pending.splice(at, 1);
    if (batch.cleared) return;
    for (const change of batch.changes.toReversed()) {
      const { key, previous, placed } = change;
      if (previous === undefined && !placed) continue;
      const successor = findChange(later, key);
      if (successor) {
        successor.previous = previous;
        continue;
      }
      if (placed) this.unlinkEntry(placed, key);
      if (previous !== undefined) {
        this.entries.set(key, previous);
        this.linkEntry(previous, key, true);
      } else {
        this.entries.delete(key);
      }
    }
    if (later.length === 0 && this.highestIntKey === batch.highestAfter) {
      this.highestIntKey = batch.highestBefore;
    }
  }

  private needsCompaction(): boolean {
    const superseded = this.supersededFrames;
    if (superseded <= COMPACTION_MIN_SUPERSEDED) return false;
    return superseded / this.entries.size > COMPACTION_MIN_RATIO;
  }

  compact(): Promise<void> {
    try {
      this.checkWritable();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      await this.compactNow();
      this.context.onFileSize?.(this.writePosition);
    });
  }

  /** The frames on disk that hold live data: what every batch not yet written would fall back to. */
  private writtenEntries(): Item<V>[] {
    const decided = new Map<BoxKey, Item<V> | undefined>();
    for (const batch of this.pending) {
      for (const change of batch.changes) {
        if (!decided.has(change.key)) decided.set(change.key, change.previous);
      }
    }
    const written: Item<V>[] = [];
    for (const item of decided.values()) if (item !== undefined) written.push(item);
    this.entries.forEach((entry, key) => {
      if (!decided.has(key)) written.push(entry);
    });
    return written;
  }

  /** Runs inside the queue, so no other file work of this box overlaps it. */
  private async compactNow(): Promise<void> {
    const { backend } = this.context;
    const { data: dataPath, compaction: compactionPath } = this.files;
    const live = this.writtenEntries()
      .map((item) => this.frameOf(item))
      .sort((a, b) => a.offset - b.offset);
    const data = this.requireData();
    await backend.remove(compactionPath);
    const target = await backend.open(compactionPath, { create: true });
    const newOffsets: number[] = [];
    let copied: number;
    try {
      copied = await copyFrames(data, target, live, this.writePosition, newOffsets);
      await target.flush();
    } catch (error) {
      // The data file is untouched; the partial copy goes.
      await target.close().catch(() => {});
      await backend.remove(compactionPath).catch(() => {});
      throw error;
    }
    let renameError: unknown;
    try {
      await target.close();
      this.data = undefined;
      await data.close();
      await backend.rename(compactionPath, dataPath);
    } catch (error) {
      renameError = error;
    }
    // A failed rename may have left only the compaction file (a backend that moves by copy and
    // delete); finishing the move then is what the next open would do.
    if (
      renameError !== undefined &&
      !(await backend.exists(dataPath)) &&
      (await backend.exists(compactionPath))
    ) {
      await backend.rename(compactionPath, dataPath);
      renameError = undefined;
    }
    // Even a data file whose close failed is opened afresh, so the box goes on working.
    this.data = await backend.open(dataPath, { create: false });
    if (renameError !== undefined) {
      // The old data file is still in place, with the offsets the entries already hold.
      await backend.remove(compactionPath).catch(() => {});
      throw renameError;
    }
    for (let i = 0; i < live.length; i++) {
      const { item } = live[i] as (typeof live)[number];
      const offset = newOffsets[i] as number;
      if (typeof item === 'object') item.offset = offset;
      else this.opened.setOffset(item, offset);
    }
    this.writePosition = copied;
    this.supersededFrames = 0;
  }

  /** Empties the box at once, like any write; the file is truncated in turn after earlier writes. */
  clear(): Promise<void> {
    try {
      this.checkWritable();
    } catch (error) {
      return Promise.reject(error);
    }
    this.entries.forEach((entry, key) => {
      this.unlinkEntry(entry, key);
    });
    this.entries.clear();
    this.groups = new Map();
    this.highestIntKey = -1;
    for (const batch of this.pending) batch.cleared = true;
    return this.enqueue(async () => {
      if (this.failure) throw this.failure;
      try {
        await this.requireData().truncate(0);
      } catch (error) {
        throw this.noteFailure(error);
      }
      this.writePosition = 0;
      this.supersededFrames = 0;
      this.context.onFileSize?.(0);
    });
  }

  close(): Promise<void> {
    if (this.closing) return this.queue.then(() => {});
    this.closing = true;
    return this.enqueue(async () => {
      try {
        await this.data?.close();
        this.data = undefined;
      } finally {
        await this.lock.release();
        this.context.onClosed?.();
      }
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  private checkOpen(): void {
    if (this.closing) throw new BoxClosedError(this.name);
  }

  private checkWritable(): void {
    this.checkOpen();
    if (this.failure) throw this.failure;
  }

  /** A refused or shortened write stops the box's writes for good and is told once; others pass as they are. */
  private noteFailure(error: unknown): unknown {
    if (error === this.failure || !(error instanceof StorageFailureError)) return error;
    this.failure = new BoxWriteFailedError(this.name, error);
    this.context.onWriteFailure?.(this.failure);
    return this.failure;
  }

  private requireData(): FileHandle {
    if (!this.data) throw new BoxClosedError(this.name);
    return this.data;
  }

  /**
   * The item is in the index now: its record, if decoded, is linked, the item filed under its group
   * (`again`: an item restored by a rollback, which may be filed there already).
   */
  private linkEntry(item: Item<V>, key: BoxKey, again = false): void {
    let group: string | undefined;
    if (typeof item === 'object') {
      this.linkValue(item.value, key);
      group = item.group;
    } else {
      this.linkValue(this.opened.value(item), key);
      group = this.groupOfRow(item);
    }
    if (group !== undefined) this.fileInGroup(group, key, item, again);
  }

  /** `again`: the item may already be filed (a rollback restores it). */
  private fileInGroup(group: string, key: BoxKey | undefined, item: Item<V>, again = false): void {
    const listed = this.groups.get(group);
    if (listed) {
      listed.keys.push(key);
      listed.items.push(item);
      if (again) listed.repeats = true;
    } else {
      this.groups.set(group, { keys: [key], items: [item], repeats: false });
    }
  }

  /** The item has left the index. An undecoded value has no record to unlink. */
  private unlinkEntry(item: Item<V>, key: BoxKey): void {
    this.unlinkValue(typeof item === 'object' ? item.value : this.opened.value(item), key);
  }

  /** The key of a frame read at the open, read again from its bytes. */
  private keyOfRow(row: number): BoxKey {
    const text = this.opened.textKey(row);
    if (text !== undefined) return text;
    const reader = this.source as BinaryReader;
    reader.setRange(this.opened.keyAt(row), this.opened.valueAt(row));
    return reader.readKey();
  }

  /** The group of a frame read at the open, walked again (a rollback files it anew). */
  private groupOfRow(row: number): string | undefined {
    const reader = this.source as BinaryReader;
    reader.setRange(this.opened.valueAt(row), this.opened.valueEnd(row));
    const tag = reader.readByte();
    if (tag < RECORD_TAG_OFFSET) return undefined;
    return this.context.registry.forTag(tag)?.skip?.(reader);
  }

  /** Where the item's frame is in the data file, and its length. */
  private frameOf(item: Item<V>): { item: Item<V>; offset: number; length: number } {
    if (typeof item === 'object') return { item, offset: item.offset, length: item.length };
    return { item, offset: this.opened.offset(item), length: this.opened.length(item) };
  }

  private groupOf(value: unknown): string | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    return this.context.registry.forValue(value)?.groupOf?.(value);
  }

  private linkValue(value: unknown, key: BoxKey): void {
    if (value instanceof BoxRecord) linkRecord(value, this, key);
  }

  private unlinkValue(value: unknown, key: BoxKey): void {
    if (value instanceof BoxRecord) unlinkRecord(value, this, key);
  }
}

function findChange<V>(batches: Batch<V>[], key: BoxKey): Change<V> | undefined {
  for (const batch of batches) {
    for (const change of batch.changes) if (change.key === key) return change;
  }
  return undefined;
}

/**
 * Copies the frames, in the given order, into `target` through fixed buffers, and records each
 * frame's new offset. Returns the bytes written.
 */
async function copyFrames(
  source: FileHandle,
  target: FileHandle,
  frames: readonly { offset: number; length: number }[],
  sourceEnd: number,
  newOffsets: number[],
): Promise<number> {
  const out = new Uint8Array(COMPACTION_BUFFER_BYTES);
  let gathered = 0;
  let written = 0;
  let windowStart = 0;
  let window: Uint8Array = new Uint8Array(0);
  const flush = async () => {
    if (gathered === 0) return;
    await target.write(written, out.slice(0, gathered));
    written += gathered;
    gathered = 0;
  };
  let total = 0;
  for (const frame of frames) {
    newOffsets.push(total);
    total += frame.length;
    let from = frame.offset;
    const end = frame.offset + frame.length;
    if (end > sourceEnd) throw new BoxError('Could not compact box: Unexpected EOF.');
    while (from < end) {
      if (from < windowStart || from >= windowStart + window.length) {
        windowStart = from;
        window = await source.read(from, COMPACTION_BUFFER_BYTES);
        if (window.length === 0) throw new BoxError('Could not compact box: Unexpected EOF.');
      }
      const available = Math.min(end, windowStart + window.length) - from;
      const room = COMPACTION_BUFFER_BYTES - gathered;
      const take = Math.min(available, room);
      out.set(window.subarray(from - windowStart, from - windowStart + take), gathered);
      gathered += take;
      from += take;
      if (gathered >= COMPACTION_BUFFER_BYTES) await flush();
    }
  }
  await flush();
  return written;
}
