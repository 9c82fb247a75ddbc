/*
 * Tests the text-keyed table mainly by making the same changes to a Map and comparing results,
 * size and keys. The first group mixes sets and removals and looks at equal hashes and at keys
 * given as bytes. The second reserves room at different moments, and the third moves the stored
 * keys onto another buffer and wipes the old one, so that a leftover reference to it would show.
 */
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
    // Seeded by the spread, so each row repeats the same sequence in every run and a failure can
    // be reproduced.
    const random = seededRandom(spread);
    const model = new Map<string, number>();
    const table = new TextTable<number>();
    // Different n give different keys. In the "alike" row every seventh n gives a lone surrogate,
    // such as 0xD807 for 7, which would not survive UTF-8 encoding. In the other rows the
    // multiplier scatters the numbers: n = 1 gives "k427799".
    const keyOf = (n: number) =>
      name.startsWith('keys alike')
        ? `id-${String.fromCharCode(n % 7 === 0 ? 0xd800 + n : 0x20 + n)}`
        : `k${(n * 2654435761) % 1_000_003}`;
    for (let step = 0; step < steps; step++) {
      const key = keyOf(Math.floor(random() * spread));
      if (random() < removals) {
        // Delete returns the removed item, or undefined for an absent key. The model is asked
        // before it changes, otherwise it would always answer undefined.
        expect(table.delete(key)).toBe(model.get(key));
        model.delete(key);
      } else {
        // The step is the item, so every set stores a different number and a mix-up between two
        // slots shows.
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
      // The Set drops repeated texts, so each key has one index. 300,000 keys form about 45
      // billion pairs; a 32-bit hash would be shared by about ten of them. Base 36 is plain ASCII,
      // so a key's length is also its length in bytes, on which the offsets below rely.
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
      // Mismatches are counted and checked once, which spares 300,000 separate expectations.
      let wrong = 0;
      // Latest first: a key met before the one it shares a hash with must not be taken for it.
      for (let i = keys.length - 1; i >= 0; i--) if (table.get(keys[i] as string) !== i) wrong++;
      expect([wrong, table.size, table.get('absent key')]).toEqual([0, keys.length, undefined]);
      expect(table.keys()).toEqual(keys);
    },
  );

  it('takes keys as bytes and as texts alike: a key given one way is found, replaced and removed the other', () => {
    // Byte ranges: "alpha" 0 to 5, "beta" 5 to 9, "é-gamma" 9 to 17 because é takes two bytes, and
    // "alpha" again 17 to 22.
    const source = new TextEncoder().encode('alphabetaé-gammaalpha');
    const table = new TextTable<string>();
    expect(table.setAscii(source, 0, 5, 'first')).toBeUndefined();
    expect(table.setAscii(source, 5, 9, 'b')).toBeUndefined();
    // Not ASCII: taken as its text.
    expect(table.setAscii(source, 9, 17, 'g')).toBeUndefined();
    // The same text at another place in the buffer is the same key, so this replaces the item and
    // returns the old one.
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
    // A key put again after its removal goes to the end instead of taking its former place.
    expect(table.keys()).toEqual(['beta', 'alpha']);
  });
});

describe('a table reserved for the keys of an open', () => {
  it.each([
    // [name, keys before the reserve, of which removed, reserved for, keys after]
    ['reserved when empty, filled to the count and past it', 0, 0, 3_000, 5_000],
    ['reserved after keys and removals, whose marks must not come back', 900, 600, 5_000, 1_500],
    ['reserved for fewer keys than it holds', 2_000, 100, 500, 300],
  ])('%s: agrees with a Map', (_name, before, removed, count, after) => {
    const table = new TextTable<number>();
    const model = new Map<string, number>();
    // Distinct for every n used here, so a first set must return undefined and a delete must
    // return exactly n.
    const keyOf = (n: number) => `key-${(n * 2654435761) % 1_000_003}`;
    for (let n = 0; n < before; n++) {
      table.set(keyOf(n), n);
      model.set(keyOf(n), n);
    }
    for (let n = 0; n < removed; n++) {
      expect(table.delete(keyOf(n))).toBe(n);
      model.delete(keyOf(n));
    }
    // In the second row the table holds 300 keys and 600 removals at this point; in the third it
    // holds 1,900 keys and is asked for 500, which must not lose any.
    table.reserve(count);
    for (let n = before; n < before + after; n++) {
      expect(table.set(keyOf(n), n)).toBeUndefined();
      model.set(keyOf(n), n);
    }
    // Starts at 0 so that removed keys are looked up too and must still be absent.
    for (let n = 0; n < before + after; n++) {
      expect([table.get(keyOf(n)), table.has(keyOf(n))]).toEqual([model.get(keyOf(n)), model.has(keyOf(n))]);
    }
    expect([table.size, table.keys().sort()]).toEqual([model.size, [...model.keys()].sort()]);
  });
});

describe('a table whose keys were moved to where their items tell', () => {
  // The open's layout: each key after a kind and a count byte, its item the key's number.
  const keys = Array.from({ length: 3_000 }, (_, n) => `m${((n * 40503) % 65_536).toString(36)}-${n}`);
  // `starts` holds where each key's text begins, after its two leading bytes. The first key "m0-0"
  // starts at 2 and ends at 6, so the second starts at 8.
  const layout = () => {
    const starts: number[] = [];
    const parts: number[] = [];
    for (const key of keys) {
      parts.push(1, key.length);
      starts.push(parts.length);
      for (let i = 0; i < key.length; i++) parts.push(key.charCodeAt(i));
    }
    return { file: Uint8Array.from(parts), starts };
  };
  /** Keys given as bytes of a list of them one after another, then moved onto the file's bytes. */
  const moved = (removed: number) => {
    const list = new TextEncoder().encode(keys.join(''));
    const table = new TextTable<number>();
    table.reserve(keys.length);
    let at = 0;
    for (const [n, key] of keys.entries()) {
      table.setAscii(list, at, at + key.length, n);
      at += key.length;
    }
    // The second pass walks all keys again, even those it keeps, because each offset is the sum of
    // the lengths before it.
    at = 0;
    for (const [n, key] of keys.entries()) {
      if (n < removed) table.deleteAscii(list, at, at + key.length);
      at += key.length;
    }
    const { file, starts } = layout();
    // The table finds a key's new range through its item, so the items must still be the key
    // numbers when this is called.
    table.rebase(
      file,
      (n) => starts[n] as number,
      (n) => (starts[n] as number) + (keys[n] as string).length,
    );
    // Nothing may be read from the list from now on.
    list.fill(0);
    return { table, file, starts };
  };

  it.each([
    ['looked up by text', 0],
    ['looked up by text, some removed before the move', 700],
  ])('%s: every key is found, listed and removed', (_name, removed) => {
    const { table } = moved(removed);
    const present = keys.slice(removed);
    expect(table.size).toBe(present.length);
    expect(table.keys()).toEqual(present);
    for (const [i, key] of keys.entries()) expect(table.get(key)).toBe(i < removed ? undefined : i);
    // "m0" is the beginning of the first key, "m0-0", so a comparison that ignored the length
    // would find it.
    expect(table.has('m0')).toBe(false);
    expect(table.delete(keys[keys.length - 1] as string)).toBe(keys.length - 1);
    expect(table.has(keys[keys.length - 1] as string)).toBe(false);
  });

  it('takes keys given as bytes after the move, and new keys past its room, as texts', () => {
    const { table, file, starts } = moved(200);
    // A key as bytes of the file it was moved onto, and one as bytes of another buffer.
    const first = starts[300] as number;
    expect(table.setAscii(file, first, first + (keys[300] as string).length, -300)).toBe(300);
    const other = new TextEncoder().encode('fresh');
    expect(table.setAscii(other, 0, 5, -1)).toBeUndefined();
    // Wiping the buffer shows that the table does not depend on the caller's bytes for a key added
    // after the move.
    other.fill(0);
    // Slicing shifts the indexes, so 200 is added to get the key numbers back.
    const model = new Map<string, number>(keys.slice(200).map((key, i) => [key, i + 200]));
    model.set(keys[300] as string, -300);
    model.set('fresh', -1);
    // Past the room reserved: the table grows with keys of both kinds.
    for (let n = 0; n < 4_000; n++) {
      table.set(`new-${n}`, n);
      model.set(`new-${n}`, n);
      if (n % 3 === 0) {
        // Stays within keys 200 to 2,999 and never picks one twice: up to n = 2,799 the offsets
        // are multiples of 3, and afterwards they leave remainder 2, as with n = 2,802, which
        // gives key 202.
        const gone = keys[(n % 2_800) + 200] as string;
        expect(table.delete(gone)).toBe(model.get(gone));
        model.delete(gone);
      }
    }
    // Key 300 would need offset 100, which the loop never reaches, so it is still there with the
    // item -300.
    expect(table.deleteAscii(file, first, first + (keys[300] as string).length)).toBe(
      model.get(keys[300] as string),
    );
    model.delete(keys[300] as string);
    expect([table.size, table.keys().sort()]).toEqual([model.size, [...model.keys()].sort()]);
    for (const [key, value] of model) expect(table.get(key)).toBe(value);
  });
});
