// The box store's behaviour over a FileBackend, written once and run against every backend: the Node
// one under Vitest and the origin-private one on the browser harness page. Each case gets a fresh
// folder and real files; nothing here knows which backend it runs on.

import { CheckFailure, checkEqual, checkRejects, checkTrue, type SuiteCase } from '#/testing/checks.ts';
import { DateTime } from '../date_time.ts';
import { BoxLockedError, type FileBackend, type FileHandle } from '../file_backend.ts';
import { BoxStore, COMPACTION_FILE_EXTENSION, DATA_FILE_EXTENSION, LOCK_FILE_EXTENSION } from '../index.ts';
import type { BackendContext } from './backend_contract.ts';
import { FaultyWritesBackend } from './faulty_writes_backend.ts';

/**
 * An alias, so that one context factory can serve both these cases and the backend contract cases.
 */
export type StoreContext = BackendContext;

/** The data and compaction files of a box, as the store names them. */
export function boxFilePaths(
  directory: string,
  boxName: string,
): { data: string; compaction: string; lock: string } {
  // The name is lower-cased, so 'Messages' and 'messages' give the same three paths.
  const base = `${directory}/${boxName.toLowerCase()}`;
  return {
    data: base + DATA_FILE_EXTENSION,
    compaction: base + COMPACTION_FILE_EXTENSION,
    lock: base + LOCK_FILE_EXTENSION,
  };
}

/**
 * A new store knows nothing of the ones before it, so a case that reopens a box learns what really
 * reached the files. Without `lines`, the optional call drops the log output.
 */
function newStore(backend: FileBackend, directory: string, lines?: string[]): BoxStore {
  return new BoxStore({ backend, directory, log: (line) => lines?.push(line) });
}

/**
 * Some cases call this while a store still has the box open, so it works through a handle of its
 * own and closes only that one.
 */
async function fileSize(backend: FileBackend, path: string): Promise<number> {
  const file = await backend.open(path, { create: false });
  try {
    // The await matters: with a bare return, the finally block would start closing the handle
    // before the size was known.
    return await file.size();
  } finally {
    await file.close();
  }
}

/**
 * Lends an existing file to `use` and closes it afterwards, also when `use` throws. The handle
 * must not be kept beyond the promise that `use` returns.
 */
async function withFile<T>(
  backend: FileBackend,
  path: string,
  use: (file: FileHandle) => Promise<T>,
): Promise<T> {
  const file = await backend.open(path, { create: false });
  try {
    return await use(file);
  } finally {
    await file.close();
  }
}

async function readAll(backend: FileBackend, path: string): Promise<Uint8Array> {
  return withFile(backend, path, async (file) => file.read(0, await file.size()));
}

/**
 * Checks the log lines of a recovery and that the file they name, beside the data file, holds
 * exactly the bytes that were cut.
 */
async function checkKeptTail(
  backend: FileBackend,
  lines: string[],
  data: string,
  cut: Uint8Array,
): Promise<void> {
  // Exactly two lines are expected, so a recovery that logs twice or adds a line of its own fails
  // here.
  checkEqual(lines.length, 2, `two log lines in ${JSON.stringify(lines)}`);
  const [first, second = ''] = lines;
  checkEqual(first, 'Recovering corrupted box.', 'first log line');
  // When nothing matches, `?? []` leaves both names undefined instead of failing on null. For
  // "Kept the 9 cut bytes in X." the count is "9" and the kept path is "X", without the closing
  // full stop.
  const [, count, kept] = /^Kept the (\d+) cut bytes in (.+)\.$/.exec(second) ?? [];
  if (count === undefined || kept === undefined) {
    // Thrown here directly, which also narrows both names to strings for the checks below.
    throw new CheckFailure(`second log line names the kept file: ${second}: expected to hold`);
  }
  checkEqual(Number(count), cut.length, 'bytes counted in the log line');
  // Only the start of the name is fixed; whatever follows "damaged-" is left to the store.
  checkTrue(kept.startsWith(`${data}.damaged-`), `kept file ${kept} sits beside ${data}`);
  checkEqual(await readAll(backend, kept), cut, 'bytes of the kept file');
}

/**
 * Written and read-back values stand apart so that a kind may come back changed. In the big
 * integer row both columns hold the same number, because 2 ** 53 + 1 already rounds to 2 ** 53 in
 * JavaScript before the store sees it.
 */
const sampleValues: [string, unknown, unknown][] = [
  // key, value written, value read back
  ['null', null, null],
  ['integer', 42, 42],
  ['negative integer', -7, -7],
  ['double', 2.5, 2.5],
  ['big integer as double', 2 ** 53 + 1, 2 ** 53],
  ['true', true, true],
  ['false', false, false],
  ['text', 'grüß dich 🌍', 'grüß dich 🌍'],
  ['empty text', '', ''],
  ['bytes', Uint8Array.from([0, 255, 7]), Uint8Array.from([0, 255, 7])],
  ['integer list', [1, 2, 3], [1, 2, 3]],
  ['double list', [1.5, -0.25], [1.5, -0.25]],
  ['bool list', [true, false], [true, false]],
  ['text list', ['/a.png', '/b.png'], ['/a.png', '/b.png']],
  ['mixed list', [1, 'two', null, [3]], [1, 'two', null, [3]]],
  [
    'list of maps',
    [
      { video: '/v.mp4', thumb: '/t.png' },
      { video: '/w.mp4', thumb: '' },
    ],
    [
      { video: '/v.mp4', thumb: '/t.png' },
      { video: '/w.mp4', thumb: '' },
    ],
  ],
];

/**
 * Cases share no state: each gets its backend and folder from the context. Most follow one
 * pattern: write, close, then open the same folder with a new store, because an open box is locked
 * against a second store.
 */
export const storeBehaviourCases: readonly SuiteCase<StoreContext>[] = [
  {
    name: 'put, get, add and delete',
    async run({ backend, directory }) {
      const store = newStore(backend, directory);
      const box = await store.openBox<string>('basics');
      checkEqual(await box.add('first'), 0, 'first add on a new box');
      checkEqual(await box.add('second'), 1, 'second add');
      // An explicit integer key moves the counter: after 0, 1 and 41 the next add must give 42,
      // not 2.
      await box.put(41, 'forty-one');
      checkEqual(await box.add('after 41'), 42, 'add after key 41');
      await box.put('name', 'text key');
      await box.put('name', 'replaced');
      checkEqual(box.get('name'), 'replaced', 'replaced value');
      await box.delete(1);
      // Deleting a key that was never there must neither throw nor change the length.
      await box.delete('never there');
      checkEqual(box.containsKey(1), false, 'deleted key');
      checkEqual(box.get(1), undefined, 'value of a deleted key');
      // Five keys were made (0, 1, 41, 42 and 'name') and key 1 was deleted. Replacing 'name'
      // added none.
      checkEqual(box.length, 4, 'length');
      checkEqual(box.values(), ['first', 'forty-one', 'after 41', 'replaced'], 'values in key order');
      await store.close();
    },
  },
  {
    name: 'integer keys come first, then text keys by UTF-16 code units',
    async run({ backend, directory }) {
      // 2 before 10 shows that integers compare as numbers. The emoji is stored as a surrogate
      // pair starting with 0xD83D, so it sorts before 0xFFFF by code units, although its code
      // point is the larger one.
      const expected = [0, 2, 10, 'B', 'a', 'b', '\u{1F600}', '\uFFFF'];
      const store = newStore(backend, directory);
      const box = await store.openBox<number>('order');
      // Put in mixed order, so a box that merely kept the order of insertion would fail.
      for (const key of ['b', '\uFFFF', 10, 'a', '\u{1F600}', 2, 'B', 0]) await box.put(key, 1);
      checkEqual(box.keys(), expected, 'keys while open');
      await store.close();
      const again = newStore(backend, directory);
      checkEqual((await again.openBox('order')).keys(), expected, 'keys after reopening');
      await again.close();
    },
  },
  {
    name: 'values of every kind read back after reopening',
    async run({ backend, directory }) {
      // The last three digits, 456, are microseconds below the millisecond. They are expected to
      // be lost on the way through the file, leaving 123_000 at the end.
      const when = new DateTime(1_700_000_000_123_456, false);
      const store = newStore(backend, directory);
      const box = await store.openBox<unknown>('kinds');
      for (const [key, value] of sampleValues) await box.put(key, value);
      await box.put('date-time', when);
      await store.close();
      const again = newStore(backend, directory);
      const reopened = await again.openBox<unknown>('kinds');
      // The empty place in the pattern skips the written value; only the read-back column counts
      // here.
      for (const [key, , readBack] of sampleValues) checkEqual(reopened.get(key), readBack, `value "${key}"`);
      const date = reopened.get('date-time') as DateTime;
      checkEqual(
        [date.epochMicroseconds, date.isUtc],
        [1_700_000_000_123_000, false],
        'date-time to the millisecond',
      );
      await again.close();
    },
  },
  {
    name: 'reopening keeps every entry and continues the integer keys',
    async run({ backend, directory }) {
      const store = newStore(backend, directory);
      const box = await store.openBox<string>('Messages');
      for (const text of ['a', 'b', 'c']) await box.add(text);
      // Key 2 is the highest one, so after this delete the live keys alone no longer tell which
      // integers were used.
      await box.delete(2);
      await store.close();
      checkTrue(
        await backend.exists(boxFilePaths(directory, 'Messages').data),
        'data file under a lower-case name',
      );
      // A lock file left behind would mean that close did not release the box fully.
      checkEqual(
        await backend.exists(boxFilePaths(directory, 'Messages').lock),
        false,
        'lock file after close',
      );
      const again = newStore(backend, directory);
      const reopened = await again.openBox<string>('Messages');
      checkEqual(reopened.values(), ['a', 'b'], 'values after reopening');
      // Keys 0 and 1 are left, yet the next key is 3: the reopened box must still count the
      // deleted key 2 as used.
      checkEqual(await reopened.add('d'), 3, 'next key after reopening');
      await again.close();
    },
  },
  {
    name: 'a cut tail is cut off at open and writing goes on from there',
    async run({ backend, directory }) {
      const { data } = boxFilePaths(directory, 'tail');
      const store = newStore(backend, directory);
      const box = await store.openBox<string>('tail');
      await box.put('one', 'first value');
      await box.put('two', 'second value');
      await store.close();
      // The size with two whole frames, taken after close. It is both where the third frame starts
      // and where recovery must cut.
      const intact = await fileSize(backend, data);
      const reopenedOnce = newStore(backend, directory);
      await (await reopenedOnce.openBox<string>('tail')).put('three', 'cut short');
      await reopenedOnce.close();
      const full = await fileSize(backend, data);
      // Taking three bytes off the end leaves the third frame begun but not finished, as an
      // interrupted append would.
      await withFile(backend, data, (file) => file.truncate(full - 3));
      // Read before the box is reopened, since recovery removes these bytes from the data file.
      // There are full - 3 - intact of them.
      const cut = (await readAll(backend, data)).slice(intact);

      const lines: string[] = [];
      const recovering = newStore(backend, directory, lines);
      const recovered = await recovering.openBox<string>('tail');
      checkEqual(recovered.keys(), ['one', 'two'], 'keys before the damage');
      await checkKeptTail(backend, lines, data, cut);
      // Measured before the next put, so the cut must have happened during the open. Otherwise
      // 'four' would land behind the broken bytes and be lost at the next open.
      checkEqual(await fileSize(backend, data), intact, 'file cut at the damaged frame');
      await recovered.put('four', 'after recovery');
      await recovering.close();

      const checkedLines: string[] = [];
      const last = newStore(backend, directory, checkedLines);
      checkEqual((await last.openBox<string>('tail')).keys(), ['four', 'one', 'two'], 'keys after appending');
      // An empty log shows that the first recovery left nothing behind that needs repairing again.
      checkEqual(checkedLines, [], 'no recovery on a clean file');
      await last.close();
    },
  },
  {
    name: 'a frame with a wrong checksum ends the box there',
    async run({ backend, directory }) {
      const { data } = boxFilePaths(directory, 'flip');
      const store = newStore(backend, directory);
      const box = await store.openBox<number>('flip');
      await box.put('a', 1);
      await store.close();
      const firstEnd = await fileSize(backend, data);
      const second = newStore(backend, directory);
      const secondBox = await second.openBox<number>('flip');
      // 'b' and 'c' have keys and values of the same size, so their frames are equally long and
      // the second one ends halfway through the added bytes. With firstEnd 20 and a file of 60
      // bytes, it ends at 40 and its last byte is at 39.
      await secondBox.put('b', 2);
      await secondBox.put('c', 3);
      await second.close();
      // Flip one bit of the second frame's checksum field.
      const secondEnd = firstEnd + ((await fileSize(backend, data)) - firstEnd) / 2;
      await withFile(backend, data, async (file) => {
        const [byte] = await file.read(secondEnd - 1, 1);
        if (byte === undefined) throw new CheckFailure('the second frame has no checksum byte to flip');
        // XOR with 1 always changes the byte and keeps the file's length, so only the checksum
        // comparison can notice the damage.
        await file.write(secondEnd - 1, Uint8Array.of(byte ^ 1));
      });
      // The cut runs to the end of the file, so it includes the intact frame of 'c'. Reading stops
      // at the first bad frame and does not look for good ones behind it.
      const cut = (await readAll(backend, data)).slice(firstEnd);
      const lines: string[] = [];
      const damaged = newStore(backend, directory, lines);
      checkEqual((await damaged.openBox<number>('flip')).keys(), ['a'], 'keys before the damaged frame');
      await checkKeptTail(backend, lines, data, cut);
      await damaged.close();
      checkEqual(await fileSize(backend, data), firstEnd, 'file cut at the damaged frame');
    },
  },
  {
    name: 'compaction leaves one frame per live entry and reopens to the same values',
    async run({ backend, directory }) {
      const { data, compaction } = boxFilePaths(directory, 'compact');
      const store = newStore(backend, directory);
      const box = await store.openBox<string>('compact');
      // Padding to three digits makes each value nine characters long, so all counter frames have
      // the same size and file sizes can be worked out by multiplying.
      const counter = (i: number) => `value ${String(i).padStart(3, '0')}`;
      await box.put('kept', 'unchanged');
      // A second box in its own folder receives just the two entries that should survive. It
      // supplies the frame sizes and the exact bytes that compaction is compared with.
      const single = newStore(backend, `${directory}/single`);
      const reference = await single.openBox<string>('compact');
      const referenceData = boxFilePaths(`${directory}/single`, 'compact').data;
      await reference.put('kept', 'unchanged');
      // Measured between the two puts, so the size of one counter frame follows by subtraction.
      // This relies on a put having reached the file once it resolves.
      const keptFrame = await fileSize(backend, referenceData);
      await reference.put('counter', counter(61));
      await single.close();
      const twoFrames = await fileSize(backend, referenceData);
      const counterFrame = twoFrames - keptFrame;
      // 61 writes of one key leave 60 superseded frames: not yet more than 60.
      for (let i = 0; i < 61; i++) await box.put('counter', counter(i));
      checkEqual(
        await fileSize(backend, data),
        keptFrame + 61 * counterFrame,
        'file before the 61st superseded frame',
      );
      // The 62nd write of the key supersedes the 61st frame and so passes the limit of 60. Its
      // value equals the one in the reference box, which makes the byte comparison below possible.
      await box.put('counter', counter(61));
      // No wait in between: by the time the put resolves, the compaction it set off must be
      // finished.
      checkEqual(await fileSize(backend, data), twoFrames, 'file size after automatic compaction');
      checkEqual(
        await withFile(backend, data, (file) => file.read(0, twoFrames)),
        await withFile(backend, referenceData, (file) => file.read(0, twoFrames)),
        'one frame per live entry, in the order of their former offsets',
      );
      checkEqual(await backend.exists(compaction), false, 'no compaction file left');
      // Writing goes on after the automatic compaction, so the box must by now append to the new
      // file. The explicit compaction then runs with a deleted key, which must not come back at
      // the reopening.
      await box.put('counter', 'after compaction');
      await box.delete('kept');
      await box.compact();
      await store.close();
      const again = newStore(backend, directory);
      const reopened = await again.openBox<string>('compact');
      checkEqual(reopened.keys(), ['counter'], 'keys after reopening');
      checkEqual(reopened.get('counter'), 'after compaction', 'value after reopening');
      await again.close();
    },
  },
  {
    name: 'an interrupted compaction is settled at the next open',
    async run({ backend, directory }) {
      const { data, compaction } = boxFilePaths(directory, 'interrupted');
      const store = newStore(backend, directory);
      await (await store.openBox<string>('interrupted')).put('k', 'v');
      await store.close();
      // Interrupted after the data file went: only the compaction file is left.
      await backend.rename(data, compaction);
      const lines: string[] = [];
      const restoring = newStore(backend, directory, lines);
      // The value can only come from the renamed file. The rest of the case also needs this open
      // to put the data file back under its own name.
      checkEqual(
        (await restoring.openBox<string>('interrupted')).get('k'),
        'v',
        'value from the compaction file',
      );
      checkEqual(lines, ['Restoring compacted file.'], 'log lines');
      await restoring.close();
      // Interrupted before the rename: a stale compaction file beside the data file.
      const stale = await backend.open(compaction, { create: true });
      // Three arbitrary bytes, which hold nothing of 'k'. If they were preferred to the data file,
      // the value would be gone.
      await stale.write(0, Uint8Array.of(1, 2, 3));
      await stale.close();
      const settling = newStore(backend, directory);
      checkEqual(
        (await settling.openBox<string>('interrupted')).get('k'),
        'v',
        'value kept from the data file',
      );
      checkEqual(await backend.exists(compaction), false, 'stale compaction file removed');
      await settling.close();
    },
  },
  {
    name: 'a box open in one store is refused to a second',
    async run({ backend, otherBackend, directory }) {
      const first = newStore(backend, directory);
      await (await first.openBox<number>('taken')).put('x', 1);
      // A separate backend over the same folder, so the refusal cannot rest on state kept in the
      // first backend object.
      const elsewhere = newStore(await otherBackend(), directory);
      await checkRejects(
        () => elsewhere.openBox('taken'),
        (error) => error instanceof BoxLockedError,
        'open through another backend',
      );
      const sameBackend = newStore(backend, directory);
      await checkRejects(
        () => sameBackend.openBox('taken'),
        (error) => error instanceof BoxLockedError,
        'open through the same backend',
      );
      await first.close();
      // The store that was refused is used again: a failed open must not be remembered, and
      // closing the first store must free the lock.
      checkEqual((await elsewhere.openBox<number>('taken')).get('x'), 1, 'value once the first store closed');
      await elsewhere.close();
    },
  },
  {
    name: 'a failed write leaves the box as it was and the next write goes on',
    async run({ backend, directory }) {
      const faulty = new FaultyWritesBackend(backend);
      const store = newStore(faulty, directory);
      const box = await store.openBox<string>('rollback');
      await box.put('a', 'kept');
      checkEqual(await box.add('zero'), 0, 'first add');
      faulty.failWrites = true;
      // Deliberately not awaited, so that the next line can look at the box while the write is
      // still under way. The promise is checked right afterwards, where its rejection is expected.
      const failedPut = box.put('a', 'lost');
      checkEqual(box.get('a'), 'lost', 'readers see the new value at once');
      // The message is the backend's own, so the store must pass the cause on rather than hide it
      // behind another text.
      await checkRejects(
        () => failedPut,
        (error) => (error as Error).message === 'disk full',
        'failing put',
      );
      checkEqual(box.get('a'), 'kept', 'value after the failed put');
      // The failed add must also give its key back: the add after the failures is expected to get
      // 1, not 2.
      await checkRejects(
        () => box.add('lost too'),
        (error) => error instanceof Error,
        'failing add',
      );
      await checkRejects(
        () => box.delete('a'),
        (error) => error instanceof Error,
        'failing delete',
      );
      // Neither the key of the failed add nor the removal of 'a' may stay behind in memory.
      checkEqual(box.keys(), [0, 'a'], 'keys after the failures');
      faulty.failWrites = false;
      checkEqual(await box.add('one'), 1, 'add after the failures');
      await box.put('b', 'written');
      await store.close();
      const lines: string[] = [];
      // Opened on the plain backend, so what is read is what the files hold after the failures.
      const again = newStore(backend, directory, lines);
      const reopened = await again.openBox<string>('rollback');
      checkEqual(
        reopened.keys().map((key) => [key, reopened.get(key)]),
        [
          [0, 'zero'],
          [1, 'one'],
          ['a', 'kept'],
          ['b', 'written'],
        ],
        'entries after reopening',
      );
      // Each failed write left half of its bytes in the file. Had the next frame been appended
      // behind them, this open would have met a broken frame and logged a recovery.
      checkEqual(lines, [], 'no recovery needed: the torn bytes were overwritten');
      await again.close();
    },
  },
];
