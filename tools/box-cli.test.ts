/*
 * Runs the box command-line tool as a child process against box files in temporary folders and
 * checks its exit code, its two output streams and what it leaves on disk. Input files come either
 * from the real store, through `fixture` and `hundredMessages`, or from hand-written frames in
 * hex, where the store would not write such bytes itself. The tool is bundled once before the
 * cases and that bundle is shared; the files are made anew per case. A store opened here has to be
 * closed before the tool compacts the same box, because an open box is refused. Several cases read
 * the file before and after a run to prove it was not changed.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, assert, beforeAll, describe, expect, it } from 'vitest';
import { openAppBoxes } from '../src/providers/chat_providers/records/app_boxes.ts';
import { ChatModel } from '../src/providers/chat_providers/records/chat_model.ts';
import { MessageModel } from '../src/providers/chat_providers/records/message_model.ts';
import { DateTime, LinkList } from '../src/store/index.ts';
import { type Bundle, bundle } from '../src/store/test_support/child_process.ts';
import { frameHex, fromHex } from '../src/store/test_support/hex.ts';
import { openStore, useTempDirs } from '../src/store/test_support/temp_store.ts';

/**
 * The parent of this file's folder. Child processes run there, which is how `npm run` finds the
 * package whose script it starts.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
// Bundled once, so each run is a plain node start; one case goes through `npm run box` itself.
let cli: Bundle;
beforeAll(async () => {
  cli = await bundle(fileURLToPath(new URL('./box-cli.ts', import.meta.url)));
});
afterAll(() => cli.remove());

/**
 * `code` is null when a signal ended the process, so comparing it with a number also fails for a
 * killed run.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the tool and resolves with what it printed, whatever its exit code; it rejects only when
 * the process raises an error, such as a failed start. A refusal by the tool is therefore an
 * ordinary result that a case can compare.
 */
function box(args: string[], viaNpm = false): Promise<Run> {
  // `--silent` keeps npm's own banner out of stdout, which is compared exactly, and `--` hands the
  // arguments to the script instead of npm. The direct way uses the same node binary that runs the
  // tests.
  const [command, commandArgs] = viaNpm
    ? ['npm', ['run', '--silent', 'box', '--', ...args]]
    : [process.execPath, [cli.path, ...args]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    // Waits for `close`, not `exit`: a process can exit while its pipes still hold output, and
    // `close` comes after both streams have ended.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the box tool', () => {
  const tempDir = useTempDirs();

  /** A folder with the app's boxes and one box of every kind of value, made by the store. */
  async function fixture() {
    const dir = await tempDir();
    const { store } = openStore(dir);
    const boxes = await openAppBoxes(store);
    await boxes.chats.put(
      '[#0a1b2]',
      new ChatModel({
        id: '[#0a1b2]',
        title: 'Hello',
        userId: 'u1',
        createdAt: DateTime.fromMillis(1_700_000_000_123),
      }),
    );
    // The time is in microseconds here, while `fromMillis` above takes milliseconds. The dump
    // shows it as 20.456 seconds, so the last 789 microseconds do not appear in the JSON.
    await boxes.messages.add(
      new MessageModel({
        chatId: '[#0a1b2]',
        sender: 'user',
        text: 'Hi "there"',
        timestamp: new DateTime(1_700_000_000_456_789, true),
        imagePath: '/docs/a.jpg',
        isError: false,
      }),
    );
    await boxes.messages.add(
      new MessageModel({
        chatId: '[#0a1b2]',
        sender: 'ai',
        text: '',
        timestamp: DateTime.fromMillis(0),
        isError: true,
      }),
    );
    const kinds = await store.openBox('kinds');
    // These nine entries are not in key order: a dump that followed the file would begin with
    // `text`, whereas the sorted one begins with key 0.
    await kinds.putAll([
      ['text', 'é'],
      [7, 1.5],
      ['ints', [1, 2]],
      ['bytes', new Uint8Array([0, 255])],
      [
        'map',
        new Map<unknown, unknown>([
          [1, 'one'],
          ['k', [true, null]],
        ]),
      ],
      ['big', 2n ** 70n],
      ['link', new LinkList('chats', [1, 'a'])],
      [0, null],
      ['gone', 1],
    ]);
    // This put and the delete below add two frames, making 11 in the file. The older frame of key
    // 7 and the one of `gone` are superseded, which leaves 8 live entries; the eleventh frame is
    // the deletion itself.
    await kinds.put(7, 2.5);
    await kinds.delete('gone');
    // Closing ends the store's hold on the boxes, without which a later `compact` by the tool
    // would be refused.
    await store.close();
    return dir;
  }

  it('dumps each live entry as one JSON line in key order', async () => {
    const dir = await fixture();
    const kinds = await box(['dump', join(dir, 'kinds.box')]);
    expect([kinds.code, kinds.stderr]).toEqual([0, '']);
    // Compared as text, since parsing would round 2 to the power 70 to a double and hide a wrong
    // digit. Number keys come before text keys, and the map's number key 1 turns into the quoted
    // name "1".
    expect(kinds.stdout).toBe(
      [
        '{"key": 0, "value": null}',
        '{"key": 7, "value": 2.5}',
        `{"key": "big", "value": ${(2n ** 70n).toString()}}`,
        '{"key": "bytes", "value": [0, 255]}',
        '{"key": "ints", "value": [1, 2]}',
        '{"key": "link", "value": {"$link": "chats", "keys": [1, "a"]}}',
        '{"key": "map", "value": {"1": "one", "k": [true, null]}}',
        '{"key": "text", "value": "é"}',
        '',
      ].join('\n'),
    );
    // `add` chose the keys 0 and 1. The second message was given no image path, and the dump
    // writes that as null instead of leaving the member out.
    const messages = await box(['dump', join(dir, 'messages.box')]);
    expect(
      messages.stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual([
      {
        key: 0,
        value: {
          $record: 'MessageModel',
          chatId: '[#0a1b2]',
          sender: 'user',
          text: 'Hi "there"',
          timestamp: { $date: '2023-11-14T22:13:20.456Z', utc: true },
          imagePath: '/docs/a.jpg',
          isError: false,
        },
      },
      {
        key: 1,
        value: {
          $record: 'MessageModel',
          chatId: '[#0a1b2]',
          sender: 'ai',
          text: '',
          timestamp: { $date: '1970-01-01T00:00:00.000Z', utc: false },
          imagePath: null,
          isError: true,
        },
      },
    ]);
    // The one run through npm, which also covers the script entry and the passing on of arguments.
    const chats = await box(['dump', join(dir, 'chats.box')], true);
    expect(chats.code).toBe(0);
    expect(chats.stdout).toBe(
      '{"key": "[#0a1b2]", "value": {"$record": "ChatModel", "id": "[#0a1b2]", "title": "Hello", "userId": "u1", "createdAt": {"$date": "2023-11-14T22:13:20.123Z", "utc": false}}}\n',
    );
  });

  it('verifies a clean file and one whose tail an open would cut, without changing either', async () => {
    const dir = await fixture();
    const file = join(dir, 'kinds.box');
    const clean = await box(['verify', file]);
    expect(clean).toEqual({
      code: 0,
      stdout: 'frames: 11\nlive entries: 8\nsuperseded frames: 2\ndamaged tail: none\n',
      stderr: '',
    });
    const bytes = await readFile(file);
    const torn = join(dir, 'torn.data');
    // Appends the first 9 bytes of the file again: the start of a frame whose remainder is absent.
    // Decoding gets through the 11 whole frames and stops at the old length, so the cut offset
    // equals `bytes.length`.
    await writeFile(torn, Buffer.concat([bytes, bytes.subarray(0, 9)]));
    const before = await readFile(torn);
    const damaged = await box(['verify', torn]);
    expect(damaged.code).toBe(1);
    expect(damaged.stdout).toBe(
      `frames: 11\nlive entries: 8\nsuperseded frames: 2\ndamaged tail: an open would cut 9 bytes at offset ${bytes.length} (frame runs past the end)\n`,
    );
    // Unlike `verify`, `dump` exits with 0 on a damaged tail. The warning goes to stderr, so
    // stdout still holds nothing but the 8 JSON lines.
    const dumped = await box(['dump', torn]);
    expect(dumped.code).toBe(0);
    expect(dumped.stdout.trim().split('\n')).toHaveLength(8);
    expect(dumped.stderr).toBe(
      `warning: damaged tail from offset ${bytes.length} (frame runs past the end); not shown\n`,
    );
    expect(await readFile(torn)).toEqual(before);
    // Neither a lock file nor a compaction file may be left behind, as both commands read the file
    // without opening it as a box.
    expect((await readdir(dir)).filter((name) => name.endsWith('.lock') || name.endsWith('.boxc'))).toEqual(
      [],
    );
  });

  // [case, how the file is made, message on stderr]
  it.each([
    ['a missing file', async (_dir: string, file: string) => file, 'box: no such file\n'],
    [
      'a folder',
      async (_dir: string, file: string) => {
        await mkdir(file);
        return file;
      },
      'box: not a file but a folder\n',
    ],
    [
      'a checksummed frame with an unknown type',
      async (_dir: string, file: string) => {
        // A frame takes 8 bytes more than its body. The first body has 11 bytes, so the bad frame
        // starts at offset 19, and its type byte 0d is the 13 in the message. Its checksum holds,
        // so this is an error and not a tail to cut.
        await writeFile(file, fromHex(frameHex('00 00000000 04 01000000 61') + frameHex('00 01000000 0d')));
        return file;
      },
      'box: cannot open box: Cannot read, unknown typeId: 13. Did you forget to register an adapter? (frame at offset 19)\n',
    ],
    [
      'a checksummed frame with an unknown key kind',
      async (_dir: string, file: string) => {
        await writeFile(file, fromHex(frameHex('07 00000000 00')));
        return file;
      },
      'box: cannot open box: Unsupported key type. Frame might be corrupted. (frame at offset 0)\n',
    ],
  ])('refuses %s with exit code 2 and one line', async (_name, make, message) => {
    const dir = await tempDir();
    const file = await make(dir, join(dir, 'x.box'));
    // All three commands meet the same file in turn, so one that altered it would change what the
    // next reports. The command is part of the compared array to show in a failure which of them
    // differed.
    for (const command of ['verify', 'dump', 'compact']) {
      const run = await box([command, file]);
      expect([command, run.code, run.stdout, run.stderr]).toEqual([command, 2, '', message]);
    }
  });

  it.each([
    [[]],
    [['dump']],
    [['list', 'x.box']],
    [['dump', 'a', 'b']],
    [['salvage', 'a']],
    [['salvage', 'a', 'b', 'c']],
  ])('prints its usage for %j', async (args) => {
    // Each table row wraps its argument list in one more array, because `it.each` spreads a row
    // into parameters. The usage error is thrown before a file is touched, so the named files need
    // not exist.
    const run = await box(args);
    expect(run).toEqual({
      code: 2,
      stdout: '',
      stderr: 'box: usage: box dump|verify|compact FILE, or box salvage FILE OUT\n',
    });
  });

  // [case, frame body: key 0 and a value nested 2,500 deep, the JSON it dumps as]
  it.each([
    ['lists', `00 00000000 ${'0a 01000000 '.repeat(2500)}00`, `${'['.repeat(2500)}null${']'.repeat(2500)}`],
    [
      'maps',
      `00 00000000 ${'0b 01000000 04 01000000 6b '.repeat(2500)}00`,
      `${'{"k": '.repeat(2500)}null${'}'.repeat(2500)}`,
    ],
  ])('dumps %s nested 2,500 deep that verify calls valid', async (_name, body, json) => {
    const dir = await tempDir();
    const file = join(dir, 'deep.box');
    await writeFile(file, fromHex(frameHex(body)));
    // `verify` proves only that the decoder accepts the nesting. The dump below also sends it
    // through the JSON writer, which at the innermost null still has 2,500 closing brackets
    // waiting on its own stack.
    expect((await box(['verify', file])).code).toBe(0);
    const run = await box(['dump', file]);
    expect(run).toEqual({ code: 0, stdout: `{"key": 0, "value": ${json}}\n`, stderr: '' });
  });

  describe('salvage', () => {
    /** A box of 100 messages written by the store, with the file offsets where each frame ends. */
    async function hundredMessages(dir: string) {
      const { store } = openStore(dir);
      const messages = await store.openBox<string>('messages');
      const ends: number[] = [];
      // `ends[i]` is the file length once message i is written, so the frame of message i runs
      // from `ends[i - 1]` to `ends[i]`.
      for (let i = 0; i < 100; i++) {
        await messages.add(`message ${i}`);
        ends.push((await readFile(join(dir, 'messages.box'))).length);
      }
      await store.close();
      return ends;
    }

    it('recovers every intact frame after a damaged one, from the box and from what its open kept', async () => {
      const dir = await tempDir();
      // The first element is skipped: `firstEnd` is `ends[1]`, where message 1 ends, and
      // `secondEnd` is `ends[2]`. The frame between them is that of message 2, which is the one
      // damaged below.
      const [, firstEnd, secondEnd] = await hundredMessages(dir);
      assert.isDefined(firstEnd);
      assert.isDefined(secondEnd);
      const file = join(dir, 'messages.box');
      const bytes = await readFile(file);
      const flipped = bytes[firstEnd + 9];
      assert.isDefined(flipped, 'the second frame has no byte to flip');
      // Flipping a single bit breaks this frame without changing the file's length, so every other
      // frame keeps its offset.
      bytes[firstEnd + 9] = flipped ^ 0x01;
      await writeFile(file, bytes);
      const before = Buffer.from(bytes);

      // Salvage has to run before the store opens this box, because that open cuts the file at the
      // damaged frame.
      const run = await box(['salvage', file, join(dir, 'saved.box')]);
      const frameTwo = secondEnd - firstEnd;
      expect(run).toEqual({
        code: 0,
        stdout: [
          `frames kept: 99 (${bytes.length - frameTwo} bytes)`,
          'frames skipped as unreadable: 0 (0 bytes)',
          `damaged stretches skipped: 1 (${frameTwo} bytes)`,
          `  ${frameTwo} bytes at offset ${firstEnd}`,
          '',
        ].join('\n'),
        stderr: '',
      });
      expect(await readFile(file)).toEqual(before);
      // Dropping index 2 leaves messages 0, 1 and 3 to 99, which are the 99 frames kept.
      const expected = Array.from({ length: 100 }, (_, i) => `message ${i}`).filter((_, i) => i !== 2);
      const { store, logs } = openStore(dir);
      expect((await store.openBox<string>('saved')).values()).toEqual(expected);
      // Empty logs show that the salvaged box opened without any recovery.
      expect(logs).toEqual([]);

      // The open cuts the box after 2 entries and keeps the rest, from which salvage takes 97.
      const cut = await store.openBox<string>('messages');
      expect(cut.values()).toEqual(['message 0', 'message 1']);
      await store.close();
      const [kept, ...others] = (await readdir(dir)).filter((name) =>
        name.startsWith('messages.box.damaged-'),
      );
      expect(others).toEqual([]);
      assert.isDefined(kept, 'the open kept no damaged tail');
      const fromKept = await box(['salvage', join(dir, kept), join(dir, 'rest.box')]);
      // The kept tail begins with the damaged frame, followed by messages 3 to 99. Salvage passes
      // over the first and keeps the other 97, whose bytes run from `secondEnd` to the end of the
      // old file.
      expect(fromKept.stdout.split('\n')[0]).toBe(`frames kept: 97 (${bytes.length - secondEnd} bytes)`);
      const again = openStore(dir);
      expect((await again.store.openBox<string>('rest')).values()).toEqual(expected.slice(2));
      await again.store.close();
    });

    it('skips a checksummed frame it cannot read whole, and garbage at both ends', async () => {
      const dir = await tempDir();
      const good = frameHex('00 00000000 04 01000000 61');
      const unreadable = frameHex('00 01000000 0d');
      const file = join(dir, 'x.box');
      // The pieces are 2, 19, 14, 3, 19 and 1 bytes long. Garbage thus starts at 0, at 2 + 19 + 14
      // = 35 and at 35 + 3 + 19 = 57. The 14-byte frame has a valid checksum but an unknown type,
      // so it counts as unreadable and not as a damaged stretch.
      await writeFile(file, fromHex(`ffff ${good} ${unreadable} 010203 ${good} 00`));
      const run = await box(['salvage', file, join(dir, 'out.box')]);
      expect(run.stdout).toBe(
        [
          'frames kept: 2 (38 bytes)',
          'frames skipped as unreadable: 1 (14 bytes)',
          'damaged stretches skipped: 3 (6 bytes)',
          '  2 bytes at offset 0',
          '  3 bytes at offset 35',
          '  1 bytes at offset 57',
          '',
        ].join('\n'),
      );
      // Both kept frames have key 0, and both are copied byte for byte: salvage works on frames
      // and does not drop superseded ones.
      expect(await readFile(join(dir, 'out.box'))).toEqual(Buffer.from(fromHex(good + good)));
    });

    it('gets through 24 MiB of bytes that each claim a 16 MiB frame, keeping the frames among them', async () => {
      const dir = await tempDir();
      const good = fromHex(frameHex('00 00000000 04 01000000 61'));
      // Four bytes of 01 read as a length give 16,843,009. Such a claim fits in the file from
      // roughly the first 8.3 million offsets, so checking each in full would take far too long.
      // Trusting one would be wrong too: a claim at offset 0 reaches past the good frame at
      // 10,000,000.
      const bytes = new Uint8Array(24 * 1024 * 1024).fill(0x01);
      const at = 10_000_000;
      bytes.set(good, at);
      // The second good frame ends on the file's last byte, so no third damaged stretch follows
      // it.
      bytes.set(good, bytes.length - good.length);
      const file = join(dir, 'hostile.box');
      await writeFile(file, bytes);
      const run = await box(['salvage', file, join(dir, 'out.box')]);
      expect(run.stdout).toBe(
        [
          'frames kept: 2 (38 bytes)',
          'frames skipped as unreadable: 0 (0 bytes)',
          `damaged stretches skipped: 2 (${bytes.length - 38} bytes)`,
          `  ${at} bytes at offset 0`,
          `  ${bytes.length - at - 38} bytes at offset ${at + 19}`,
          '',
        ].join('\n'),
      );
      expect(await readFile(join(dir, 'out.box'))).toEqual(Buffer.concat([good, good]));
    }, 120_000);

    it('never writes over an existing file', async () => {
      const dir = await tempDir();
      const file = join(dir, 'x.box');
      await writeFile(file, fromHex(frameHex('00 00000000 00')));
      const before = await readFile(file);
      // The input is a valid box, so the existing output is the only reason to refuse. The first
      // round names the input itself as the output, the second an unrelated file.
      for (const out of [file, join(dir, 'other')]) {
        await writeFile(join(dir, 'other'), 'keep me');
        const run = await box(['salvage', file, out]);
        expect(run).toEqual({ code: 2, stdout: '', stderr: 'box: the output file exists already\n' });
      }
      expect(await readFile(file)).toEqual(before);
      expect(await readFile(join(dir, 'other'), 'utf8')).toBe('keep me');
    });
  });

  it('compacts in place as the store does, keeping every live entry', async () => {
    const dir = await fixture();
    const file = join(dir, 'kinds.box');
    const dumpBefore = await box(['dump', file]);
    const sizeBefore = (await readFile(file)).length;
    const run = await box(['compact', file]);
    expect(run.code).toBe(0);
    const sizeAfter = (await readFile(file)).length;
    // Compaction goes from 11 frames to 8: the old value of key 7, the entry `gone` and its
    // deletion frame disappear.
    expect(sizeAfter).toBeLessThan(sizeBefore);
    expect(run.stdout).toBe(`compacted: 8 live entries, ${sizeBefore} -> ${sizeAfter} bytes\n`);
    expect((await box(['dump', file])).stdout).toBe(dumpBefore.stdout);
    expect((await box(['verify', file])).stdout).toBe(
      'frames: 8\nlive entries: 8\nsuperseded frames: 0\ndamaged tail: none\n',
    );
    // The prefix would also match a compaction or lock file left beside the box, so this checks
    // that both are gone.
    expect((await readdir(dir)).filter((name) => name.startsWith('kinds'))).toEqual(['kinds.box']);
    // The store reads the compacted file back.
    const { store } = openStore(dir);
    const kinds = await store.openBox('kinds');
    expect(kinds.get(7)).toBe(2.5);
    await store.close();
  });

  it('compacts a file of any name, cutting a damaged tail as an open does', async () => {
    const dir = await fixture();
    const file = join(dir, 'copy.dat');
    await copyFile(join(dir, 'kinds.box'), file);
    // Three stray bytes are too few to form a frame, so the open inside `compact` cuts them before
    // the rewrite.
    await writeFile(file, Buffer.concat([await readFile(file), Buffer.from([1, 2, 3])]));
    const run = await box(['compact', file]);
    expect(run.code).toBe(0);
    // The store's log lines reach stderr through the tool's `log` callback, one per line. The
    // second names the file that received the cut bytes, and the case reads its path from there.
    const [recovering, keptLine] = run.stderr.split('\n');
    expect(recovering).toBe('Recovering corrupted box.');
    const kept = /^Kept the 3 cut bytes in (.+)\.$/.exec(keptLine ?? '')?.[1] ?? '';
    expect((await box(['verify', file])).code).toBe(0);
    expect((await readdir(dir)).filter((name) => name.startsWith('copy'))).toEqual([
      'copy.dat',
      basename(kept),
    ]);
    expect([...(await readFile(kept))]).toEqual([1, 2, 3]);
  });

  it('refuses to compact a box that a store holds open', async () => {
    const dir = await fixture();
    const { store } = openStore(dir);
    // This process keeps the box open while the tool runs in another one, so the tool meets a lock
    // that is really held. The store is closed only after the file has been compared.
    await store.openBox('kinds');
    const before = await readFile(join(dir, 'kinds.box'));
    const run = await box(['compact', join(dir, 'kinds.box')]);
    expect(run).toEqual({
      code: 2,
      stdout: '',
      stderr: 'box: cannot compact: the box is open in another process\n',
    });
    expect(await readFile(join(dir, 'kinds.box'))).toEqual(before);
    await store.close();
  });
});
