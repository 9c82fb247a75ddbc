// An open that walks values instead of building them must refuse what reading refuses, keep box order
// whatever the order of keys in the file, and give the same values on first read as an eager decode.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/seeded_random.ts';
import { BinaryReader } from './binary_reader.ts';
import { BinaryWriter } from './binary_writer.ts';
import type { Box, BoxImpl } from './box.ts';
import { BoxRecord } from './box_record.ts';
import { BoxCorruptedError } from './errors.ts';
import { writeFrame } from './frame.ts';
import { type BoxKey, compareKeys } from './keys.ts';
import { NodeFileBackend } from './node_backend.ts';
import { frameHex, fromHex, u32 } from './test_support/hex.ts';
import { Tagged, tagged } from './test_support/tagged_record.ts';
import { openStore, useTempDirs } from './test_support/temp_store.ts';
import { FaultyWritesBackend } from './testing/faulty_writes_backend.ts';
import type { TypeAdapter } from './type_adapter.ts';
import { TypeRegistry } from './type_registry.ts';

/**
 * Pairs with markedNote, which has both read and skip, so the tests can have its records walked at
 * the open and built later.
 */
class Note extends BoxRecord {
  constructor(readonly text: string) {
    super();
  }
}
/** Reads a text after a one-byte mark that must be 7; skips it the same way. */
const markedNote: TypeAdapter<Note> = {
  typeId: 0,
  type: Note,
  // The mark gives the adapter a refusal of its own. In the fixture that starts 20 08, byte 20
  // leads to typeId 0, and the read stops here because 8 is not 7.
  read: (reader) => {
    if (reader.readByte() !== 7) throw new TypeError('Note without its mark');
    return new Note(reader.readString());
  },
  // Must refuse the same bytes as read, with the same message, and move past exactly as many. The
  // first test compares the error of an open with the error of a read, and a skip of another
  // length would misplace whatever follows the record.
  skip: (reader) => {
    if (reader.readByte() !== 7) throw new TypeError('Note without its mark');
    // writeString puts no type byte before the text, so the type is passed in: 4 is the byte that
    // text() below puts in front of a text value.
    reader.skipValue(4);
    return undefined;
  },
  write: (writer, note) => {
    writer.writeByte(7);
    writer.writeString(note.text);
  },
};
class Pair extends BoxRecord {
  constructor(readonly values: unknown[]) {
    super();
  }
}
/** No skip: its records are decoded at the open, as before. */
const pairAdapter: TypeAdapter<Pair> = {
  typeId: 1,
  type: Pair,
  // Each read() takes a whole value with its own type byte. Array elements are evaluated left to
  // right, so the values come back in the order in which write stored them.
  read: (reader) => new Pair([reader.read(), reader.read()]),
  write: (writer, pair) => {
    writer.write(pair.values[0]);
    writer.write(pair.values[1]);
  },
};

/**
 * One list serves both the stores under test and readError, so a type byte such as 20 or 21 leads
 * to the same adapter on both sides of the comparison.
 */
const adapters = [markedNote, pairAdapter] as TypeAdapter<unknown>[];
/**
 * Builds a text value as hex: type byte 04, the length in UTF-8 bytes, then the bytes. text('hi')
 * gives 04 02000000 6869. Fixtures that need the bare string, as inside a Note, cut off the type
 * byte with slice(2).
 */
const text = (value: string) => `04${u32(Buffer.byteLength(value))}${Buffer.from(value).toString('hex')}`;

/**
 * Decodes a broken value directly and returns its error as "name: message". The expected text thus
 * comes from the reader itself, and a reworded message needs no change in the table.
 */
function readError(valueHex: string): string {
  const types = new TypeRegistry();
  for (const adapter of adapters) types.register(adapter);
  try {
    new BinaryReader(fromHex(valueHex.replace(/\s+/g, '')), types).read();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
  // Stands outside the try, so a fixture that decodes after all fails the test instead of being
  // returned as the expected error.
  throw new Error('the fixture must be unreadable');
}

describe('an open that does not decode', () => {
  const tempDir = useTempDirs();

  // Each row is the hex of one value, with spaces for legibility. In the map with a truncated
  // value, the entry under 'k' announces 2 elements but only 12 bytes follow.
  it.each([
    ['a record with skip: unknown type byte', `20 07 0f`],
    ['a record with skip: truncated value', `20 07 04 05000000 6869`],
    ['a record with skip: refused by the adapter', `20 08 ${text('hi')}`],
    ['a record without skip: unknown type byte', `21 ${text('a')} 1e`],
    ['a record without skip: truncated value', `21 ${text('a')} 01 0000`],
    [
      'a list holding a record with skip: unknown type byte',
      `0a 02000000 20 07 ${text('a').slice(2)} 20 07 13`,
    ],
    ['a list holding a record with skip: truncated value', `0a 01000000 20 07 04 ff000000`],
    ['a map: truncated value', `0b 01000000 ${text('k')} 06 02000000 ${'00'.repeat(12)}`],
    ['a map: unknown type byte', `0b 01000000 ${text('k')} 0d`],
    ['a link list: unknown key kind', `0c 01000000 01 62 02 00`],
    ['a big integer: not decimal', `11 03 31 2e 35`],
    ['an unregistered record type', `2a 00`],
  ])('%s fails the open as reading it fails, and keeps the file', async (_name, valueHex) => {
    const dir = await tempDir();
    // A sound entry under key 0 comes first, so the broken one does not start at offset 0 and the
    // reported offset can be told from a default.
    const first = frameHex(`00 00000000 ${text('fine')}`);
    // The broken value sits under key 1 with a further frame for key 2 behind it, so the damage
    // lies in the middle of the file and not at its end.
    const file = fromHex(first + frameHex(`00 01000000 ${valueHex}`) + frameHex(`00 02000000 00`));
    const path = join(dir, 'notes.box');
    await writeFile(path, file);
    const { store, logs } = openStore(dir);
    for (const adapter of adapters) store.registerAdapter(adapter);
    // A successful open yields undefined here, which then fails the instance check below; a
    // rejection yields the error itself for closer inspection.
    const error = await store.openBox('notes').then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(BoxCorruptedError);
    const corrupted = error as BoxCorruptedError;
    // The name is taken from the cause and the message from the wrapping error, so the open must
    // keep the original error and pass on its wording unchanged.
    expect(`${(corrupted.cause as Error).name}: ${corrupted.message}`).toBe(readError(valueHex));
    // The offset points at the start of the frame that holds the bad value, which is the length of
    // the first frame, and not at the bad byte within it.
    expect(corrupted.offset).toBe(fromHex(first).length);
    // A refused open must leave the file byte for byte as it was, including the entries before and
    // after the broken one.
    expect(new Uint8Array(await readFile(path))).toEqual(file);
    expect(logs).toEqual([]);
    await store.close();
  });

  it('reads values back on first use after compaction, rollback and more writes', async () => {
    const dir = await tempDir();
    const writer = openStore(dir).store;
    for (const adapter of adapters) writer.registerAdapter(adapter);
    const box = await writer.openBox('notes');
    const expected = new Map<BoxKey, unknown>();
    // Keys run from 0 to 69 and are written two or three times each. Keys 0 to 59 get their last
    // value from i = 140 to 199, keys 60 to 69 from i = 130 to 139.
    for (let i = 0; i < 200; i++) {
      const value =
        i % 3 === 0 ? new Note(`n${i}`) : i % 3 === 1 ? [`t${i}`, { k: i }] : new Pair([i, `p${i}`]);
      await box.put(i % 70, value);
      // Setting a key again replaces its value, so the map ends with the last write for each key,
      // as the box should.
      expected.set(i % 70, value);
    }
    await writer.close();
    const backend = new FaultyWritesBackend(new NodeFileBackend());
    const { store } = openStore(dir, backend);
    for (const adapter of adapters) store.registerAdapter(adapter);
    const again = (await store.openBox('notes')) as BoxImpl<unknown>;
    // Compaction comes before any value is asked for, so it has to carry over entries that no
    // caller has read yet.
    await again.compact();
    // A failed write of undecoded entries puts them back as they were, still undecoded.
    backend.failWrites = true;
    await expect(
      again.putAll([
        [5, 'lost'],
        [6, 'lost'],
      ]),
    ).rejects.toThrow('disk full');
    // Keys 5 to 8 were last written at i = 145 to 148, which makes them a list, a Pair, a Note and
    // a list. The two failed batches therefore cover all three kinds of value.
    await expect(again.deleteAll([7, 8])).rejects.toThrow('disk full');
    backend.failWrites = false;
    await again.put('late', 'x');
    expected.set('late', 'x');
    // Records read back are other objects than those written, and belong to another box, so kind
    // and content are compared. The leading word keeps a Note from passing for a Pair.
    const plain = (value: unknown) =>
      value instanceof Note ? ['note', value.text] : value instanceof Pair ? ['pair', value.values] : value;
    // The map keeps keys in order of first insertion, while the box returns them in key order with
    // 'late' behind the integers.
    const keys = [...expected.keys()].sort(compareKeys);
    expect(again.keys()).toEqual(keys);
    expect(again.values().map(plain)).toEqual(keys.map((key) => plain(expected.get(key))));
    // Key 1 was last written at i = 141, a multiple of 3, so a Note is due here. It must know its
    // box and key although it was built long after the open.
    const note = again.get(1);
    expect(note instanceof Note && note.isInBox && note.key === 1).toBe(true);
    await store.close();
  });
});

describe('the index of an open, in any order of keys', () => {
  const tempDir = useTempDirs();

  // A key with the value to put, or with undefined to delete it.
  type Step = [BoxKey, number | undefined];
  // The fixed seed gives the same orders on every run. The rows draw from this one generator while
  // the table is built, so adding a shuffled row changes the order in the rows after it.
  const random = seededRandom(99);
  // Swaps each position, from the last down to the second, with a random one at or before it. It
  // reorders the array it is given, so callers pass a fresh one.
  const shuffled = <T>(items: T[]) => {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [items[i], items[j]] = [items[j] as T, items[i] as T];
    }
    return items;
  };
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The value is the position in the list, so two puts of one key carry different values and a
  // stale one shows up.
  const puts = (keys: BoxKey[]): Step[] => keys.map((key, i) => [key, i]);

  // In the row with replacements and deletes, the 50 deletes, 50 replacements of odd keys, 23
  // repeats among t0 to t6 and 2 last deletes give 125 superseded entries.
  it.each<[string, Step[]]>([
    ['integer keys ascending', puts(range(300))],
    [
      'text keys, some twice in one batch',
      puts(shuffled([...range(200), ...range(100)].map((i) => `d${i}`))),
    ],
    ['integer keys descending', puts(range(300).reverse())],
    ['integer keys in no order', puts(shuffled(range(300).map((i) => i * 7919)))],
    ['text keys in no order', puts(shuffled(range(300).map((i) => `[#${(i * 40503).toString(16)}]`)))],
    ['text keys numbered without padding', puts(range(300).map((i) => `m${i}`))],
    [
      'text keys that differ late, in nul units, by length, and the empty key',
      puts(
        shuffled([
          ...range(120).map((i) => `[#conversation-${(i * 7) % 120}]`),
          ...['', '\0', 'a', 'a\0', 'a\0\0', 'a\0b', 'ab', 'a\uffff', '\u{1F600}', '\uff5e', 'é', 'e\u0301'],
          ...range(40).map((i) => `${'x'.repeat(i)}y`),
        ]),
      ),
    ],
    ['both kinds mixed', puts(shuffled([...range(150), ...range(150).map((i) => `k${i}`)]))],
    [
      'replacements and deletes in the middle, then keys re-inserted',
      [
        ...puts(range(100)),
        ...range(50).map((i): Step => [i * 2, undefined]),
        ...shuffled(range(100)).map((i): Step => [i, 1000 + i]),
        ...range(30).map((i): Step => [`t${i % 7}`, i]),
        ['t3', undefined],
        [99, undefined],
      ],
    ],
  ])('%s: keys, values and counts as written one by one', async (_name, steps) => {
    const dir = await tempDir();
    // The file is written frame by frame, as a box would write it over time but without compaction.
    const writer = new BinaryWriter(new TypeRegistry());
    const model = new Map<BoxKey, number>();
    let superseded = 0;
    // Starts at -1 so that a box without integer keys expects 0 from add.
    let highest = -1;
    for (const [key, value] of steps) {
      // Must run before the model changes: it counts steps that hit a key present at that moment,
      // whether they replace or delete it.
      if (model.has(key)) superseded++;
      if (value === undefined) {
        // A frame with a key and no value records a delete.
        writeFrame(writer, key);
        model.delete(key);
      } else {
        writeFrame(writer, key, value);
        model.set(key, value);
        // Deletes do not lower this. In the row that ends by deleting 99, add must still return
        // 100.
        if (typeof key === 'number') highest = Math.max(highest, key);
      }
    }
    await writeFile(join(dir, 'ordered.box'), writer.bytes());
    const { store } = openStore(dir);
    const again = (await store.openBox<number>('ordered')) as BoxImpl<number>;
    const keys = [...model.keys()].sort(compareKeys);
    expect(again.keys()).toEqual(keys);
    expect(again.values()).toEqual(keys.map((key) => model.get(key)));
    expect(keys.every((key) => again.get(key) === model.get(key))).toBe(true);
    expect(again.get('absent')).toBeUndefined();
    expect(again.superseded).toBe(superseded);
    // The argument is the value; the key is chosen by the box, one above the highest integer key
    // found in the file.
    expect(await again.add(-1)).toBe(highest + 1);
    // Single writes after the open keep box order.
    await again.put(5_000_000, 1);
    // The text '0' is a different key from the integer 0 and sorts behind all integers.
    await again.put('0', 2);
    // Key 3 is a replacement in some rows and a new key in others, which is why the expected keys
    // below pass through a Set.
    await again.put(3, 3);
    expect(again.keys()).toEqual([...new Set([...keys, highest + 1, 5_000_000, '0', 3])].sort(compareKeys));
    await store.close();

    // The same steps as batches into a box in memory: runs of puts, and of deletes, each one batch
    // (a key may come twice in one batch; the later value stands).
    const batched = openStore(await tempDir()).store;
    const live = await batched.openBox<number>('batched');
    // The key is 2147483647, above each integer key in the table. With it in place first, later
    // integer keys have to be inserted before it and cannot simply be appended.
    await live.put(-1 >>> 1, 0);
    for (let i = 0; i < steps.length; ) {
      const deleting = steps[i]?.[1] === undefined;
      let end = i;
      // The step at i matches its own kind, so end moves on by at least one and the outer loop
      // makes progress. The row with replacements and deletes splits into four batches: 100 puts,
      // 50 deletes, 130 puts, 2 deletes.
      while (end < steps.length && (steps[end]?.[1] === undefined) === deleting) end++;
      const run = steps.slice(i, end);
      if (deleting) await live.deleteAll(run.map(([key]) => key));
      else await live.putAll(run.map(([key, value]) => [key, value as number]));
      i = end;
    }
    const withFirst = [...new Set([...keys, -1 >>> 1])].sort(compareKeys);
    expect(live.keys()).toEqual(withFirst);
    // The large key was put outside the steps, so the model lacks it and the fallback supplies its
    // value 0.
    expect(live.values()).toEqual(withFirst.map((key) => model.get(key) ?? 0));
    await batched.close();
  });
});

describe('texts shared across values', () => {
  // The list mixes texts that differ in one character, composed and decomposed accents, and
  // invalid UTF-8. The byte ff and an encoded U+FFFD are different bytes that decode to the same
  // text.
  it('reads every text as a decoder does, whatever was read before it', () => {
    const texts: Uint8Array[] = [
      ...[
        '',
        'a',
        'b',
        'ab',
        'ba',
        'é',
        'e\u0301',
        '\ufffd',
        '[#10000]',
        '[#10001]',
        'x'.repeat(40),
        '🌍',
      ].map((t) => new TextEncoder().encode(t)),
      new Uint8Array([0xff]),
      new Uint8Array([0xc3]),
      new Uint8Array([0x61, 0xff, 0x62]),
    ];
    const random = seededRandom(5);
    // 300 draws from 15 texts make repeats certain, in an order that is the same on every run.
    const order = Array.from({ length: 300 }, () => Math.floor(random() * texts.length));
    const chunks = order.flatMap((i) => {
      const bytes = texts[i] as Uint8Array;
      return [...fromHex(u32(bytes.length)), ...bytes];
    });
    // One reader takes the whole sequence, so anything it keeps from earlier texts is in play for
    // the later ones.
    const reader = new BinaryReader(new Uint8Array(chunks), new TypeRegistry());
    // By default a TextDecoder replaces invalid bytes with U+FFFD instead of throwing, and the
    // reader has to match that.
    const decoder = new TextDecoder();
    const read = order.map(() => reader.readSharedString());
    expect(read).toEqual(order.map((i) => decoder.decode(texts[i])));
  });
});

describe('groups of records', () => {
  const tempDir = useTempDirs();

  it('follow puts, deletes, failed writes and clear, in key order', async () => {
    const dir = await tempDir();
    const first = openStore(dir).store;
    first.registerAdapter(tagged);
    const written = await first.openBox<Tagged>('tagged');
    // The first argument of Tagged is its group, the second its text. The keys are put out of
    // order, so z under 3 must still come after x under 1.
    await written.putAll([
      [3, new Tagged('a', 'z')],
      [1, new Tagged('a', 'x')],
      [2, new Tagged('b', 'y')],
    ]);
    await first.close();

    const backend = new FaultyWritesBackend(new NodeFileBackend());
    const { store } = openStore(dir, backend);
    store.registerAdapter(tagged);
    const box = await store.openBox<Tagged>('tagged');
    const texts = (group: string) => box.valuesInGroup(group).map((record) => record.text);
    expect([texts('a'), texts('b'), texts('none')]).toEqual([['x', 'z'], ['y'], []]);
    backend.failWrites = true;
    // Not awaited on purpose: the reads that follow must run before the write fails. An await in
    // between could let the rollback happen first.
    const moving = box.put(1, new Tagged('b', 'moved'));
    // Readers see the move at once, and the group read meanwhile does not lose the entry for good.
    expect([texts('a'), texts('b')]).toEqual([['z'], ['moved', 'y']]);
    await expect(moving).rejects.toThrow('disk full');
    expect([texts('a'), texts('b')]).toEqual([['x', 'z'], ['y']]);
    backend.failWrites = false;
    // k1 comes twice in one batch, and the group must hold it once, with the later record.
    await box.putAll([
      ['k2', new Tagged('c', 'second')],
      ['k1', new Tagged('c', 'first')],
      ['k1', new Tagged('c', 'first again')],
    ]);
    await box.delete(3);
    expect([texts('a'), texts('c')]).toEqual([['x'], ['first again', 'second']]);
    // An integer key joins a group of text keys and must come first in it.
    await box.put(1, new Tagged('c', 'moved for good'));
    expect([texts('a'), texts('c')]).toEqual([[], ['moved for good', 'first again', 'second']]);
    await box.clear();
    expect([texts('b'), texts('c')]).toEqual([[], []]);
    await store.close();
  });

  it.each([
    ['an adapter with skip', tagged],
    ['an adapter without skip', { ...tagged, skip: undefined, typeId: 3 }],
  ])(
    'under text keys read at the open, with %s: members, keys and records as written',
    async (_name, adapter) => {
      const dir = await tempDir();
      const first = openStore(dir).store;
      first.registerAdapter(adapter);
      const written = await first.openBox<Tagged>('texts');
      await written.putAll([
        ['zeta', new Tagged('a', 'z1')],
        ['alpha', new Tagged('a', 'a1')],
        ['étoile', new Tagged('b', 'e1')],
        ['mid', new Tagged('b', 'm1')],
        ['gone', new Tagged('a', 'g1')],
      ]);
      // These writes leave older entries in the file: mid changes from group b to a, alpha is
      // replaced within a, and gone is deleted. The next open must let the last entry for each key
      // decide.
      await written.put('mid', new Tagged('a', 'm2'));
      await written.put('alpha', new Tagged('a', 'a2'));
      await written.delete('gone');
      await first.close();

      const { store } = openStore(dir);
      store.registerAdapter(adapter);
      const box = await store.openBox<Tagged>('texts');
      // Returns the key with the text, so a record that was given the wrong key at the open is
      // noticed.
      const read = (group: string) => box.valuesInGroup(group).map((record) => [record.key, record.text]);
      expect([read('a'), read('b')]).toEqual([
        [
          ['alpha', 'a2'],
          ['mid', 'm2'],
          ['zeta', 'z1'],
        ],
        [['étoile', 'e1']],
      ]);
      expect([box.get('gone'), box.get('étoile')?.text, box.containsKey('zeta'), box.length]).toEqual([
        undefined,
        'e1',
        true,
        4,
      ]);
      // The accented é is U+00E9 and z is U+007A, so étoile sorts last by code units, unlike in a
      // dictionary.
      expect(box.keys()).toEqual(['alpha', 'mid', 'zeta', 'étoile']);
      // Later writes find the keys read at the open: a replacement, a removal, a key put again.
      await box.put('zeta', new Tagged('b', 'z2'));
      await box.delete('alpha');
      await box.put('gone', new Tagged('a', 'g2'));
      expect([read('a'), read('b')]).toEqual([
        [
          ['gone', 'g2'],
          ['mid', 'm2'],
        ],
        [
          ['zeta', 'z2'],
          ['étoile', 'e1'],
        ],
      ]);
      expect(box.keys()).toEqual(['gone', 'mid', 'zeta', 'étoile']);
      await store.close();
    },
  );
});

describe('groups read in no order', () => {
  const tempDir = useTempDirs();
  type Steps = (box: Box<Tagged>, backend: FaultyWritesBackend) => Promise<void>;
  // Takes a function rather than a promise, because the write must start after the switch is on.
  // The switch goes off again once the write has failed, so later steps can write.
  const failing = async (backend: FaultyWritesBackend, write: () => Promise<void>) => {
    backend.failWrites = true;
    await expect(write()).rejects.toThrow('disk full');
    backend.failWrites = false;
  };

  // Each case leaves the box in some state; a group read in no order must then hold what the ordered
  // read holds, each member once.
  it.each<[string, Steps, Record<string, string[]>]>([
    ['as read at the open', async () => {}, { a: ['a1', 'm2', 'z1'], b: ['n1', 'e1'] }],
    [
      'a failed replacement, with no read between',
      async (box, backend) => failing(backend, () => box.put('mid', new Tagged('a', 'lost'))),
      { a: ['a1', 'm2', 'z1'], b: ['n1', 'e1'] },
    ],
    [
      'a failed move to another group and a failed batch, twice over',
      async (box, backend) => {
        // The second round starts from what the first rollback left, so leftovers would add up.
        // The key new did not exist before and must be gone after each failure.
        for (let round = 0; round < 2; round++) {
          await failing(backend, () => box.put('zeta', new Tagged('b', 'lost')));
          await failing(backend, () =>
            box.putAll([
              ['alpha', new Tagged('b', 'lost')],
              ['new', new Tagged('a', 'lost')],
            ]),
          );
        }
      },
      { a: ['a1', 'm2', 'z1'], b: ['n1', 'e1'] },
    ],
    [
      'moves, deletes and new keys, integer and text',
      async (box) => {
        await box.put('zeta', new Tagged('b', 'z2'));
        await box.delete('alpha');
        await box.putAll([
          [7, new Tagged('a', 'seven')],
          ['gone', new Tagged('c', 'g2')],
          [2, new Tagged('b', 'two')],
        ]);
      },
      { a: ['seven', 'm2'], b: ['two', 'n1', 'z2', 'e1'], c: ['g2'] },
    ],
    [
      'a failed delete after a read',
      async (box, backend) => {
        // Has the group read once before the delete fails, unlike the other failing rows, where no
        // group read comes first.
        box.valuesInGroupUnordered('a');
        await failing(backend, () => box.deleteAll(['mid', 'zeta']));
      },
      { a: ['a1', 'm2', 'z1'], b: ['n1', 'e1'] },
    ],
    [
      'clear and new writes',
      async (box) => {
        await box.clear();
        await box.put('mid', new Tagged('b', 'm3'));
      },
      { b: ['m3'] },
    ],
  ])('%s', async (_name, steps, expected) => {
    const dir = await tempDir();
    const first = openStore(dir).store;
    first.registerAdapter(tagged);
    const written = await first.openBox<Tagged>('texts');
    await written.putAll([
      ['zeta', new Tagged('a', 'z1')],
      ['alpha', new Tagged('a', 'a1')],
      ['étoile', new Tagged('b', 'e1')],
      ['mid', new Tagged('b', 'm1')],
      ['gone', new Tagged('a', 'g1')],
      ['next', new Tagged('b', 'n1')],
    ]);
    // After this and the delete, the file stands for alpha, mid and zeta in group a, and next and
    // étoile in group b.
    await written.put('mid', new Tagged('a', 'm2'));
    await written.delete('gone');
    await first.close();

    const backend = new FaultyWritesBackend(new NodeFileBackend());
    const { store } = openStore(dir, backend);
    store.registerAdapter(tagged);
    const box = await store.openBox<Tagged>('texts');
    await steps(box, backend);
    const found: Record<string, string[]> = {};
    for (const group of ['a', 'b', 'c', 'none']) {
      // Comes before the ordered read of the same group, so that the ordered read cannot have
      // prepared the result.
      const unordered = box.valuesInGroupUnordered(group);
      const ordered = box.valuesInGroup(group);
      // Sorts a copy, leaving the array the box returned as it is.
      const byKey = [...unordered].sort((x, y) => compareKeys(x.key as BoxKey, y.key as BoxKey));
      // Needed besides the loop, which walks byKey alone and would not notice a member missing at
      // its end.
      expect(byKey).toHaveLength(ordered.length);
      byKey.forEach((record, i) => {
        // Both reads and get must give the very same object, not equal copies.
        expect(record).toBe(ordered[i]);
        expect(box.get(record.key as BoxKey)).toBe(record);
      });
      // Empty groups are left out, so the expected tables name just the groups that have members.
      if (ordered.length > 0) found[group] = ordered.map((record) => record.text);
    }
    expect(found).toEqual(expected);
    await store.close();
  });
});
