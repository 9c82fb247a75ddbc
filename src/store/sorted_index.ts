// The entries of a box in box order: integer keys ascending, then text keys by UTF-16 code units.
//
// Integer keys live in sorted parallel arrays: keys added in ascending order (the usual case: add()
// and every open) are appended, listing in order is a plain loop, and keys that are still dense (key i
// at position i) are found without a search. An open feeds them a whole file through `opening()`, a
// large batch goes through `batch()`: keys out of order wait aside and are sorted once and merged in
// at the end, so an open or a batch costs O(n log n) in any key order.
//
// Text keys (ids, mostly in no order) are found by hash. Their box order is kept beside them by single
// writes; an open or a batch that brings them out of order drops it, and the next ordered read sorts
// them once.
import type { BoxKey } from './keys.ts';
import { TextTable } from './text_table.ts';

/** The frames of a file, in file order; finish() before any other use of the index. */
export interface IndexOpening<E> {
  /** Inserts or replaces; returns what the key held before, when that is known now. */
  set(key: BoxKey, item: E): E | undefined;
  /** Removes; returns what the key held, when that is known now. */
  delete(key: BoxKey): E | undefined;
  /** set() of the text key whose UTF-8 bytes are bytes[start, end) of the buffer the open read. */
  setText(bytes: Uint8Array, start: number, end: number, item: E): E | undefined;
  deleteText(bytes: Uint8Array, start: number, end: number): E | undefined;
  /** Sorts what waited into place, telling each item replaced or removed that set or delete did not return. */
  finish(superseded: (item: E, key: BoxKey) => void): void;
}

/** Changes many keys at once; finish() before any other use of the index. */
export interface IndexLoader<E> {
  get(key: BoxKey): E | undefined;
  /** Inserts or replaces; returns what the key held before. */
  set(key: BoxKey, item: E): E | undefined;
  /** Removes; returns what the key held. */
  delete(key: BoxKey): E | undefined;
  /** Puts the keys that came out of order into place; the index is ready afterwards. */
  finish(): void;
}

export class SortedIndex<E> {
  private intKeys: number[] = [];
  private intItems: E[] = [];
  /** Text keys are found by hash; their box order is kept beside, or made again when next asked for. */
  private texts = new TextTable<E>();
  /** The text keys in box order; undefined after keys came out of order in bulk, until order is asked for. */
  private textOrder: string[] | undefined = [];

  get size(): number {
    return this.intKeys.length + this.texts.size;
  }

  get(key: BoxKey): E | undefined {
    if (typeof key === 'number') {
      const keys = this.intKeys;
      if (key < keys.length && keys[key] === key) return this.intItems[key];
      const at = lowerBound(keys, key);
      return keys[at] === key ? this.intItems[at] : undefined;
    }
    return this.texts.get(key);
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Inserts the key or replaces its item. */
  set(key: BoxKey, item: E): void {
    if (typeof key === 'number') {
      setSorted(this.intKeys, this.intItems, key, item);
      return;
    }
    const isNew = this.texts.set(key, item) === undefined;
    const order = this.textOrder;
    if (!isNew || !order) return;
    const last = order.length === 0 ? undefined : order[order.length - 1];
    if (last === undefined || last < key) order.push(key);
    else order.splice(lowerBound(order, key), 0, key);
  }

  delete(key: BoxKey): void {
    if (typeof key === 'number') {
      deleteSorted(this.intKeys, this.intItems, key);
      return;
    }
    if (this.texts.delete(key) === undefined) return;
    const order = this.textOrder;
    if (order) order.splice(lowerBound(order, key), 1);
  }

  clear(): void {
    this.intKeys = [];
    this.intItems = [];
    this.texts = new TextTable();
    this.textOrder = [];
  }

  /** See TextTable.rebase. */
  rebaseTexts(bytes: Uint8Array, start: (item: E) => number, end: (item: E) => number): void {
    this.texts.rebase(bytes, start, end);
  }

  keys(): BoxKey[] {
    return (this.intKeys as BoxKey[]).concat(this.orderedTexts());
  }

  forEach(visit: (item: E, key: BoxKey) => void): void {
    visitPairs(this.intKeys, this.intItems, visit);
    const texts = this.texts;
    for (const key of this.orderedTexts()) visit(texts.get(key) as E, key);
  }

  /** Loads an empty index from a file's frames (at most `frames` of them); see IndexOpening. */
  opening(frames = 0): IndexOpening<E> {
    const ints = new KindOpening<number, E>(this.intKeys, this.intItems, intOrder);
    // A box whose first key is a text mostly has text keys: room for all of them at once.
    let reserved = false;
    const reserve = () => {
      reserved = true;
      this.texts.reserve(frames);
    };
    return {
      set: (key, item) => (typeof key === 'number' ? ints.set(key, item) : this.setInBulk(key, item)),
      delete: (key) => (typeof key === 'number' ? ints.delete(key) : this.deleteInBulk(key)),
      // Keys given as bytes are in no known order until their texts are made.
      setText: (bytes, start, end, item) => {
        if (!reserved) reserve();
        this.textOrder = undefined;
        return this.texts.setAscii(bytes, start, end, item);
      },
      deleteText: (bytes, start, end) => {
        this.textOrder = undefined;
        return this.texts.deleteAscii(bytes, start, end);
      },
      finish: (superseded) => {
        const sortedInts = ints.finish(superseded);
        if (sortedInts) [this.intKeys, this.intItems] = sortedInts;
      },
    };
  }

  /** Many changes at once, in O(n + k log k) for k keys in any order; see IndexLoader. */
  batch(): IndexLoader<E> {
    const ints = new KindLoader<number, E>(this.intKeys, this.intItems);
    return {
      get: (key) => (typeof key === 'number' ? ints.get(key) : this.texts.get(key)),
      set: (key, item) => (typeof key === 'number' ? ints.set(key, item) : this.setInBulk(key, item)),
      delete: (key) => (typeof key === 'number' ? ints.delete(key) : this.deleteInBulk(key)),
      finish: () => {
        const sortedInts = ints.finish((keys) => Array.from(Float64Array.from(keys).sort()));
        if (sortedInts) [this.intKeys, this.intItems] = sortedInts;
      },
    };
  }

  /** A text key set among many: order is kept while keys come ascending, else made once when asked for. */
  private setInBulk(key: string, item: E): E | undefined {
    const previous = this.texts.set(key, item);
    const order = this.textOrder;
    if (previous === undefined && order) {
      const last = order.length === 0 ? undefined : order[order.length - 1];
      if (last === undefined || last < key) order.push(key);
      else this.textOrder = undefined;
    }
    return previous;
  }

  private deleteInBulk(key: string): E | undefined {
    const previous = this.texts.delete(key);
    if (previous === undefined) return undefined;
    const order = this.textOrder;
    if (order) {
      if (order[order.length - 1] === key) order.pop();
      else this.textOrder = undefined;
    }
    return previous;
  }

  /** The text keys in box order: by UTF-16 code units, the default order of sort(). */
  private orderedTexts(): string[] {
    let order = this.textOrder;
    if (!order) {
      order = this.texts.keys().sort();
      this.textOrder = order;
    }
    return order;
  }
}

function visitPairs<K, E>(keys: readonly K[], items: readonly E[], visit: (item: E, key: K) => void): void {
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const item = items[i];
    // Every change splices keys and items together, so the two never differ in length.
    if (key === undefined || item === undefined)
      throw new Error('Sorted index keys and items are out of step.');
    visit(item, key);
  }
}

function setSorted<K extends number | string, E>(keys: K[], items: E[], key: K, item: E): void {
  const last = keys.at(-1);
  if (last === undefined || last < key) {
    keys.push(key);
    items.push(item);
    return;
  }
  const at = lowerBound(keys, key);
  if (keys[at] === key) {
    items[at] = item;
  } else {
    keys.splice(at, 0, key);
    items.splice(at, 0, item);
  }
}

function deleteSorted<K extends number | string, E>(keys: K[], items: E[], key: K): void {
  const at = lowerBound(keys, key);
  if (keys[at] === key) {
    keys.splice(at, 1);
    items.splice(at, 1);
  }
}

function lowerBound<K extends number | string>(keys: K[], key: K): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const probe = keys[mid];
    if (probe !== undefined && probe < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

const REMOVED: unique symbol = Symbol('removed');

/**
 * One kind of key during a load or a large batch. Keys beyond the last are appended; a key already in
 * the arrays is replaced in place, and a removed one is marked; any other new key waits in a hash
 * map. finish() drops the marks and merges the waiting keys in, sorted once.
 */
class KindLoader<K extends number | string, E> {
  private waiting: Map<K, E> | undefined;
  private removed = 0;
  private readonly items: (E | typeof REMOVED)[];

  constructor(
    private keys: K[],
    items: E[],
  ) {
    this.items = items;
  }

  get(key: K): E | undefined {
    const waiting = this.waiting?.get(key);
    if (waiting !== undefined) return waiting;
    const at = lowerBound(this.keys, key);
    if (this.keys[at] !== key) return undefined;
    const item = this.items[at];
    return item === REMOVED ? undefined : item;
  }

  set(key: K, item: E): E | undefined {
    const keys = this.keys;
    const last = keys.length === 0 ? undefined : keys[keys.length - 1];
    const waiting = this.waiting;
    if (waiting?.has(key)) {
      const previous = waiting.get(key);
      waiting.set(key, item);
      return previous;
    }
    if (last === undefined || last < key) {
      keys.push(key);
      this.items.push(item);
      return undefined;
    }
    const at = lowerBound(keys, key);
    if (keys[at] === key) {
      const previous = this.items[at];
      this.items[at] = item;
      if (previous !== REMOVED) return previous;
      this.removed--;
      return undefined;
    }
    if (!this.waiting) this.waiting = new Map();
    this.waiting.set(key, item);
    return undefined;
  }

  delete(key: K): E | undefined {
    const waiting = this.waiting;
    if (waiting?.has(key)) {
      const previous = waiting.get(key);
      waiting.delete(key);
      return previous;
    }
    const at = lowerBound(this.keys, key);
    if (this.keys[at] !== key) return undefined;
    const previous = this.items[at];
    if (previous === REMOVED) return undefined;
    this.items[at] = REMOVED;
    this.removed++;
    return previous;
  }

  /** The keys and items in order, when anything waited or was removed; undefined when they are in place. */
  finish(sort: (keys: K[]) => K[]): [K[], E[]] | undefined {
    const waiting = this.waiting;
    if (!waiting && this.removed === 0) return undefined;
    const extra = waiting ? sort([...waiting.keys()]) : [];
    const { keys, items } = this;
    const total = keys.length - this.removed + extra.length;
    const outKeys = new Array<K>(total);
    const outItems = new Array<E>(total);
    let i = 0;
    let j = 0;
    let n = 0;
    while (i < keys.length || j < extra.length) {
      const item = items[i];
      if (i < keys.length && item === REMOVED) {
        i++;
        continue;
      }
      const fromArrays = j >= extra.length || (i < keys.length && (keys[i] as K) < (extra[j] as K));
      if (fromArrays) {
        outKeys[n] = keys[i] as K;
        outItems[n++] = item as E;
        i++;
      } else {
        const key = extra[j++] as K;
        outKeys[n] = key;
        outItems[n++] = waiting?.get(key) as E;
      }
    }
    return [outKeys, outItems];
  }
}

/**
 * One kind of key during an open. Keys beyond the last are appended and keys already there replaced
 * or marked removed in place; any other frame waits, in file order. finish() sorts the waiting frames
 * by key (file order among equal keys), plays each key's frames in turn and merges the survivors in.
 */
class KindOpening<K extends number | string, E> {
  private readonly waitingKeys: K[] = [];
  private readonly waitingItems: (E | typeof REMOVED)[] = [];
  private removed = 0;
  private readonly items: (E | typeof REMOVED)[];

  constructor(
    private readonly keys: K[],
    items: E[],
    private readonly order: (keys: K[]) => ArrayLike<number>,
  ) {
    this.items = items;
  }

  set(key: K, item: E): E | undefined {
    const keys = this.keys;
    const last = keys.length === 0 ? undefined : keys[keys.length - 1];
    if (last === undefined || last < key) {
      // Every waiting key is below some earlier last key, so this key is not among them.
      keys.push(key);
      this.items.push(item);
      return undefined;
    }
    const at = lowerBound(keys, key);
    if (keys[at] === key) {
      const previous = this.items[at];
      this.items[at] = item;
      if (previous !== REMOVED) return previous;
      this.removed--;
      return undefined;
    }
    this.waitingKeys.push(key);
    this.waitingItems.push(item);
    return undefined;
  }

  delete(key: K): E | undefined {
    const keys = this.keys;
    const at = lowerBound(keys, key);
    if (keys[at] === key) {
      const previous = this.items[at];
      if (previous === REMOVED) return undefined;
      this.items[at] = REMOVED;
      this.removed++;
      return previous;
    }
    this.waitingKeys.push(key);
    this.waitingItems.push(REMOVED);
    return undefined;
  }

  finish(superseded: (item: E, key: K) => void): [K[], E[]] | undefined {
    const { waitingKeys, waitingItems } = this;
    if (waitingKeys.length === 0 && this.removed === 0) return undefined;
    // The waiting frames, each key's last state, in key order.
    const order = this.order(waitingKeys);
    const extraKeys: K[] = [];
    const extraItems: E[] = [];
    for (let i = 0; i < order.length; ) {
      const key = waitingKeys[order[i] as number] as K;
      let present: E | undefined;
      for (; i < order.length && waitingKeys[order[i] as number] === key; i++) {
        if (present !== undefined) superseded(present, key);
        const item = waitingItems[order[i] as number];
        present = item === REMOVED ? undefined : item;
      }
      if (present !== undefined) {
        extraKeys.push(key);
        extraItems.push(present);
      }
    }
    const { keys, items } = this;
    const outKeys: K[] = [];
    const outItems: E[] = [];
    let i = 0;
    let j = 0;
    while (i < keys.length || j < extraKeys.length) {
      const item = items[i];
      if (i < keys.length && item === REMOVED) {
        i++;
      } else if (j >= extraKeys.length || (i < keys.length && (keys[i] as K) < (extraKeys[j] as K))) {
        outKeys.push(keys[i] as K);
        outItems.push(item as E);
        i++;
      } else {
        outKeys.push(extraKeys[j] as K);
        outItems.push(extraItems[j++] as E);
      }
    }
    return [outKeys, outItems];
  }
}

// Sorting packs a sort key and the position into one unsigned 64-bit number, written through a
// 32-bit view (high word: 32 bits of key; low word: the position), so one native sort of a
// BigUint64Array does the work, no BigInt is made, and equal keys keep their file order.

/** Positions of the keys in ascending key order, equal keys by position. */
function intOrder(keys: number[]): ArrayLike<number> {
  const n = keys.length;
  const packed = new BigUint64Array(n);
  const words = new Uint32Array(packed.buffer);
  for (let i = 0; i < n; i++) {
    words[2 * i] = i;
    words[2 * i + 1] = keys[i] as number;
  }
  packed.sort();
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = words[2 * i] as number;
  return order;
}
