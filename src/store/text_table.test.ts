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

  it.each([
    ['given as texts', false],
    ['given as bytes of one buffer', true],
  ])(
    'tells apart keys whose hashes are equal, %s: among 300,000 random keys a few are, whatever the seed',
    (_name, asBytes) => {
      const random = seededRandom(3);
      const keys = [
        ...new Set(Array.from({ length: 300_000 }, () => Math.floor(random() * 2 ** 52).toString(36))),
      ];
      const bytes = new TextEncoder().encode(keys.join(''));
      const table = new TextTable<number>();
      let at = 0;
      for (const [i, key] of keys.entries()) {
        if (asBytes) table.setAscii(bytes, at, at + key.length, i);
        else table.set(key, i);
        at += key.length;
      }
      let wrong = 0;
      // Latest first: a key met before the one it shares a hash with must not be taken for it.
      for (let i = keys.length - 1; i >= 0; i--) if (table.get(keys[i] as string) !== i) wrong++;
      expect([wrong, table.size, table.get('absent key')]).toEqual([0, keys.length, undefined]);
      expect(table.keys()).toEqual(keys);
    },
  );

  it('takes keys as bytes and as texts alike: a key given one way is found, replaced and removed the other', () => {
    const source = new TextEncoder().encode('alphabetaé-gammaalpha');
    const table = new TextTable<string>();
    expect(table.setAscii(source, 0, 5, 'first')).toBeUndefined();
    expect(table.setAscii(source, 5, 9, 'b')).toBeUndefined();
    // Not ASCII: taken as its text.
    expect(table.setAscii(source, 9, 17, 'g')).toBeUndefined();
    expect(table.setAscii(source, 17, 22, 'second')).toBe('first');
    expect([table.get('alpha'), table.get('beta'), table.get('é-gamma'), table.size]).toEqual([
      'second',
      'b',
      'g',
      3,
    ]);
    expect(table.set('beta', 'B')).toBe('b');
    expect(table.deleteAscii(source, 0, 5)).toBe('second');
    expect(table.deleteAscii(source, 9, 17)).toBe('g');
    expect([table.has('alpha'), table.size, table.keys()]).toEqual([false, 1, ['beta']]);
    expect(table.setAscii(source, 17, 22, 'again')).toBeUndefined();
    expect(table.keys()).toEqual(['beta', 'alpha']);
  });
});
