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
    const ints = this.intItems;
    let i = 0;
    for (; i < ints.length; i++) out[i] = pick(ints[i]);
    const texts = this.textItems;
    for (let j = 0; j < texts.length; j++) out[i + j] = pick(texts[j]);
    return out;
  }

  forEach(visit: (item: E, key: BoxKey) => void): void {
    for (let i = 0; i < this.intKeys.length; i++) visit(this.intItems[i], this.intKeys[i]);
    for (let i = 0; i < this.textKeys.length; i++) visit(this.textItems[i], this.textKeys[i]);
  }
}

function setSorted<K extends number | string, E>(keys: K[], items: E[], key: K, item: E): void {
  const last = keys.length - 1;
  if (last < 0 || keys[last] < key) {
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
    if (keys[mid] < key) low = mid + 1;
    else high = mid;
  }
  return low;
}
