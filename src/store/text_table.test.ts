import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/seeded_random.ts';
import { TextTable } from './text_table.ts';

describe('a table of items by text key', () => {
  it.each([
    // Few keys, many removals: the slots fill with marks of removed keys and must be cleaned.
    ['few keys, removed and put again', 12, 20_000, 0.5],
    ['many keys, mostly new', 5_000, 20_000, 0.1],
    ['keys alike but for one unit, and texts of any unit', 400, 10_000, 0.3],
  ])('%s: agrees with a Map after every change', (name, spread, steps, removals) => {
    const random = seededRandom(spread);
    const model = new Map<string, number>();
    const table = new TextTable<number>();
    const keyOf = (n: number) =>
      name.startsWith('keys alike')
        ? `id-${String.fromCharCode(n % 7 === 0 ? 0xd800 + n : 0x20 + n)}`
        : `k${(n * 2654435761) % 1_000_003}`;
    for (let step = 0; step < steps; step++) {
      const key = keyOf(Math.floor(random() * spread));
      if (random() < removals) {
        expect(table.delete(key)).toBe(model.get(key));
        model.delete(key);
      } else {
        expect(table.set(key, step)).toBe(model.get(key));
        model.set(key, step);
      }
      expect(table.size).toBe(model.size);
      const probe = keyOf(Math.floor(random() * spread));
      expect([table.get(probe), table.has(probe)]).toEqual([model.get(probe), model.has(probe)]);
    }
    expect(table.keys().sort()).toEqual([...model.keys()].sort());
    for (const [key, value] of model) expect(table.get(key)).toBe(value);
    expect(table.get('absent')).toBeUndefined();
  });

  it('tells apart keys whose hashes are equal: among 300,000 random keys a few are, whatever the seed', () => {
    const random = seededRandom(3);
    const keys = [
      ...new Set(Array.from({ length: 300_000 }, () => Math.floor(random() * 2 ** 52).toString(36))),
    ];
    const table = new TextTable<number>();
    for (const [i, key] of keys.entries()) table.set(key, i);
    let wrong = 0;
    for (const [i, key] of keys.entries()) if (table.get(key) !== i) wrong++;
    expect([wrong, table.size, table.get('absent key')]).toEqual([0, keys.length, undefined]);
  });
});
