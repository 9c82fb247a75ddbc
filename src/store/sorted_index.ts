// The entries of a box in box order: integer keys ascending, then text keys by UTF-16 code units.
// Sorted parallel arrays instead of a hash map: keys added in ascending order (the usual case: add()
// and every open) are appended, listing in order is a plain loop, and integer keys that are still
// dense (key i at position i) are found without a search.
//
// An open feeds the index a whole file through `opening()`, a large batch goes through `batch()`.
// Keys that come in order are appended as above; keys out of order wait aside and are sorted once and
// merged in at the end, so an open or a batch costs O(n log n) in any key order.
import type { BoxKey } from './keys.ts';

/** The frames of a file, in file order; finish() before any other use of the index. */
export interface IndexOpening<E> {
  /** Inserts or replaces; returns what the key held before, when that is known now. */
  set(key: BoxKey, item: E): E | undefined;
  /** Removes; returns what the key held, when that is known now. */
  delete(key: BoxKey): E | undefined;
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
  private textKeys: string[] = [];
  private textItems: E[] = [];

  get size(): number {
    return this.intKeys.length + this.textKeys.length;
  }

  get(key: BoxKey): E | undefined {
    if (typeof key === 'number') {
      const keys = this.intKeys;
      if (key < keys.length && keys[key] === key) return this.intItems[key];
      const at = lowerBound(keys, key);
      return keys[at] === key ? this.intItems[at] : undefined;
    }
    const at = lowerBound(this.textKeys, key);
    return this.textKeys[at] === key ? this.textItems[at] : undefined;
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Inserts the key or replaces its item. */
  set(key: BoxKey, item: E): void {
    if (typeof key === 'number') setSorted(this.intKeys, this.intItems, key, item);
    else setSorted(this.textKeys, this.textItems, key, item);
  }

  delete(key: BoxKey): void {
    if (typeof key === 'number') deleteSorted(this.intKeys, this.intItems, key);
    else deleteSorted(this.textKeys, this.textItems, key);
  }

  clear(): void {
    this.intKeys = [];
    this.intItems = [];
    this.textKeys = [];
    this.textItems = [];
  }

  keys(): BoxKey[] {
    return (this.intKeys as BoxKey[]).concat(this.textKeys);
  }

  /** The items in key order, each passed through `pick`. */
  map<T>(pick: (item: E) => T): T[] {
    const out = new Array<T>(this.size);
    let i = 0;
    for (const item of this.intItems) out[i++] = pick(item);
    for (const item of this.textItems) out[i++] = pick(item);
    return out;
  }

  /** Loads an empty index from a file's frames; see IndexOpening. */
  opening(): IndexOpening<E> {
    const ints = new KindOpening<number, E>(this.intKeys, this.intItems, intOrder);
    const texts = new KindOpening<string, E>(this.textKeys, this.textItems, textOrder);
    return {
      set: (key, item) => (typeof key === 'number' ? ints.set(key, item) : texts.set(key, item)),
      delete: (key) => (typeof key === 'number' ? ints.delete(key) : texts.delete(key)),
      finish: (superseded) => {
        const sortedInts = ints.finish(superseded);
        if (sortedInts) [this.intKeys, this.intItems] = sortedInts;
        const sortedTexts = texts.finish(superseded);
        if (sortedTexts) [this.textKeys, this.textItems] = sortedTexts;
      },
    };
  }

  /** Many changes at once, in O(n + k log k) for k keys in any order; see IndexLoader. */
  batch(): IndexLoader<E> {
    const ints = new KindLoader<number, E>(this.intKeys, this.intItems);
    const texts = new KindLoader<string, E>(this.textKeys, this.textItems);
    return {
      get: (key) => (typeof key === 'number' ? ints.get(key) : texts.get(key)),
      set: (key, item) => (typeof key === 'number' ? ints.set(key, item) : texts.set(key, item)),
      delete: (key) => (typeof key === 'number' ? ints.delete(key) : texts.delete(key)),
      finish: () => {
        const sortedInts = ints.finish((keys) => Array.from(Float64Array.from(keys).sort()));
        if (sortedInts) [this.intKeys, this.intItems] = sortedInts;
        // The default order of sort() is by UTF-16 code units: box order for text keys.
        const sortedTexts = texts.finish((keys) => keys.sort());
        if (sortedTexts) [this.textKeys, this.textItems] = sortedTexts;
      },
    };
  }

  forEach(visit: (item: E, key: BoxKey) => void): void {
    visitPairs(this.intKeys, this.intItems, visit);
    visitPairs(this.textKeys, this.textItems, visit);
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

/**
 * Positions of the text keys in UTF-16 code unit order, equal keys by position: a most-significant-
 * first radix sort, two code units a round, each round one native sort of the run it refines.
 */
function textOrder(keys: string[]): ArrayLike<number> {
  const n = keys.length;
  const packed = new BigUint64Array(n);
  const words = new Uint32Array(packed.buffer);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  sortTextRun(keys, order, packed, words, 0, n, 0);
  return order;
}

function sortTextRun(
  keys: string[],
  order: Uint32Array,
  packed: BigUint64Array,
  words: Uint32Array,
  low: number,
  high: number,
  depth: number,
): void {
  for (let i = low; i < high; i++) {
    const at = order[i] as number;
    const key = keys[at] as string;
    const first = depth < key.length ? key.charCodeAt(depth) : 0;
    const second = depth + 1 < key.length ? key.charCodeAt(depth + 1) : 0;
    words[2 * i] = at;
    words[2 * i + 1] = ((first << 16) | second) >>> 0;
  }
  packed.subarray(low, high).sort();
  for (let i = low; i < high; i++) order[i] = words[2 * i] as number;
  let start = low;
  for (let i = low + 1; i <= high; i++) {
    if (i < high && words[2 * i + 1] === words[2 * start + 1]) continue;
    if (i - start > 1) {
      let goesOn = false;
      for (let j = start; j < i && !goesOn; j++)
        goesOn = (keys[order[j] as number] as string).length > depth + 2;
      if (goesOn) {
        sortTextRun(keys, order, packed, words, start, i, depth + 2);
      } else {
        // These keys end within the two units, equal where present (a missing unit reads as 0): the
        // shorter key comes first, then file order.
        const run = Array.from(order.subarray(start, i));
        run.sort((a, b) => (keys[a] as string).length - (keys[b] as string).length || a - b);
        order.set(run, start);
      }
    }
    start = i;
  }
}
