// The entries of a box in box order: integer keys ascending, then text keys by UTF-16 code units.
// Sorted parallel arrays instead of a hash map: keys added in ascending order (the usual case: add()
// and every open) are appended, listing in order is a plain loop, and integer keys that are still
// dense (key i at position i) are found without a search.
//
// An open feeds the index a whole file through `loader()`. Keys that come in order are appended as
// above; from the first key out of order on, that kind of key goes into a hash map instead, sorted
// once when the file is read, so an open costs O(n log n) in any key order.
import type { BoxKey } from './keys.ts';

/** Builds an index from the frames of a file, in file order. */
export interface IndexLoader<E> {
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

  /** Loads the index from empty; see IndexLoader. */
  loader(): IndexLoader<E> {
    this.clear();
    const ints = new KindLoader<number, E>(this.intKeys, this.intItems);
    const texts = new KindLoader<string, E>(this.textKeys, this.textItems);
    return {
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

/** One kind of key during a load: sorted arrays while keys come in order, a hash map after that. */
class KindLoader<K extends number | string, E> {
  private spilled: Map<K, E> | undefined;

  constructor(
    private readonly keys: K[],
    private readonly items: E[],
  ) {}

  set(key: K, item: E): E | undefined {
    const spilled = this.spilled;
    if (spilled) {
      const previous = spilled.get(key);
      spilled.set(key, item);
      return previous;
    }
    const keys = this.keys;
    const last = keys.length === 0 ? undefined : keys[keys.length - 1];
    if (last === undefined || last < key) {
      keys.push(key);
      this.items.push(item);
      return undefined;
    }
    const at = lowerBound(keys, key);
    if (keys[at] === key) {
      const previous = this.items[at];
      this.items[at] = item;
      return previous;
    }
    this.spill().set(key, item);
    return undefined;
  }

  delete(key: K): E | undefined {
    const spilled = this.spilled;
    if (spilled) {
      const previous = spilled.get(key);
      spilled.delete(key);
      return previous;
    }
    const keys = this.keys;
    const at = lowerBound(keys, key);
    if (keys[at] !== key) return undefined;
    const previous = this.items[at];
    if (at === keys.length - 1) {
      keys.pop();
      this.items.pop();
    } else {
      // A hole in the middle would cost a splice per delete: the map takes it from here.
      this.spill().delete(key);
    }
    return previous;
  }

  private spill(): Map<K, E> {
    const map = new Map<K, E>();
    const { keys, items } = this;
    for (let i = 0; i < keys.length; i++) map.set(keys[i] as K, items[i] as E);
    this.spilled = map;
    return map;
  }

  /** The sorted keys and their items, when the keys went out of order; undefined when they are in place. */
  finish(sort: (keys: K[]) => K[]): [K[], E[]] | undefined {
    const spilled = this.spilled;
    if (!spilled) return undefined;
    this.spilled = undefined;
    const keys = sort([...spilled.keys()]);
    const items = new Array<E>(keys.length);
    for (let i = 0; i < keys.length; i++) items[i] = spilled.get(keys[i] as K) as E;
    return [keys, items];
  }
}
