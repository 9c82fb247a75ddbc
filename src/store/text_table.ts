// Items by text key: open addressing over typed arrays. An open puts every text key of a file in
// here; a Map costs several times as much per new key (its entries are objects the collector walks,
// and it grows by copying them), which made text keys open at a fraction of the speed of integers.

const EMPTY = -1;
const GONE = -2;

/** Differs per process, so no fixed set of keys can make every key land in one run of slots. */
const SEED = (Math.random() * 0x1_0000_0000) >>> 0;

/** FNV-1a over the UTF-16 code units, then mixed so that the low bits depend on every unit. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5 ^ SEED;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  return (hash ^ (hash >>> 13)) | 0;
}

/** Items, never undefined, by text key. */
export class TextTable<E> {
  /** Per slot: the position of its key in the lists below, EMPTY or GONE. */
  private slots = new Int32Array(16).fill(EMPTY);
  /** Keys in the order they came, with their items and hashes; a removed key's item is undefined. */
  private names: string[] = [];
  private items: (E | undefined)[] = [];
  private hashes = new Int32Array(8);
  private live = 0;
  /** Slots that are not EMPTY: live keys and GONE marks. */
  private used = 0;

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
    if (at >= 0) {
      const position = this.slots[at] as number;
      const previous = this.items[position];
      this.items[position] = item;
      return previous;
    }
    if ((this.used + 1) * 2 > this.slots.length) this.grow();
    const position = this.names.length;
    if (position === this.hashes.length) {
      const hashes = new Int32Array(position * 2);
      hashes.set(this.hashes);
      this.hashes = hashes;
    }
    this.names.push(key);
    this.items.push(item);
    this.hashes[position] = hash;
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    while ((this.slots[slot] as number) !== EMPTY) slot = (slot + 1) & mask;
    this.slots[slot] = position;
    this.live++;
    this.used++;
    return undefined;
  }

  /** Removes; returns what the key held. */
  delete(key: string): E | undefined {
    const at = this.find(key, hashText(key));
    if (at < 0) return undefined;
    const position = this.slots[at] as number;
    const previous = this.items[position];
    this.items[position] = undefined;
    this.slots[at] = GONE;
    this.live--;
    return previous;
  }

  /** The keys present, in the order they first came. */
  keys(): string[] {
    if (this.live === this.names.length) return this.names.slice();
    const out: string[] = [];
    for (let i = 0; i < this.names.length; i++)
      if (this.items[i] !== undefined) out.push(this.names[i] as string);
    return out;
  }

  /** The slot holding the key, or -1. */
  private find(key: string, hash: number): number {
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const position = slots[slot] as number;
      if (position === EMPTY) return -1;
      if (position !== GONE && this.hashes[position] === hash && this.names[position] === key) return slot;
    }
  }

  /** Makes room for more keys, dropping those removed; the slots stay under half full. */
  private grow(): void {
    let { names, items, hashes } = this;
    if (this.live < names.length) {
      names = [];
      items = [];
      hashes = new Int32Array(Math.max(8, this.live * 2));
      for (let i = 0; i < this.names.length; i++) {
        const item = this.items[i];
        if (item === undefined) continue;
        hashes[names.length] = this.hashes[i] as number;
        names.push(this.names[i] as string);
        items.push(item);
      }
    }
    let capacity = 16;
    while (capacity < (this.live + 1) * 4) capacity *= 2;
    const slots = new Int32Array(capacity).fill(EMPTY);
    const mask = capacity - 1;
    for (let i = 0; i < names.length; i++) {
      let slot = (hashes[i] as number) & mask;
      while ((slots[slot] as number) !== EMPTY) slot = (slot + 1) & mask;
      slots[slot] = i;
    }
    this.slots = slots;
    this.names = names;
    this.items = items;
    this.hashes = hashes;
    this.used = names.length;
  }
}
