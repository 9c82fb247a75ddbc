// The keys of a box in box order: integer keys ascending, then text keys by UTF-16 code units.
// Two sorted arrays; keys added in ascending order (the usual case: add()) are appended at once.
import type { BoxKey } from './keys.ts';

export class SortedKeys {
  private ints: number[] = [];
  private texts: string[] = [];

  get size(): number {
    return this.ints.length + this.texts.length;
  }

  insert(key: BoxKey): void {
    if (typeof key === 'number') insertSorted(this.ints, key);
    else insertSorted(this.texts, key);
  }

  remove(key: BoxKey): void {
    if (typeof key === 'number') removeSorted(this.ints, key);
    else removeSorted(this.texts, key);
  }

  clear(): void {
    this.ints = [];
    this.texts = [];
  }

  toArray(): BoxKey[] {
    return (this.ints as BoxKey[]).concat(this.texts);
  }

  forEach(visit: (key: BoxKey) => void): void {
    for (const key of this.ints) visit(key);
    for (const key of this.texts) visit(key);
  }
}

function insertSorted<T extends number | string>(list: T[], key: T): void {
  const last = list.length - 1;
  if (last < 0 || list[last] < key) {
    list.push(key);
    return;
  }
  const at = lowerBound(list, key);
  if (list[at] !== key) list.splice(at, 0, key);
}

function removeSorted<T extends number | string>(list: T[], key: T): void {
  const at = lowerBound(list, key);
  if (list[at] === key) list.splice(at, 1);
}

function lowerBound<T extends number | string>(list: T[], key: T): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid] < key) low = mid + 1;
    else high = mid;
  }
  return low;
}
