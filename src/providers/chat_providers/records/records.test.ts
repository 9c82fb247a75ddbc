/*
 * Pins the stored form of chats and messages, from single values up to box files on disk.
 * Hand-written hex is compared with what the adapters write, then fed back whole, reordered, cut
 * short or damaged. Reading and skipping the same bytes must end alike, because an open only skips
 * and a bad record has to show up there and not at a later get. The last group opens real boxes in
 * temporary folders, checking how failures are reported, how few records are decoded, and what
 * survives a restart.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { assert, describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, BoxCorruptedError, DateTime } from '#/store/index.ts';
import { dbl, frameHex, fromHex, hex, u32 } from '#/store/test_support/hex.ts';
import { openStore, useTempDirs } from '#/store/test_support/temp_store.ts';
import { TypeRegistry } from '#/store/type_registry.ts';
import { openAppBoxes } from './app_boxes.ts';
import { ChatModel } from './chat_model.ts';
import { ChatModelAdapter } from './chat_model_adapter.ts';
import { newConversationId } from './conversation_id.ts';
import { MessageModel } from './message_model.ts';
import { MessageModelAdapter } from './message_model_adapter.ts';

/**
 * Type byte 04, the length in bytes and the UTF-8 bytes. The length is not the character count:
 * 'héllo' has five characters but gives 06000000.
 */
const text = (value: string) => `04${u32(Buffer.byteLength(value))}${Buffer.from(value).toString('hex')}`;
/**
 * Type byte 12, the milliseconds as a double, then one byte for UTC (01) or local time (00).
 */
const date = (ms: number, utc = false) => `12${dbl(ms)}${utc ? '01' : '00'}`;

/**
 * Both adapters are needed before type bytes 20 and 21 can be written or read.
 */
function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.register(new ChatModelAdapter());
  types.register(new MessageModelAdapter());
  return types;
}

function encode(value: unknown): string {
  const writer = new BinaryWriter(registry());
  writer.write(value);
  return hex(writer.bytes());
}

function decode(bytes: string): unknown {
  const reader = new BinaryReader(fromHex(bytes), registry());
  return reader.read();
}

/**
 * The last three digits of the microseconds, 456, are there to be lost: the stored form keeps
 * milliseconds. A function, so that no two tests share a record.
 */
const chat = () =>
  new ChatModel({
    id: '[#0a1b2]',
    title: 'Hi there',
    userId: 'uid-1',
    createdAt: new DateTime(1_700_000_000_123_456),
  });
const message = (imagePath?: string) =>
  new MessageModel({
    chatId: '[#0a1b2]',
    sender: 'ai',
    text: 'héllo',
    timestamp: new DateTime(1_700_000_000_999_999, false),
    imagePath,
    isError: true,
  });

/**
 * Count 04, then field numbers 00 to 03, each before its value. The spaces are for the eye and are
 * stripped before use.
 */
const chatBody = `04 00${text('[#0a1b2]')} 01${text('Hi there')} 02${text('uid-1')} 03${date(1_700_000_000_123)}`;
/**
 * `photo` is a value already encoded, '00' for none or the result of `text`. The closing `05 03
 * 01` is field 5, the boolean type byte and true.
 */
const messageBody = (photo: string) =>
  `06 00${text('[#0a1b2]')} 01${text('ai')} 02${text('héllo')} 03${date(1_700_000_000_999)} 04${photo} 05 03 01`;

describe('record encodings', () => {
  it.each([
    ['ChatModel', chat(), `20 ${chatBody}`],
    ['MessageModel without photo (absent value)', message(), `21 ${messageBody('00')}`],
    ['MessageModel with photo', message('/docs/p.jpg'), `21 ${messageBody(text('/docs/p.jpg'))}`],
  ])('%s: bytes and read-back', (_name, record, expected) => {
    const bytes = encode(record);
    expect(bytes).toBe(expected.replace(/\s+/g, ''));
    const back = decode(bytes) as ChatModel | MessageModel;
    expect(back.constructor).toBe(record.constructor);
    // Spreading compares plain fields, so the class is checked separately above. The date is
    // replaced by its millisecond form: 999_999 microseconds come back as 999_000, cut off and not
    // rounded up.
    expect({ ...back }).toEqual({
      ...record,
      ...('createdAt' in record ? { createdAt: new DateTime(1_700_000_000_123_000) } : {}),
      ...('timestamp' in record ? { timestamp: new DateTime(1_700_000_000_999_000) } : {}),
    });
  });

  it('loses only the digits below the millisecond of createdAt', () => {
    const back = decode(encode(chat())) as ChatModel;
    expect(back.createdAt.epochMicroseconds).toBe(1_700_000_000_123_000);
    expect(back.createdAt.isUtc).toBe(false);
  });

  it('writes whole frames of both records with the CRC of zlib', async () => {
    const writer = new BinaryWriter(registry());
    const { writeFrame } = await import('#/store/frame.ts');
    writeFrame(writer, '[#0a1b2]', chat());
    // The first four zero bytes hold the place of the frame length. Then come key kind 01 for
    // text, key length 08, the eight key bytes and the value.
    const chatFrame = fromHex(`00000000 01 08 ${Buffer.from('[#0a1b2]').toString('hex')} 20 ${chatBody}`);
    // The length counts the whole frame, its own four bytes and the four of the checksum that
    // follows. It is set before the checksum is taken, which covers it too.
    new DataView(chatFrame.buffer).setUint32(0, chatFrame.length + 4, true);
    // A number key has kind 00 and four bytes, with no length byte.
    writeFrame(writer, 0, message());
    const messageFrame = fromHex(`00000000 00 00000000 21 ${messageBody('00')}`);
    new DataView(messageFrame.buffer).setUint32(0, messageFrame.length + 4, true);
    expect(hex(writer.bytes())).toBe(
      hex(chatFrame) + u32(zlibCrc32(chatFrame)) + hex(messageFrame) + u32(zlibCrc32(messageFrame)),
    );
  });
});

describe('reading records', () => {
  // `slice(2)` drops the count 06 from the body so that a case can put its own in front, such as
  // 07 when a field is added.
  it.each([
    [
      'an extra field 9 is ignored',
      `21 07 ${messageBody('00').slice(2)} 09 ${text('extra')}`.replace('21 07  ', '21 07 '),
    ],
    [
      'fields in any order',
      `21 06 05 03 01 04 00 03${date(1_700_000_000_999)} 02${text('héllo')} 01${text('ai')} 00${text('[#0a1b2]')}`,
    ],
    ['a repeated field keeps the later value', `21 07 00${text('[#old]')} ${messageBody('00').slice(2)}`],
    [
      'field 4 left out means no photo',
      `21 05 00${text('[#0a1b2]')} 01${text('ai')} 02${text('héllo')} 03${date(1_700_000_000_999)} 05 03 01`,
    ],
  ])('%s', (_name, bytes) => {
    const back = decode(bytes.replace(/\s+/g, '')) as MessageModel;
    expect(back).toBeInstanceOf(MessageModel);
    expect({ ...back }).toEqual({ ...message(), timestamp: new DateTime(1_700_000_000_999_000) });
  });

  // The count is believed: after the fields that are there, the reader asks for one more byte and
  // finds the input at its end. In the last case a text of 8 bytes is announced and two follow.
  it.each([
    [
      'a count of 6 with five fields',
      `21 06 ${messageBody('00')
        .slice(2)
        .replace(/05 03 01$/, '')}`,
    ],
    ['input ending before the count byte', '21'],
    ['input ending before a field number', `20 04 00${text('[#0a1b2]')}`],
    ['input ending inside a value', `20 04 00 04 08000000 5b23`],
  ])('%s fails with "Not enough bytes available."', (_name, bytes) => {
    expect(() => decode(bytes.replace(/\s+/g, ''))).toThrow(new RangeError('Not enough bytes available.'));
  });

  // These bytes can be walked to their end; what fails is the check afterwards, hence a TypeError
  // where cut input gives a RangeError.
  it.each([
    ['ChatModel without createdAt', `20 03 00${text('a')} 01${text('b')} 02${text('c')}`],
    ['ChatModel with a numeric title', `20 04 00${text('a')} 01 01${dbl(1)} 02${text('c')} 03${date(0)}`],
    [
      'ChatModel with createdAt as text',
      `20 04 00${text('a')} 01${text('b')} 02${text('c')} 03${text('now')}`,
    ],
    ['MessageModel without isError', `21 04 00${text('a')} 01${text('ai')} 02${text('t')} 03${date(0)}`],
    [
      'MessageModel with a numeric photo',
      `21 06 00${text('a')} 01${text('ai')} 02${text('t')} 03${date(0)} 04 01${dbl(1)} 05 03 00`,
    ],
  ])('%s fails with a type error', (_name, bytes) => {
    expect(() => decode(bytes.replace(/\s+/g, ''))).toThrow(TypeError);
  });
});

/** What reading the bytes gives: the value and where the reader stopped, or the error. */
function outcomeOf(run: (reader: BinaryReader) => unknown, bytes: Uint8Array) {
  // A new reader for each run, so reading and skipping both start at byte 0 and their end offsets
  // can be compared.
  const reader = new BinaryReader(bytes, registry());
  try {
    return { result: run(reader), end: reader.offset };
  } catch (error) {
    // Name and message together, so that an error of the right class with another wording still
    // counts as a difference.
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

/** Skips the value as an open does and reads it as a first get does: both must fail alike or agree. */
function expectSkipMatchesRead(bytes: Uint8Array) {
  const read = outcomeOf((reader) => reader.read(), bytes);
  // An adapter's `skip` starts at the count byte, so the type byte is taken here first. A value
  // without an adapter goes to `skipValue`, which is handed the byte already read.
  const skipped = outcomeOf((reader) => {
    const tag = reader.readByte();
    const adapter = registry().forTag(tag);
    return adapter?.skip ? adapter.skip(reader) : reader.skipValue(tag);
  }, bytes);
  // When reading fails, skipping must fail with the same error; there is then no end offset or
  // group to compare.
  if ('error' in read) {
    expect(skipped).toEqual(read);
    return;
  }
  // Stopping at another byte would put whatever follows the value out of step, even if nothing
  // failed.
  expect(skipped.end).toBe(read.end);
  const value = read.result;
  // What `skip` returned must be the group of the record that `read` built.
  if (value instanceof ChatModel) expect(skipped.result).toBe(value.userId);
  if (value instanceof MessageModel) expect(skipped.result).toBe(value.chatId);
}

describe('skipping stored records as an open does', () => {
  // Where chatId comes twice the later one counts, for the group as for the record. If that later
  // one is a number, the earlier text must not rescue it: both ways fail.
  it.each([
    ['a whole ChatModel', `20 ${chatBody}`],
    ['a whole MessageModel', `21 ${messageBody(text('/p.jpg'))}`],
    ['a MessageModel whose chatId comes twice', `21 07 00${text('[#old]')} ${messageBody('00').slice(2)}`],
    ['a MessageModel whose chatId is later a number', `21 07 ${messageBody('00').slice(2)} 00 01${dbl(3)}`],
    ['a MessageModel with the photo as the absent value', `21 ${messageBody('00')}`],
    [
      'an extra field holding a list of maps',
      `20 05 ${chatBody.slice(2)} 09 0a 01000000 0b 01000000${text('k')}00`,
    ],
    [
      'a count of 6 with five fields',
      `21 06 ${messageBody('00')
        .replace(/05 03 01$/, '')
        .slice(2)}`,
    ],
    ['input ending before the count byte', '21'],
    ['input ending inside a value', '20 04 00 04 08000000 5b23'],
    ['ChatModel without createdAt', `20 03 00${text('a')} 01${text('b')} 02${text('c')}`],
    [
      'ChatModel with createdAt as text',
      `20 04 00${text('a')} 01${text('b')} 02${text('c')} 03${text('now')}`,
    ],
    [
      'MessageModel with a numeric photo',
      `21 06 00${text('a')} 01${text('ai')} 02${text('t')} 03${date(0)} 04 01${dbl(1)} 05 03 00`,
    ],
    [
      'MessageModel with a numeric chatId',
      `21 06 00 01${dbl(1)} 01${text('ai')} 02${text('t')} 03${date(0)} 04 00 05 03 00`,
    ],
    [
      'an unknown type byte in a field',
      `20 04 00 0d ${text('b').slice(2)} 01${text('b')} 02${text('c')} 03${date(0)}`,
    ],
    ['an unregistered record type in a field', `20 04 00${text('a')} 01 40 02${text('c')} 03${date(0)}`],
    ['a malformed big integer in an extra field', `20 05 ${chatBody.slice(2)} 07 11 02 2d2d`],
    [
      'a link list with a bad key kind in an extra field',
      `20 05 ${chatBody.slice(2)} 07 0c 01000000 01 62 07 00`,
    ],
    [
      'a date-time field given as a date without zone',
      `20 04 00${text('a')} 01${text('b')} 02${text('c')} 03 10${dbl(5)}`,
    ],
  ])('%s', (_name, bytes) => {
    expectSkipMatchesRead(fromHex(bytes.replace(/\s+/g, '')));
  });

  it('agrees with reading on thousands of damaged records', () => {
    // A fixed seed makes each run damage the same bytes, so a failure can be repeated. The mask
    // keeps the seed in 31 bits and never negative, which keeps `seed % n` a valid index.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const whole = [`20 ${chatBody}`, `21 ${messageBody(text('/p.jpg'))}`, `21 ${messageBody('00')}`].map(
      (b) => fromHex(b.replace(/\s+/g, '')),
    );
    const failures = new Set<string>();
    for (let round = 0; round < 3000; round++) {
      // Copied, because the damage is written in place and would otherwise pile up over the
      // rounds.
      const bytes = (whole[round % whole.length] as Uint8Array).slice();
      // A draw of 0 out of 3 cuts the record to between 1 byte and its full length. It is never
      // cut to nothing, as `random(0)` would give NaN for an index.
      const damaged = bytes.subarray(0, random(3) === 0 ? 1 + random(bytes.length) : bytes.length);
      // Overwrites one to three bytes. A byte may be hit twice or get its old value back, so some
      // rounds still read well and test the agreement on success.
      for (let flips = 1 + random(3); flips > 0; flips--) damaged[random(damaged.length)] = random(256);
      expectSkipMatchesRead(damaged);
      const read = outcomeOf((reader) => reader.read(), damaged);
      // Keeps the error's class name, the part before the first colon.
      if (read.error !== undefined) failures.add(read.error.split(':')[0] as string);
    }
    // The damage reached every kind of failure, not only the easy ones.
    expect([...failures].sort()).toEqual(['BoxError', 'RangeError', 'TypeError']);
  });
});

describe('adapters', () => {
  it('are equal by class and hash by type id', () => {
    // Two separate instances must be equal, while the other adapter class must not be.
    expect(new ChatModelAdapter().equals(new ChatModelAdapter())).toBe(true);
    expect(new ChatModelAdapter().equals(new MessageModelAdapter())).toBe(false);
    expect([new ChatModelAdapter().hashCode(), new MessageModelAdapter().hashCode()]).toEqual([0, 1]);
  });
});

describe('newConversationId', () => {
  it('draws again while the id is taken', () => {
    // Dividing by 0x100000 is undone exactly by the multiplication inside, so the draws give 0a1b2
    // twice and then fffff.
    const draws = [0x0a1b2 / 0x100000, 0x0a1b2 / 0x100000, 0xfffff / 0x100000];
    const asked: string[] = [];
    const id = newConversationId(
      (candidate) => {
        asked.push(candidate);
        return candidate === '[#0a1b2]';
      },
      () => draws.shift() as number,
    );
    // The taken id is asked about again when it is drawn again; the loop keeps no memory of
    // refused ids.
    expect(asked).toEqual(['[#0a1b2]', '[#0a1b2]', '[#fffff]']);
    expect(id).toBe('[#fffff]');
  });

  it('makes five lower-case hex digits from the real random source', () => {
    // About one draw in sixteen is below 0x10000 and needs a leading zero, so 200 draws exercise
    // the padding too.
    for (let i = 0; i < 200; i++) expect(newConversationId(() => false)).toMatch(/^\[#[0-9a-f]{5}\]$/);
  });
});

describe('app boxes on real files', () => {
  const tempDir = useTempDirs();

  // A frame whose checksum holds but whose value cannot be walked fails the open as reading it would,
  // and leaves the file as it was, for each adapter and for the library boxes' plain values.
  it.each([
    ['chats', 'ChatModel: unknown type byte', `20 04 00 0d 00 01${text('b')} 02${text('c')} 03${date(0)}`],
    ['chats', 'ChatModel: truncated value', `20 04 00 04 09000000 5b23`],
    [
      'chats',
      'ChatModel: a field of another type',
      `20 04 00${text('a')} 01${text('b')} 02 03 01 03${date(0)}`,
    ],
    ['messages', 'MessageModel: unknown type byte', `21 06 00${text('a')} 01 13 00`],
    ['messages', 'MessageModel: truncated value', `21 06 00${text('a')} 01${text('ai')} 02 04 ffffff00`],
    ['messages', 'MessageModel: unregistered record inside', `21 06 00${text('a')} 01 22 00`],
    ['imageLibrary', 'text list: truncated value', `09 02000000 ${text('/a.png').slice(2)} 05000000 2f62`],
    ['imageLibrary', 'unknown type byte', '0e 00'],
    ['videoLibrary', 'list of maps: unknown type byte', `0a 01000000 0b 01000000 ${text('video')} 1f`],
    [
      'videoLibrary',
      'list of maps: truncated value',
      `0a 02000000 0b 01000000 ${text('video')}${text('/v')}`,
    ],
  ])('%s, %s: the open fails and the file stays', async (box, _name, valueHex) => {
    const dir = await tempDir();
    // The key of the bad frame: number 5 for messages, the five-byte text 'uid-1' for the other
    // boxes.
    const key = box === 'messages' ? '00 05000000' : `01 05 ${Buffer.from('uid-1').toString('hex')}`;
    // The library boxes have no entry here and fall back to an empty text list.
    const goodValue = { chats: `20 ${chatBody}`, messages: `21 ${messageBody('00')}` }[box] ?? '09 00000000';
    // The bad frame sits between two good ones, with keys 1, 5, 9 or 'a', 'uid-1', 'z'. Its offset
    // is therefore not 0, and good data after it would be lost if the file were cut at the
    // failure.
    const fileHex =
      frameHex(`${box === 'messages' ? '00 01000000' : `01 01 61`} ${goodValue}`) +
      frameHex(`${key} ${valueHex}`) +
      frameHex(`${box === 'messages' ? '00 09000000' : '01 01 7a'} ${goodValue}`);
    const file = fromHex(fileHex);
    // The file name is the box name in lower case, so imageLibrary lives in imagelibrary.box.
    const path = join(dir, `${box.toLowerCase()}.box`);
    await writeFile(path, file);
    const badValue = fromHex(valueHex.replace(/\s+/g, ''));
    // The expected error comes from reading the value's bytes alone. A cut value must fail the
    // same way inside the file, where the checksum and the next frame follow and could be mistaken
    // for its missing part.
    const expected = outcomeOf((reader) => reader.read(), badValue);
    assert('error' in expected, 'the fixture must be unreadable');
    const { store, logs } = openStore(dir);
    const opening = openAppBoxes(store);
    // Turns the rejection into a value; an open that succeeds gives undefined and fails the next
    // check.
    const error = await opening.then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(BoxCorruptedError);
    // The open's error carries the message of the reading error and keeps that error as its cause.
    // The offset is where the bad frame starts, which is the length of the first frame.
    expect({
      message: `${((error as BoxCorruptedError).cause as Error).name}: ${(error as Error).message}`,
      offset: (error as BoxCorruptedError).offset,
    }).toEqual({
      message: expected.error,
      offset: fromHex(frameHex(`${box === 'messages' ? '00 01000000' : '01 01 61'} ${goodValue}`)).length,
    });
    expect(new Uint8Array(await readFile(path))).toEqual(file);
    expect(logs).toEqual([]);
    await store.close();
  });

  it('decodes only the conversation asked for, and the account whose chats are listed', async () => {
    const dir = await tempDir();
    const first = openStore(dir).store;
    const boxes = await openAppBoxes(first);
    const chatIds = ['[#00001]', '[#00002]', '[#00003]'];
    // Messages 0, 3, 6 up to 27 go to the first conversation, ten for each of the three. Keys
    // count up from 0, so message `m4` has key 4.
    for (let i = 0; i < 30; i++) {
      const chatId = chatIds[i % 3] as string;
      await boxes.messages.add(new MessageModel({ ...message(), chatId, text: `m${i}` }));
    }
    // The first chat belongs to uid-1 and the other two to uid-2.
    for (const [i, chatId] of chatIds.entries()) {
      await boxes.chats.put(
        chatId,
        new ChatModel({ ...chat(), id: chatId, userId: i === 0 ? 'uid-1' : 'uid-2' }),
      );
    }
    // Moving a message to another conversation moves it between the groups.
    const moved = boxes.messages.get(4) as MessageModel;
    // Key 4 started in the second conversation (4 % 3 is 1). After the move and the deletion of
    // key 0, the first has 10 + 1 - 1 = 10 messages and the second 9.
    moved.chatId = '[#00001]';
    await moved.save();
    await boxes.messages.delete(0);
    await first.close();

    const reads = { chats: 0, messages: 0 };
    const second = openStore(dir).store;
    // Puts a counting `read` on this one instance and leaves `skip` alone, so the numbers show
    // full decodes and not walks. The original is bound first, or it would lose its `this`.
    const counting = <A extends ChatModelAdapter | MessageModelAdapter>(
      adapter: A,
      kind: keyof typeof reads,
    ) => {
      const read = adapter.read.bind(adapter);
      adapter.read = ((reader: BinaryReader) => {
        reads[kind]++;
        return read(reader);
      }) as A['read'];
      return adapter;
    };
    // Registered by hand, because `openAppBoxes` would register adapters of its own that count
    // nothing.
    second.registerAdapter(counting(new ChatModelAdapter(), 'chats'));
    second.registerAdapter(counting(new MessageModelAdapter(), 'messages'));
    const messages = await second.openBox<MessageModel>('messages');
    const chats = await second.openBox<ChatModel>('chats');
    // Opening has walked the records and knows their groups, yet has built none.
    expect(reads).toEqual({ chats: 0, messages: 0 });
    const inFirst = messages.valuesInGroup('[#00001]');
    // The order is that of the keys: `m4` was saved last but still stands between `m3` and `m6`.
    expect(inFirst.map((m) => m.text)).toEqual([
      'm3',
      'm4',
      'm6',
      'm9',
      'm12',
      'm15',
      'm18',
      'm21',
      'm24',
      'm27',
    ]);
    expect(inFirst.every((m) => m.isInBox && m.chatId === '[#00001]')).toBe(true);
    expect(reads).toEqual({ chats: 0, messages: 10 });
    // This call also decodes the nine messages left in the second conversation, which is the 9 in
    // the sum below.
    expect(messages.valuesInGroup('[#00002]').map((m) => m.text)).not.toContain('m4');
    expect(chats.valuesInGroup('uid-2').map((c) => c.id)).toEqual(['[#00002]', '[#00003]']);
    expect(reads.chats).toBe(2);
    // A value read once is kept: reading it again decodes nothing.
    expect(messages.get(3)).toBe(inFirst[0]);
    expect(reads.messages).toBe(10 + 9);
    await second.close();
  });

  it('opens the four boxes, stores records and reads them back after a restart', async () => {
    const dir = await tempDir();
    const first = openStore(dir).store;
    const boxes = await openAppBoxes(first);
    await boxes.chats.put('[#0a1b2]', chat());
    expect(await boxes.messages.add(message())).toBe(0);
    expect(await boxes.messages.add(message('/p.jpg'))).toBe(1);
    await boxes.imageLibrary.put('uid-1', ['/a.png']);
    await boxes.videoLibrary.put('uid-1', [{ video: '/v.mp4', thumb: '' }]);
    await first.close();
    // In the first frame bytes 0 to 3 are the length, 4 the key kind, 5 the key length and 6 to 13
    // the key, which puts the value's type byte at 14.
    const chatsFile = await readFile(join(dir, 'chats.box'));
    expect(chatsFile[4]).toBe(1); // a text key
    expect(chatsFile[5 + 1 + 8]).toBe(0x20); // ChatModel's type byte after the key
    const second = openStore(dir).store;
    const again = await openAppBoxes(second);
    expect(again.chats.get('[#0a1b2]')?.title).toBe('Hi there');
    const stored = again.messages.values();
    expect(stored.map((m) => m.imagePath)).toEqual([undefined, '/p.jpg']);
    expect(again.imageLibrary.get('uid-1')).toEqual(['/a.png']);
    expect(again.videoLibrary.get('uid-1')).toEqual([{ video: '/v.mp4', thumb: '' }]);
    // A record read back is linked to its box and key, and writes itself back.
    const [firstStored] = stored;
    assert.isDefined(firstStored);
    // Neither the save nor the delete below names a key; the records know their own.
    firstStored.text = 'edited';
    await firstStored.save();
    await again.chats.get('[#0a1b2]')?.delete();
    await second.close();
    // A third store sees what reached the file, not what the second one held in memory.
    const third = openStore(dir).store;
    const last = await openAppBoxes(third);
    expect(last.messages.get(0)?.text).toBe('edited');
    expect(last.chats.length).toBe(0);
    await third.close();
  });
});
