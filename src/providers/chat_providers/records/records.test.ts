import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { assert, describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, DateTime } from '../../../store/index.ts';
import { dbl, fromHex, hex, u32 } from '../../../store/test_support/hex.ts';
import { openStore, useTempDirs } from '../../../store/test_support/temp_store.ts';
import { TypeRegistry } from '../../../store/type_registry.ts';
import { openAppBoxes } from './app_boxes.ts';
import { ChatModel } from './chat_model.ts';
import { ChatModelAdapter } from './chat_model_adapter.ts';
import { newConversationId } from './conversation_id.ts';
import { MessageModel } from './message_model.ts';
import { MessageModelAdapter } from './message_model_adapter.ts';

const text = (value: string) => `04${u32(Buffer.byteLength(value))}${Buffer.from(value).toString('hex')}`;
const date = (ms: number, utc = false) => `12${dbl(ms)}${utc ? '01' : '00'}`;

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

const chatBody = `04 00${text('[#0a1b2]')} 01${text('Hi there')} 02${text('uid-1')} 03${date(1_700_000_000_123)}`;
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
    const { writeFrame } = await import('../../../store/frame.ts');
    writeFrame(writer, '[#0a1b2]', chat());
    const chatFrame = fromHex(`00000000 01 08 ${Buffer.from('[#0a1b2]').toString('hex')} 20 ${chatBody}`);
    new DataView(chatFrame.buffer).setUint32(0, chatFrame.length + 4, true);
    writeFrame(writer, 0, message());
    const messageFrame = fromHex(`00000000 00 00000000 21 ${messageBody('00')}`);
    new DataView(messageFrame.buffer).setUint32(0, messageFrame.length + 4, true);
    expect(hex(writer.bytes())).toBe(
      hex(chatFrame) + u32(zlibCrc32(chatFrame)) + hex(messageFrame) + u32(zlibCrc32(messageFrame)),
    );
  });
});

describe('reading records', () => {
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

describe('adapters', () => {
  it('are equal by class and hash by type id', () => {
    expect(new ChatModelAdapter().equals(new ChatModelAdapter())).toBe(true);
    expect(new ChatModelAdapter().equals(new MessageModelAdapter())).toBe(false);
    expect([new ChatModelAdapter().hashCode(), new MessageModelAdapter().hashCode()]).toEqual([0, 1]);
  });
});

describe('newConversationId', () => {
  it('draws again while the id is taken', () => {
    const draws = [0x0a1b2 / 0x100000, 0x0a1b2 / 0x100000, 0xfffff / 0x100000];
    const asked: string[] = [];
    const id = newConversationId(
      (candidate) => {
        asked.push(candidate);
        return candidate === '[#0a1b2]';
      },
      () => draws.shift() as number,
    );
    expect(asked).toEqual(['[#0a1b2]', '[#0a1b2]', '[#fffff]']);
    expect(id).toBe('[#fffff]');
  });

  it('makes five lower-case hex digits from the real random source', () => {
    for (let i = 0; i < 200; i++) expect(newConversationId(() => false)).toMatch(/^\[#[0-9a-f]{5}\]$/);
  });
});

describe('app boxes on real files', () => {
  const tempDir = useTempDirs();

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
    firstStored.text = 'edited';
    await firstStored.save();
    await again.chats.get('[#0a1b2]')?.delete();
    await second.close();
    const third = openStore(dir).store;
    const last = await openAppBoxes(third);
    expect(last.messages.get(0)?.text).toBe('edited');
    expect(last.chats.length).toBe(0);
    await third.close();
  });
});
