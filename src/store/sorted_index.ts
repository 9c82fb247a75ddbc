// The entries of a box in box order: integer keys ascending, then text keys by UTF-16 code units.
// Sorted parallel arrays instead of a hash map: keys added in ascending order (the usual case: add()
// and every open) are appended, listing in order is a plain loop, and integer keys that are still
// dense (key i at position i) are found without a search.
import type { BoxKey } from './keys.ts';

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
