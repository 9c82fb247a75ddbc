// Items by text key: open addressing over typed arrays. An open puts every text key of a file in
// here; a Map costs several times as much per new key (its entries are objects the collector walks,
// and it grows by copying them), which made text keys open at a fraction of the speed of integers.
//
// An open hands ASCII keys over as bytes of the file it read (setAscii): they are hashed and compared
// as bytes, and made into texts only when a text is asked for (a lookup by that text, or keys()).
import { decodeUtf8 } from './binary_reader.ts';

const EMPTY = -1;
const GONE = -2;
/** A table reserved for a known count of keys fills its slots up to this share; one that grows, to 1/2. */
const RESERVED_LOAD = 0.8;

/** Differs per process, so no fixed set of keys can make every key land in one run of slots. */
const SEED = (Math.random() * 0x1_0000_0000) >>> 0;

function mix(hash: number): number {
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  return (hash ^ (hash >>> 13)) | 0;
}

/** FNV-1a over the UTF-16 code units, then mixed so that the low bits depend on every unit. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5 ^ SEED;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return mix(hash);
}

/** Items, never undefined, by text key. */
export class TextTable<E> {
  /** Per slot: the position of its key in the lists below, EMPTY or GONE. */
  private slots = new Int32Array(16).fill(EMPTY);
  /** Keys in the order they came, with their items and hashes; a removed key's item is undefined. */
  private names: (string | undefined)[] = [];
  private items: (E | undefined)[] = [];
  private hashes = new Int32Array(8);
  /** Where a key not yet made into a text (its name undefined) lies in `source`, as ASCII bytes. */
  private starts = new Uint32Array(8);
  private ends = new Uint32Array(8);
  private source: Uint8Array = new Uint8Array(0);
  /**
   * Set once the keys held as bytes lie where their items tell (rebase): starts and ends are gone,
   * and a key whose text is not yet made is found through its item.
   */
  private located: { start: (item: E) => number; end: (item: E) => number } | undefined;
  private live = 0;
  /** Slots that are not EMPTY: live keys and GONE marks. */
  private used = 0;
  /** Slots that may be used before the table grows. */
  private limit = 8;

  get size(): number {
    return this.live;
  }

  get(key: string): E | undefined {
    const at = this.find(key, hashText(key));
    return at < 0 ? undefined : this.items[this.slots[at] as number];
  }

  has(key: string): boolean {
    return this.find(key, hashText(key)) >= 0;
  }

  /** Inserts or replaces; returns what the key held before. */
  set(key: string, item: E): E | undefined {
    const hash = hashText(key);
    const at = this.find(key, hash);
    if (at >= 0) return this.replace(at, item);
    this.names[this.insert(hash, item)] = key;
    return undefined;
  }

  /**
   * set() for the key whose UTF-8 bytes are bytes[start, end), all of one buffer for the life of the
   * table (the bytes an open read). ASCII keys stay bytes until their text is needed.
   */
  setAscii(bytes: Uint8Array, start: number, end: number, item: E): E | undefined {
    const hash = this.hashBytes(bytes, start, end);
    if (!this.takesBytes(bytes, hash)) return this.set(decodeUtf8(bytes, start, end), item);
    // One probe finds the key or the slot a new key takes; room is made first, so the slot holds.
    if (this.used >= this.limit) this.grow();
    const slots = this.slots;
    const mask = slots.length - 1;
    let slot = hash & mask;
    for (; ; slot = (slot + 1) & mask) {
      const position = slots[slot] as number;
      if (position === EMPTY) break;
      if (position === GONE || this.hashes[position] !== hash) continue;
      const name = this.names[position];
      if (
        name !== undefined
          ? textIsBytes(name, bytes, start, end)
          : this.bytesEqual(position, bytes, start, end)
      )
        return this.replace(slot, item);
    }
    this.source = bytes;
    const position = this.names.length;
    if (position === this.hashes.length) this.widen(position * 2);
    this.names.push(undefined);
    this.items.push(item);
    this.hashes[position] = hash;
    this.starts[position] = start;
    this.ends[position] = end;
    slots[slot] = position;
    this.live++;
    this.used++;
    return undefined;
  }

  /**
   * Makes room for this many keys in all, so that filling the table up to them moves nothing. The
   * count is known, so the slots may fill further than when the table grows as keys come.
   */
  reserve(count: number): void {
    if (count > this.hashes.length) this.widen(count);
    if (count < this.limit) return;
    this.compact();
    let capacity = this.slots.length;
    while (capacity * RESERVED_LOAD < count + 1) capacity *= 2;
    this.resize(capacity);
    this.limit = Math.floor(capacity * RESERVED_LOAD);
  }

  /**
   * Takes the keys held as bytes from another buffer that holds the same bytes, so the first one can
   * go: `start` and `end` tell where the key of a present item lies there. Keys given as bytes after
   * this are taken as texts.
   */
  rebase(bytes: Uint8Array, start: (item: E) => number, end: (item: E) => number): void {
    this.located = { start, end };
    this.source = bytes;
    this.starts = new Uint32Array(0);
    this.ends = new Uint32Array(0);
  }

  /** Removes; returns what the key held. */
  delete(key: string): E | undefined {
    return this.remove(this.find(key, hashText(key)));
  }

  /** delete() for a key given as bytes, as setAscii takes it. */
  deleteAscii(bytes: Uint8Array, start: number, end: number): E | undefined {
    const hash = this.hashBytes(bytes, start, end);
    if (!this.takesBytes(bytes, hash)) return this.delete(decodeUtf8(bytes, start, end));
    return this.remove(this.findBytes(bytes, start, end, hash));
  }

  /** The keys present, in the order they first came. */
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.names.length; i++) if (this.items[i] !== undefined) out.push(this.nameAt(i));
    return out;
  }

  private nameAt(position: number): string {
    let name = this.names[position];
    if (name === undefined) {
      name = decodeUtf8(this.source, this.startAt(position), this.endAt(position));
      this.names[position] = name;
    }
    return name;
  }

  /** Where the bytes of a key not yet made into a text lie in `source`. */
  private startAt(position: number): number {
    const located = this.located;
    return located ? located.start(this.items[position] as E) : (this.starts[position] as number);
  }

  private endAt(position: number): number {
    const located = this.located;
    return located ? located.end(this.items[position] as E) : (this.ends[position] as number);
  }

  /** Whether a key given as these bytes (ASCII when hashed) can stay bytes. */
  private takesBytes(bytes: Uint8Array, hash: number | undefined): hash is number {
    return (
      hash !== undefined && this.located === undefined && (this.source === bytes || this.source.length === 0)
    );
  }

  /** hashText of the ASCII text these bytes hold; undefined when they are not ASCII. */
  private hashBytes(bytes: Uint8Array, start: number, end: number): number | undefined {
    let hash = 0x811c9dc5 ^ SEED;
    let high = 0;
    for (let i = start; i < end; i++) {
      const byte = bytes[i] as number;
      high |= byte;
      hash = Math.imul(hash ^ byte, 0x01000193);
    }
    return high < 0x80 ? mix(hash) : undefined;
  }

  private replace(slot: number, item: E): E | undefined {
    const position = this.slots[slot] as number;
    const previous = this.items[position];
    this.items[position] = item;
    return previous;
  }

  private remove(slot: number): E | undefined {
    if (slot < 0) return undefined;
    const position = this.slots[slot] as number;
    const previous = this.items[position];
    this.items[position] = undefined;
    this.slots[slot] = GONE;
    this.live--;
    return previous;
  }

  /** Files a new key's item and hash and returns its position; the caller sets its name or its bytes. */
  private insert(hash: number, item: E): number {
    if (this.used >= this.limit) this.grow();
    const position = this.names.length;
    if (position === this.hashes.length) this.widen(position * 2);
    this.items.push(item);
    this.hashes[position] = hash;
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    while ((this.slots[slot] as number) !== EMPTY) slot = (slot + 1) & mask;
    this.slots[slot] = position;
    this.live++;
    this.used++;
    this.names.push(undefined);
    return position;
  }

  /** The slot holding the key, or -1. */
  private find(key: string, hash: number): number {
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const position = slots[slot] as number;
      if (position === EMPTY) return -1;
      if (position === GONE || this.hashes[position] !== hash) continue;
      const name = this.names[position];
      if (name === key) return slot;
      if (name === undefined && this.bytesAre(position, key)) {
        // The caller's text is the key's text from now on.
        this.names[position] = key;
        return slot;
      }
    }
  }

  private findBytes(bytes: Uint8Array, start: number, end: number, hash: number): number {
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const position = slots[slot] as number;
      if (position === EMPTY) return -1;
      if (position === GONE || this.hashes[position] !== hash) continue;
      const name = this.names[position];
      if (
        name !== undefined
          ? textIsBytes(name, bytes, start, end)
          : this.bytesEqual(position, bytes, start, end)
      )
        return slot;
    }
  }

  private bytesAre(position: number, key: string): boolean {
    return textIsBytes(key, this.source, this.startAt(position), this.endAt(position));
  }

  private bytesEqual(position: number, bytes: Uint8Array, start: number, end: number): boolean {
    const from = this.startAt(position);
    if (this.endAt(position) - from !== end - start) return false;
    const source = this.source;
    for (let i = 0; i < end - start; i++) if (source[from + i] !== bytes[start + i]) return false;
    return true;
  }

  private widen(capacity: number): void {
    const hashes = new Int32Array(capacity);
    hashes.set(this.hashes.subarray(0, Math.min(capacity, this.hashes.length)));
    this.hashes = hashes;
    // Keys that come after a rebase have their texts: no bytes to point at.
    if (this.located) return;
    const starts = new Uint32Array(capacity);
    starts.set(this.starts.subarray(0, Math.min(capacity, this.starts.length)));
    const ends = new Uint32Array(capacity);
    ends.set(this.ends.subarray(0, Math.min(capacity, this.ends.length)));
    this.starts = starts;
    this.ends = ends;
  }

  /** Makes room for more keys, dropping those removed; the slots stay under half full. */
  private grow(): void {
    this.compact();
    let capacity = 16;
    while (capacity < (this.live + 1) * 4) capacity *= 2;
    this.resize(capacity);
    this.limit = capacity / 2;
  }

  /** Drops the removed keys from the lists (the slots are made again after). */
  private compact(): void {
    if (this.live < this.names.length) {
      // Keep only the live keys, in their order, with what belongs to each.
      let kept = 0;
      for (let i = 0; i < this.names.length; i++) {
        const item = this.items[i];
        if (item === undefined) continue;
        this.names[kept] = this.names[i];
        this.items[kept] = item;
        this.hashes[kept] = this.hashes[i] as number;
        if (!this.located) {
          this.starts[kept] = this.starts[i] as number;
          this.ends[kept] = this.ends[i] as number;
        }
        kept++;
      }
      this.names.length = kept;
      this.items.length = kept;
    }
  }

  /** Puts every key listed in new slots of this count (a power of two). */
  private resize(capacity: number): void {
    const slots = new Int32Array(capacity).fill(EMPTY);
    const mask = capacity - 1;
    for (let i = 0; i < this.names.length; i++) {
      let slot = (this.hashes[i] as number) & mask;
      while ((slots[slot] as number) !== EMPTY) slot = (slot + 1) & mask;
      slots[slot] = i;
    }
    this.slots = slots;
    this.used = this.names.length;
  }
}

/** Whether the text is the ASCII these bytes hold. */
function textIsBytes(text: string, bytes: Uint8Array, start: number, end: number): boolean {
  if (text.length !== end - start) return false;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== bytes[start + i]) return false;
  return true;
}
