/*
 * Runs the chat holder against a box store on disk, in a fresh temporary folder for each test,
 * through a backend that can be told to fail its writes. The tests cover the flags and their
 * listeners, the conversation records and their ids, and the listing of messages by time and key.
 * The helpers read the shared `store` and `signedIn` variables, which a test reassigns to reopen
 * the boxes or to change the account. Clocks and random sources can be replaced by fixed
 * sequences, so that times and ids are known in advance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, assert, beforeEach, describe, expect, test } from 'vitest';
import { BoxStore, DateTime } from '#/store/index.ts';
import { NodeFileBackend } from '#/store/node_backend.ts';
import { FaultyWritesBackend } from '#/store/testing/faulty_writes_backend.ts';
import { ChatModel, MessageModel, openAppBoxes } from '../records/index.ts';
import { ChatProvider, type ChatProviderOptions } from './chat_provider.ts';

let directory: string;
let backend: FaultyWritesBackend;
/**
 * Tests that close and reopen the store assign the new one here, so that later holders use it and
 * the clean-up closes the one that is open.
 */
let store: BoxStore;
/**
 * The holder's user id callback reads this at each call; undefined stands for nobody being signed
 * in and makes the callback throw.
 */
let signedIn: string | undefined;

/**
 * Uses the current folder and backend, so a call after `store.close()` reads back what the test
 * wrote. The boxes are opened here because the ChatProvider constructor fetches them from the
 * store straight away.
 */
async function openStore(): Promise<BoxStore> {
  const opened = new BoxStore({ backend, directory, log: () => {} });
  await openAppBoxes(opened);
  return opened;
}

/** Hands out the given values in turn; asking for more than were given fails the test. */
function inTurn<V>(what: string, values: readonly V[]): () => V {
  let next = 0;
  return () => {
    const value = values[next++];
    // `next` has already moved on, so the number counts from one: with two values given, the third
    // request reports number 3.
    if (value === undefined) throw new Error(`asked for ${what} number ${next}, only ${values.length} given`);
    return value;
  };
}

/** A clock that hands out the given local times in turn. */
function clockOf(...millis: number[]): () => DateTime {
  const nextMillis = inTurn('a time', millis);
  // The `false` makes a local time, not a UTC one; the test of a stored conversation checks that
  // this survives as `isUtc` false.
  return () => DateTime.fromMillis(nextMillis(), false);
}

/**
 * The given options are spread last, so they replace the defaults. `store` is read when this is
 * called: a holder made before a reopening keeps the old boxes, and a new one is needed to see the
 * reopened ones.
 */
function holder(options: Partial<ChatProviderOptions> = {}): ChatProvider {
  return new ChatProvider({
    store,
    currentUserId: () => {
      if (signedIn === undefined) throw new Error('nobody is signed in');
      return signedIn;
    },
    ...options,
  });
}

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'vorel-chat-provider-'));
  backend = new FaultyWritesBackend(new NodeFileBackend());
  // The folder and the backend must be set before this call, because `openStore` reads both.
  store = await openStore();
  signedIn = 'user-1';
});
afterEach(async () => {
  // Closed before the folder is removed, because the store's files live in it.
  await store.close();
  rmSync(directory, { recursive: true, force: true });
});

describe('flags', () => {
  const initial = { imageFile: undefined, isLoading: false, isEnabled: true, isSelected: 'en-US' };
  // Leaves out `notifications`, which moves with every setter call, so that a holder can be
  // compared with `initial` by its four flags alone.
  const flagsOf = (p: ChatProvider) => ({
    imageFile: p.imageFile,
    isLoading: p.isLoading,
    isEnabled: p.isEnabled,
    isSelected: p.isSelected,
  });

  test('a new holder starts from the initial values, whatever an earlier one was set to', () => {
    const first = holder();
    expect(flagsOf(first)).toEqual(initial);
    first.setImageFile('/docs/photo.jpg');
    first.setIsLoading(true);
    first.setIsEnabled(false);
    first.setIsSelected('de-DE');
    expect(flagsOf(first)).toEqual({
      imageFile: '/docs/photo.jpg',
      isLoading: true,
      isEnabled: false,
      isSelected: 'de-DE',
    });
    // `first` still holds its changed flags here, so a snapshot shared between holders would show
    // up.
    expect(flagsOf(holder())).toEqual(initial);
  });

  // Each row gives the test name, the setter call, the flag to read and the value expected. The
  // "unchanged" rows set what a new holder already has, and must notify all the same.
  const setters: [string, (p: ChatProvider) => void, keyof typeof initial, unknown][] = [
    ['setIsLoading(true)', (p) => p.setIsLoading(true), 'isLoading', true],
    ['setIsLoading(false), unchanged', (p) => p.setIsLoading(false), 'isLoading', false],
    ['setImageFile(path)', (p) => p.setImageFile('/docs/a.jpg'), 'imageFile', '/docs/a.jpg'],
    ['setImageFile(undefined), unchanged', (p) => p.setImageFile(undefined), 'imageFile', undefined],
    ['setIsSelected("fr-FR")', (p) => p.setIsSelected('fr-FR'), 'isSelected', 'fr-FR'],
    ['setIsSelected("en-US"), unchanged', (p) => p.setIsSelected('en-US'), 'isSelected', 'en-US'],
    ['setIsEnabled(false)', (p) => p.setIsEnabled(false), 'isEnabled', false],
    ['setIsEnabled(true), unchanged', (p) => p.setIsEnabled(true), 'isEnabled', true],
  ];

  test.each(setters)('%s stores its value and notifies every listener once', (_name, set, field, value) => {
    const p = holder();
    const seen: string[] = [];
    // The listeners read the flag through its getter while being notified, so the recorded text
    // shows that the value was stored before they were called, and also in which order they ran.
    p.store.subscribe(() => seen.push(`first saw ${String(p[field])}`));
    p.store.subscribe(() => seen.push(`second saw ${String(p[field])}`));
    set(p);
    expect(p[field]).toEqual(value);
    expect(seen).toEqual([`first saw ${String(value)}`, `second saw ${String(value)}`]);
  });

  test('creating a conversation and saving a message notify nobody', async () => {
    const p = holder();
    let calls = 0;
    p.store.subscribe(() => calls++);
    const id = await p.createChat('hello');
    await p.saveMessage(id, 'user', 'hello', undefined, false);
    p.getMessagesChat(id);
    // Only the four setters go through `notify`; writing to the boxes and listing from them leave
    // the flag snapshot alone.
    expect(calls).toBe(0);
  });

  test('an unsubscribed listener hears nothing more, one removed during a round is skipped', () => {
    const p = holder();
    const seen: string[] = [];
    // Starts as an empty function because the first listener calls it, while the real stop
    // function exists only after the second subscription.
    let stopSecond = () => {};
    const stopFirst = p.store.subscribe(() => {
      seen.push('first');
      stopSecond();
    });
    stopSecond = p.store.subscribe(() => seen.push('second'));
    p.setIsLoading(true);
    stopFirst();
    p.setIsLoading(false);
    // In the first round the first listener removes the second before its turn; by the second
    // round neither is registered. That leaves a single entry.
    expect(seen).toEqual(['first']);
  });

  test('the same function added twice is called twice and each registration stops on its own', () => {
    const p = holder();
    let calls = 0;
    const listener = () => calls++;
    const stop = p.store.subscribe(listener);
    p.store.subscribe(listener);
    p.setIsEnabled(true);
    stop();
    p.setIsEnabled(true);
    // Two calls in the first round and one after `stop()`, which removes one registration and not
    // the function as such. The second `setIsEnabled(true)` changes nothing and still counts.
    expect(calls).toBe(3);
  });

  test('a failing listener is reported and the others are still notified', () => {
    const reported: unknown[] = [];
    // This callback takes the place of the default, which logs the error to the console.
    const p = holder({ onListenerError: (error) => reported.push(error) });
    const seen: string[] = [];
    p.store.subscribe(() => {
      throw new Error('view gone');
    });
    p.store.subscribe(() => seen.push('still notified'));
    p.setIsSelected('es-ES');
    expect(seen).toEqual(['still notified']);
    expect(reported.map((e) => (e as Error).message)).toEqual(['view gone']);
  });

  test('the change count moves with every notification, also with unchanged values', () => {
    const p = holder();
    const before = p.store.get().notifications;
    p.setIsLoading(false);
    p.setIsLoading(false);
    // Both calls set false on a flag that is already false, so the counter is the only part of the
    // snapshot that differs between the two rounds.
    expect(p.store.get().notifications).toBe(before + 2);
  });
});

describe('conversations', () => {
  test('a new conversation is stored under its id with title, owner and creation time', async () => {
    // Only one time is given, so a second reading of the clock during `createChat` would fail the
    // test.
    const p = holder({ now: clockOf(1_700_000_000_000) });
    const id = await p.createChat('What is this plant?');
    // Five hex digits are 20 bits, which is why the fixed draws in the next test are fractions of
    // 2^20.
    expect(id).toMatch(/^\[#[0-9a-f]{5}\]$/);
    const stored = p.chatsBox.get(id) as ChatModel;
    expect(stored).toBeInstanceOf(ChatModel);
    expect(stored.key).toBe(id);
    expect([
      stored.id,
      stored.title,
      stored.userId,
      stored.createdAt.epochMilliseconds,
      stored.createdAt.isUtc,
    ]).toEqual([id, 'What is this plant?', 'user-1', 1_700_000_000_000, false]);
    // Reopening shows that the record can be read back from the files, not just from the box that
    // was open when it was written.
    await store.close();
    store = await openStore();
    const reread = store.box<ChatModel>('chats').get(id);
    expect([reread?.title, reread?.userId, reread?.createdAt.epochMilliseconds]).toEqual([
      'What is this plant?',
      'user-1',
      1_700_000_000_000,
    ]);
  });

  test('an id already in use is drawn again instead of replacing that conversation', async () => {
    // 0x12345 / 2^20 and 0xabcde / 2^20 as the random source's answers.
    const draws = [0x12345 / 0x100000, 0x12345 / 0x100000, 0xabcde / 0x100000];
    // The first conversation uses up one draw. The second draws 0x12345 again, finds it taken and
    // goes on to 0xabcde. A fourth draw would throw.
    const p = holder({ random: inTurn('a random number', draws) });
    expect(await p.createChat('first')).toBe('[#12345]');
    expect(await p.createChat('second')).toBe('[#abcde]');
    expect((p.chatsBox.get('[#12345]') as ChatModel).title).toBe('first');
    expect(p.chatsBox.length).toBe(2);
  });

  test('without a signed-in account creating a conversation fails and stores nothing', async () => {
    signedIn = undefined;
    const p = holder();
    expect(() => p.userId).toThrow('nobody is signed in');
    await expect(p.createChat('hello')).rejects.toThrow('nobody is signed in');
    // The user id is read while the record is being built, before the box is written, so the
    // failure leaves nothing behind.
    expect(p.chatsBox.length).toBe(0);
  });

  test('the user id is read at each call, so it follows the signed-in account', () => {
    const p = holder();
    expect(p.userId).toBe('user-1');
    signedIn = 'user-2';
    expect(p.userId).toBe('user-2');
  });

  test.each([
    ['createChat', (p: ChatProvider) => p.createChat('title')],
    ['saveMessage', (p: ChatProvider) => p.saveMessage('[#00001]', 'user', 'hi', undefined, false)],
  ])('a failed box write makes %s fail and leaves the boxes as they were', async (_name, run) => {
    const p = holder();
    // Switched on only now, because opening the store in the set-up has to succeed first.
    backend.failWrites = true;
    await expect(run(p)).rejects.toThrow('disk full');
    backend.failWrites = false;
    // The counts come from the boxes still open, so a record whose write failed must not stay
    // visible in memory either.
    expect([p.chatsBox.length, p.messagesBox.length]).toEqual([0, 0]);
  });
});

describe('messages', () => {
  test('a conversation no message belongs to lists nothing', async () => {
    const p = holder();
    // No conversation with this id was created: `saveMessage` takes the id as given and does not
    // look it up in "chats".
    await p.saveMessage('[#00001]', 'user', 'hi', undefined, false);
    expect(p.getMessagesChat('[#00002]')).toEqual([]);
  });

  test('messages of two conversations saved alternately are listed apart, each by its time', async () => {
    // The clock runs backwards for a while: the list follows the timestamps, not the keys.
    const p = holder({ now: clockOf(5_000, 1_000, 4_000, 2_000, 3_000) });
    await p.saveMessage('[#aaaaa]', 'user', 'a at 5', undefined, false);
    await p.saveMessage('[#bbbbb]', 'user', 'b at 1', '/docs/b.jpg', false);
    await p.saveMessage('[#aaaaa]', 'ai', 'a at 4', undefined, false);
    await p.saveMessage('[#bbbbb]', 'ai', '', undefined, true);
    await p.saveMessage('[#aaaaa]', 'user', 'a at 3', undefined, false);
    const summary = (id: string) =>
      p
        .getMessagesChat(id)
        .map((m) => [m.sender, m.text, m.timestamp.epochMilliseconds, m.imagePath, m.isError]);
    // This conversation received the times 5, 4 and 3 s in that order, so its list is the exact
    // reverse of the saving order.
    expect(summary('[#aaaaa]')).toEqual([
      ['user', 'a at 3', 3_000, undefined, false],
      ['ai', 'a at 4', 4_000, undefined, false],
      ['user', 'a at 5', 5_000, undefined, false],
    ]);
    expect(summary('[#bbbbb]')).toEqual([
      ['user', 'b at 1', 1_000, '/docs/b.jpg', false],
      ['ai', '', 2_000, undefined, true],
    ]);
    // The integer keys run on from 0 across both conversations, in the order of saving and
    // regardless of the timestamps.
    expect(p.messagesBox.keys()).toEqual([0, 1, 2, 3, 4]);
  });

  test('the listed messages are the stored records: a change saved through one is kept', async () => {
    const p = holder();
    await p.saveMessage('[#aaaaa]', 'user', 'first try', undefined, false);
    const [listed] = p.getMessagesChat('[#aaaaa]');
    // `toBe` compares identity: the list holds the box's own object and not a copy, which is what
    // lets `save()` below write the edit back under key 0.
    expect(listed).toBe(p.messagesBox.get(0));
    expect(listed).toBeInstanceOf(MessageModel);
    assert.isDefined(listed);
    listed.text = 'edited';
    await listed.save();
    await store.close();
    store = await openStore();
    expect(
      holder()
        .getMessagesChat('[#aaaaa]')
        .map((m) => m.text),
    ).toEqual(['edited']);
  });

  // Messages of one time are listed in box order: integer keys ascending, then text keys by UTF-16
  // code units (so a character beyond U+FFFF sorts before U+FFFD), whatever the order of writing.
  test.each([
    [
      'text keys of one time, written in no order',
      [
        ['b', 7, 'b'],
        ['c', 7, 'c'],
        ['a', 7, 'a'],
      ],
      'a b c',
    ],
    [
      'integer keys before text keys',
      [
        ['x', 7, 'x'],
        [5, 7, 'five'],
        [2, 7, 'two'],
      ],
      'two five x',
    ],
    [
      'time first, box order among equals',
      [
        ['a', 9, 'a9'],
        ['b', 3, 'b3'],
        [1, 9, '1@9'],
        ['c', 3, 'c3'],
      ],
      'b3 c3 1@9 a9',
    ],
    [
      'UTF-16 order of text keys',
      [
        ['\ufffd', 7, 'fffd'],
        ['\u{1f600}', 7, 'smile'],
        ['é', 7, 'e'],
        ['z', 7, 'z'],
      ],
      'z e smile fffd',
    ],
    [
      'written against time and key order',
      [
        ['d', 4, 'd4'],
        ['c', 3, 'c3'],
        ['b', 2, 'b2'],
        ['a', 1, 'a1'],
      ],
      'a1 b2 c3 d4',
    ],
  ] as const)(
    '%s: listed by time, then box order, as written and after reopening',
    async (_name, writes, expected) => {
      const p = holder();
      // Written one at a time, and in reverse in one batch, so the filing order differs from both orders.
      for (const [key, seconds, text] of writes) {
        await p.messagesBox.put(
          key,
          new MessageModel({
            chatId: '[#aaaaa]',
            sender: 'user',
            text,
            timestamp: DateTime.fromMillis(seconds * 1000, false),
            imagePath: undefined,
            isError: false,
          }),
        );
        // A second conversation gets the same texts and times under other keys, so a listing that
        // mixed the two would show each text twice.
        await p.messagesBox.put(
          `other ${key}`,
          new MessageModel({
            chatId: '[#bbbbb]',
            sender: 'user',
            text,
            timestamp: DateTime.fromMillis(seconds * 1000, false),
            imagePath: undefined,
            isError: false,
          }),
        );
      }
      const texts = (h: ChatProvider, id: string) =>
        h
          .getMessagesChat(id)
          .map((m) => m.text)
          .join(' ');
      // In the row "time first", b3 and c3 lead with 3 s. The two messages of 9 s follow by key,
      // the integer 1 before the text key "a", which gives "b3 c3 1@9 a9".
      expect(texts(p, '[#aaaaa]')).toBe(expected);
      await store.close();
      store = await openStore();
      const reopened = holder();
      // Listed twice in a row, so that a sort which disturbed the box's own order would show in
      // the second result.
      expect([texts(reopened, '[#aaaaa]'), texts(reopened, '[#aaaaa]')]).toEqual([expected, expected]);
      // Overwrites the same keys with the same times, so the expected order stays as it was. The
      // added "!" tells the new records from the old ones, and a message left filed twice would
      // lengthen the list.
      await reopened.messagesBox.putAll(
        [...writes].reverse().map(([key, seconds, text]) => [
          key,
          new MessageModel({
            chatId: '[#aaaaa]',
            sender: 'ai',
            text: `${text}!`,
            timestamp: DateTime.fromMillis(seconds * 1000, false),
            imagePath: undefined,
            isError: false,
          }),
        ]),
      );
      // Each expected word gets the same mark, so "a b c" becomes "a! b! c!".
      expect(texts(reopened, '[#aaaaa]')).toBe(
        expected
          .split(' ')
          .map((text) => `${text}!`)
          .join(' '),
      );
    },
  );

  // Both holders take their boxes from the one store, while each constructor creates its own flag
  // snapshot.
  test('holders share the boxes but not their flags', async () => {
    const screen = holder();
    const root = holder();
    await screen.saveMessage('[#aaaaa]', 'user', 'shared', undefined, false);
    screen.setIsLoading(true);
    expect(root.getMessagesChat('[#aaaaa]').map((m) => m.text)).toEqual(['shared']);
    expect(root.isLoading).toBe(false);
  });
});
