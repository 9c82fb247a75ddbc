// The chat screen's flow against the real parts: the box store on real files, the chat state holder,
// the chat completion client and cloud records talking to the local cloud, real photo copies. Only
// the device services the machine lacks are stood in for: the picker hands over a real JPEG, the
// permission answers come from a table, the speech engine records what it was told.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, assert, beforeAll, describe, expect, inject, test } from 'vitest';
import type { RuntimeSettings } from '#/config/runtime_settings.ts';
import { NodeFiles } from '#/platform/files_node.ts';
import type { PickedImage } from '#/platform/image_picker.ts';
import { MemoryLog } from '#/platform/log.ts';
import type { AppPermission, PermissionAnswer } from '#/platform/permissions.ts';
import type { SpeechEngine } from '#/platform/text_to_speech.ts';
import { ChatProvider } from '#/providers/chat_providers/chat_provider/chat_provider.ts';
import { type AppBoxes, openAppBoxes } from '#/providers/chat_providers/records/index.ts';
import { ChatCompletionClient } from '#/services/chat_completion_client.ts';
import { ChatReplies } from '#/services/chat_replies.ts';
import { CloudRecords } from '#/services/cloud_records.ts';
import { authIdTokenSource } from '#/services/id_token_source.ts';
import { MemoryKeyValueStore } from '#/services/key_value_store.ts';
import { standardFetchSettings } from '#/services/service_settings.ts';
import { LocalTemplateSettings } from '#/services/service_settings_local.ts';
import { BoxStore } from '#/store/index.ts';
import { NodeFileBackend } from '#/store/node_backend.ts';
import { pickBounds } from '#/ui/photo_pick/photo_pick.ts';
import type { UndoOffer } from '#/ui/snack_bar.ts';
import type { ScriptedReply } from '../../../../../cloud/admin/scripted_replies.ts';
import { adminFetch } from '../../../../../cloud/testing/admin_fetch.ts';
import {
  type CloudAddresses,
  clearScripts,
  createUser,
  listDocuments,
  listObjects,
  openSdkSession,
  type SdkSession,
  scriptRoute,
} from '../../../../../cloud/testing/helpers.ts';
import { type ChatDevice, ChatPageState } from './chat_page_state.ts';

/**
 * The values are provided to the test run from outside and read while the module loads. Everything
 * below talks to that one shared cloud, which is why the tests put a random marker in their texts
 * and filter on it, not on total counts.
 */
const cloud: CloudAddresses = {
  cloudUrl: inject('cloudUrl'),
  authUrl: inject('authUrl'),
  adminUrl: inject('adminUrl'),
  projectId: inject('projectId'),
  bucket: inject('bucket'),
};

/** Records what it is told, in order; speaking "starts" and "completes" at once. */
class RecordingSpeechEngine implements SpeechEngine {
  /**
   * One list for every kind of call, so tests can compare order across language changes, speech
   * and stops. Several tests compare the whole list, so recording a further kind of event here
   * changes their expected values.
   */
  readonly events: string[] = [];
  /**
   * Each text is kept with the language in force when it was spoken. The language is undefined
   * until setLanguage has been called, and one test below relies on seeing exactly that.
   */
  readonly spoken: { text: string; lang: string | undefined }[] = [];
  language: string | undefined;
  /**
   * Not readonly: openScreen replaces this list when a test names its own voices.
   */
  languages = ['en-US', 'fr-FR', 'xx-QQ'];
  /**
   * The handlers start as empty functions, so speak can be called before either one has been set.
   */
  private onStart = () => {};
  private onDone = () => {};

  async getLanguages() {
    return this.languages;
  }
  async setLanguage(code: string) {
    this.language = code;
    this.events.push(`language ${code}`);
  }
  /**
   * The text is recorded before the handlers run, and both run before the promise resolves. A
   * caller that awaits speak therefore finds the speech already finished; no test sees one still
   * in progress.
   */
  async speak(text: string) {
    this.spoken.push({ text, lang: this.language });
    this.events.push(`speak ${text}`);
    this.onStart();
    this.onDone();
  }
  async stop() {
    this.events.push('stop');
  }
  setStartHandler(handler: () => void) {
    this.onStart = handler;
  }
  setCompletionHandler(handler: () => void) {
    this.onDone = handler;
  }
}

/**
 * Shared by all tests and filled by beforeAll. The store and boxes are also replaced by the test
 * that reopens the store, so helpers must read these variables when they run and not keep an
 * earlier value.
 */
let root: string;
let store: BoxStore;
let boxes: AppBoxes;
let session: SdkSession;
let userId: string;
let settings: LocalTemplateSettings;
let runtime: RuntimeSettings;
let photoJpeg: Uint8Array;

// The order matters: the boxes need the open store, the session needs the new account, and the
// settings need the addresses read from settings.json. One account serves all the tests, so its
// uploads and reports add up over the run, and tests count them per conversation or against an
// earlier count.
beforeAll(async () => {
  // A fresh directory for each run holds both the boxes and the photo copies, so no run meets
  // files left by another and one recursive delete clears it all.
  root = mkdtempSync(join(tmpdir(), 'vorel-chat-flow-'));
  store = new BoxStore({ backend: new NodeFileBackend(), directory: join(root, 'boxes') });
  boxes = await openAppBoxes(store);
  const account = await createUser(cloud);
  session = await openSdkSession(cloud, account);
  userId = account.uid;
  runtime = (await (await fetch(`${cloud.cloudUrl}/settings.json`)).json()) as RuntimeSettings;
  settings = new LocalTemplateSettings({
    templateUrl: runtime.emulators?.remoteConfigUrl ?? '',
    store: new MemoryKeyValueStore(),
  });
  // The fetch settings go in before the first fetch, so that fetch already runs under them.
  await settings.applyFetchSettings(standardFetchSettings);
  await settings.fetchAndActivate();
  // A real encoded image, not made-up bytes. The encoder's Buffer is turned into a plain
  // Uint8Array, the same type the tests build from copied files and from downloads, so the
  // contents are compared like with like.
  photoJpeg = new Uint8Array(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7c4dff' } })
      .jpeg()
      .toBuffer(),
  );
});

// The optional calls cover a setup that stopped before the store or the session existed. The store
// is closed before its directory is deleted, so it is not left working on files that are gone.
afterAll(async () => {
  await store?.close();
  await session?.close();
  rmSync(root, { recursive: true, force: true });
});

// Only this file's scripted replies: other test files share the cloud.
const scriptedMatches = new Set<string>();
// A scripted reply that was never used would otherwise wait for a later request. That matters most
// for scripts matched on the user id, since every test here uses the same user.
afterEach(async () => {
  for (const match of scriptedMatches) await clearScripts(cloud, match);
  scriptedMatches.clear();
});

/** Scripts the next reply of a route for requests that carry `match` (a marker or the user id). */
async function scriptFor(
  match: string,
  route: 'chat.completions' | 'storage.upload' | 'firestore.commit',
  reply: ScriptedReply,
) {
  // Noted before the script is sent, so the cleanup also covers a call that fails halfway.
  scriptedMatches.add(match);
  // The match is spread in last and so wins over one inside the reply. The list has a single
  // entry: one scripted reply per call, after which requests get the usual answer again.
  await scriptRoute(cloud, route, [{ ...reply, match }]);
}

/**
 * What a test holds of one open screen. It drives the state and reads the effects from the other
 * fields, which the callbacks wired in openScreen fill while the test runs.
 */
interface Screen {
  state: ChatPageState;
  holder: ChatProvider;
  speech: RecordingSpeechEngine;
  snackBars: string[];
  /** What the screen read out to screen readers, in order. */
  announced: string[];
  /**
   * Filled only by the default copy function; it stays empty when a test passes its own copyText.
   */
  copied: string[];
  log: MemoryLog;
  files: NodeFiles;
  /**
   * Holds actual requests only. Asking for a permission's status leaves no trace here, which lets
   * the tests tell checking from asking.
   */
  permissionRequests: AppPermission[];
  /** What the next picks hand over; undefined means the user picked nothing. */
  nextPicks: (PickedImage | undefined)[];
  /** The undo offers made, in order; `undo` says how each ends (expired at once unless told). */
  offers: UndoOffer[];
}

/**
 * Builds a screen with its own holder, speech engine, log and lists, on top of the shared store,
 * user and files directory. Whatever is stored or copied by one screen is therefore there for the
 * next one, while switches such as speaking start afresh. The caller disposes of the screen.
 */
function openScreen(
  options: {
    chatId?: string;
    permissions?: Partial<Record<AppPermission, PermissionAnswer>>;
    currentUserId?: () => string;
    copyText?: (text: string) => Promise<boolean>;
    isOnline?: () => boolean;
    /** The device's voices; the engine's usual three when not given. */
    voices?: string[];
    /** How an undo offer ends: at once as expired or undone, or held for the test to end. */
    undo?: 'expire' | 'undo' | 'hold';
  } = {},
): Screen {
  const speech = new RecordingSpeechEngine();
  // An empty array counts as given, so voices: [] really does leave the engine without voices. The
  // list is replaced before the holder exists, so it cannot read the usual three first.
  if (options.voices) speech.languages = options.voices;
  const holder = new ChatProvider({
    store,
    currentUserId: options.currentUserId ?? (() => userId),
    // The holder gets this very object, so what the test reads in speech is what the holder told
    // its engine.
    createSpeechEngine: () => speech,
  });
  const log = new MemoryLog();
  const files = new NodeFiles(join(root, 'files'));
  // Everything is granted unless the test says otherwise; its own answers are spread last and
  // override these one by one.
  const answers = { photos: 'granted', storage: 'granted', camera: 'granted', ...options.permissions };
  const screen: Screen = {
    holder,
    speech,
    snackBars: [],
    offers: [],
    announced: [],
    copied: [],
    log,
    files,
    permissionRequests: [],
    nextPicks: [],
    state: undefined as unknown as ChatPageState,
  };
  // Gallery and camera take from the same queue. An empty queue must be told apart from a queued
  // undefined, because shift returns undefined for both: the first means the picker was opened
  // unexpectedly, the second means the user cancelled.
  const pick = async () => {
    if (screen.nextPicks.length === 0) throw new Error('test gave no pick');
    return screen.nextPicks.shift();
  };
  const device: ChatDevice = {
    files,
    pickFromGallery: pick,
    takePhoto: pick,
    // A refused permission reports as "prompt", not "denied", so the code under test still has a
    // reason to ask and then meets the refusal in requestPermission.
    permissionStatus: async (permission) => (answers[permission] === 'granted' ? 'granted' : 'prompt'),
    requestPermission: async (permission) => {
      // Recorded before the answer is given, so refused requests are listed as well as granted
      // ones.
      screen.permissionRequests.push(permission);
      return answers[permission] as PermissionAnswer;
    },
    copyText:
      options.copyText ??
      (async (text) => {
        // Stands in for the clipboard. The true result is what counts as success; a false one
        // leads to the failure message, as a later test shows.
        screen.copied.push(text);
        return true;
      }),
    isOnline: options.isOnline ?? (() => true),
  };
  // Sends its requests to the chat address from settings.json, with id tokens taken from the
  // signed-in session.
  const client = new ChatCompletionClient({
    baseUrl: runtime.chatBaseUrl,
    tokens: authIdTokenSource(session.auth),
  });
  // The session is already open, so the two loaders simply hand over its parts, wrapped in
  // promises.
  const firebase = {
    ...session,
    loadFirestore: async () => session.firestore,
    loadStorage: async () => session.storage,
  };
  // Gets the same files and log objects as the device and the state. A copied photo's path then
  // means the same on both sides, and lines from either one land in the same list.
  const records = new CloudRecords({ firebase, files, log });
  // Created last because its callbacks write into screen, which must exist by then. Until this
  // assignment screen.state holds only a placeholder, so nothing may use it earlier.
  screen.state = new ChatPageState(
    {
      holder,
      replies: new ChatReplies(client, log),
      uploads: records,
      device,
      showSnackBar: (text) => screen.snackBars.push(text),
      offerUndo: (offer) => {
        // The offer is recorded first, then ended in a microtask and not inside this call. The
        // code that made the offer can thus finish its current step before it hears the outcome.
        // With "hold" nothing happens until the test calls onUndo or onExpire itself.
        screen.offers.push(offer);
        const ending = options.undo ?? 'expire';
        if (ending !== 'hold') queueMicrotask(ending === 'undo' ? offer.onUndo : offer.onExpire);
      },
      announce: (text) => screen.announced.push(text),
      log: (line) => log.line(line),
    },
    options.chatId,
  );
  // Starting is separate from construction, so any callback that start sets off already finds
  // screen.state filled in.
  screen.state.start();
  return screen;
}

/** The text of the message shown at `index`; a missing message fails the test. */
function shownText(screen: Screen, index: number): string {
  // Reads the view, not the store. The two can differ: during an undo window the view leaves out
  // messages that are still stored.
  const message = screen.state.view.messages[index];
  assert.isDefined(message, `no message is shown at index ${index}`);
  return message.text;
}

/**
 * Types and sends like a user, and waits until the whole exchange has settled. The canSend check
 * makes a send that would be ignored fail here, not later with a puzzling count.
 */
async function send(screen: Screen, text: string): Promise<void> {
  screen.state.setComposerText(text);
  expect(screen.state.view.canSend).toBe(true);
  await screen.state.onSend();
}

/** The chat requests the local cloud received whose user texts mention the marker, oldest first. */
async function requestsMentioning(
  marker: string,
): Promise<{ body: { messages: unknown[] }; status: number }[]> {
  // The admin endpoint lists requests from all test files, so they are narrowed down by marker.
  // The whole body is searched, earlier turns included: a second message in a conversation matches
  // even if only the first text carried the marker.
  const { requests } = (await (await adminFetch(`${cloud.adminUrl}/chat/requests`)).json()) as {
    requests: { body: { messages: unknown[] }; status: number }[];
  };
  return requests.filter((request) => JSON.stringify(request.body).includes(marker));
}

/**
 * Every photo made here has the same bytes and differs only in name. A test that must tell two
 * photos apart by content has to make its own bytes.
 */
const photo = (name: string): PickedImage => ({ name, bytes: photoJpeg, mimeType: 'image/jpeg' });

describe('sending messages', () => {
  test('the first message creates one conversation with its trimmed text; the second sends three elements', async () => {
    const marker = randomUUID();
    const screen = openScreen();
    await send(screen, `  hello ${marker}  `);

    const chatId = screen.state.view.currentChatId as string;
    // The id is "[#", five lowercase hex digits and "]", for example [#0a1b2]. The same text later
    // appears as a folder name in the upload path.
    expect(chatId).toMatch(/^\[#[0-9a-f]{5}\]$/);
    const chat = boxes.chats.get(chatId);
    expect(chat?.title).toBe(`hello ${marker}`);
    expect(chat?.userId).toBe(userId);
    const stored = screen.holder.getMessagesChat(chatId);
    expect(stored.map((m) => [m.sender, m.isError])).toEqual([
      ['user', false],
      ['ai', false],
    ]);
    expect(stored[0]?.text).toBe(`hello ${marker}`);
    expect(stored[1]?.text).toMatch(/sandbox/i);
    // The view must show exactly what is stored, the reply included, with no copy of its own that
    // could drift.
    expect(screen.state.view.messages).toEqual(stored);

    await send(screen, `second ${marker}`);
    const sent = await requestsMentioning(marker);
    // Only user texts go out as history. When the second message is sent, a question and its
    // answer are already stored, but the request holds the system turn and the two user texts:
    // three elements, not four.
    expect(sent.map((request) => request.body.messages)).toEqual([
      [
        { role: 'system', content: '' },
        { role: 'user', content: `hello ${marker}` },
      ],
      [
        { role: 'system', content: '' },
        { role: 'user', content: `hello ${marker}` },
        { role: 'user', content: `second ${marker}` },
      ],
    ]);
    // The second message joined the existing conversation; starting another would put a second
    // title with this marker into the box.
    expect(boxes.chats.values().filter((c) => c.title.includes(marker))).toHaveLength(1);
    expect(screen.holder.getMessagesChat(chatId)).toHaveLength(4);
    expect(screen.holder.isLoading).toBe(false);
    // Messages alternate between user and reply, so the two replies sit at 1 and 3. The user's own
    // texts are not announced.
    expect(screen.announced).toEqual([shownText(screen, 1), shownText(screen, 3)]);
    screen.state.dispose();
  });

  test.each([
    ['', false],
    ['   ', false],
    ['\t \n', false],
    [' a ', true],
    ['.', true],
  ])('composer text %j can be sent: %s', (text, expected) => {
    const screen = openScreen();
    screen.state.setComposerText(text);
    // Text counts after trimming: tabs, spaces and line breaks alone are not enough, while " a "
    // and a single full stop are.
    expect(screen.state.view.canSend).toBe(expected);
    screen.state.dispose();
  });

  test('a photo without text cannot be sent', async () => {
    const screen = openScreen();
    screen.nextPicks.push(photo('alone.jpg'));
    await screen.state.pickImage();
    // The photo really is attached, so the refusal on the next line comes from the missing text
    // and not from a failed pick.
    expect(screen.holder.imageFile).toBeDefined();
    expect(screen.state.view.canSend).toBe(false);
    screen.state.dispose();
  });

  test('a failed reply is stored empty with isError, spoken as empty text, and the next message works', async () => {
    const marker = randomUUID();
    const screen = openScreen();
    // Covers one request only, so the second message below gets the cloud's normal answer without
    // any cleanup in between.
    await scriptFor(marker, 'chat.completions', { status: 500, body: { error: { message: 'down' } } });
    await send(screen, `fails ${marker}`);
    const chatId = screen.state.view.currentChatId as string;
    const [, reply] = screen.holder.getMessagesChat(chatId);
    assert.isDefined(reply);
    expect([reply.sender, reply.text, reply.isError]).toEqual(['ai', '', true]);
    expect(screen.state.view.replyFailed).toBe(true);
    expect(screen.log.lines.some((line) => line.startsWith('error '))).toBe(true);
    // The stored reply is empty, and it is spoken as it is stored. Screen readers get words
    // instead, since an announcement of nothing would leave their users unaware of the failure.
    expect(screen.speech.spoken.at(-1)).toEqual({ text: '', lang: 'en-US' });
    expect(screen.announced).toEqual(['Something went wrong']);

    await send(screen, `recovers ${marker}`);
    const last = screen.holder.getMessagesChat(chatId).at(-1);
    // If no message were found, isError would be undefined and not false, so this also fails for a
    // missing reply.
    expect([last?.isError, last?.text === '']).toEqual([false, false]);
    expect(screen.state.view.replyFailed).toBe(false);
    expect(screen.announced).toEqual(['Something went wrong', last?.text]);
    screen.state.dispose();
  });

  test('while the reply is awaited the holder is loading; a closed screen still stores the reply, unspoken', async () => {
    const marker = randomUUID();
    const screen = openScreen();
    await scriptFor(marker, 'chat.completions', {
      status: 200,
      delayMs: 400,
      body: { choices: [{ message: { role: 'assistant', content: `late ${marker}` } }] },
    });
    screen.state.setComposerText(`slow ${marker}`);
    // Deliberately not awaited. The next two checks run in the same task, so they hold only if
    // onSend marks the holder as loading and clears the composer before its first wait.
    const sending = screen.state.onSend();
    expect(screen.holder.isLoading).toBe(true);
    expect(screen.state.view.composerText).toBe('');
    // The scripted delay of 400 ms keeps the reply outstanding here, so the screen closes in the
    // middle of the exchange. The pending send must still run to its end and store the answer.
    screen.state.dispose();
    await sending;
    const chatId = screen.state.view.currentChatId as string;
    expect(screen.holder.getMessagesChat(chatId).map((m) => m.text)).toEqual([
      `slow ${marker}`,
      `late ${marker}`,
    ]);
    expect(screen.speech.spoken).toEqual([]);
    // The single stop comes from closing the screen. Not even a language was set for the late
    // reply.
    expect(screen.speech.events).toEqual(['stop']);
    expect(screen.announced).toEqual([]);
  });

  test.each([
    ['twice in one task', (_screen: Screen) => {}],
    [
      'again with new text while the reply is awaited',
      (screen: Screen) => screen.state.setComposerText('typed meanwhile'),
    ],
  ])('a send pressed %s sends one message', async (_when, between) => {
    const marker = randomUUID();
    const screen = openScreen();
    await scriptFor(marker, 'chat.completions', {
      status: 200,
      delayMs: 200,
      body: { choices: [{ message: { role: 'assistant', content: `once ${marker}` } }] },
    });
    screen.state.setComposerText(`only once ${marker}`);
    const first = screen.state.onSend();
    // Runs between the two presses. In the first case the composer was just emptied by the first
    // send. In the second it holds new text again, so an empty composer cannot be what stops the
    // second press; the running exchange must be.
    between(screen);
    const second = screen.state.onSend();
    await Promise.all([first, second]);
    const chatId = screen.state.view.currentChatId as string;
    expect(screen.holder.getMessagesChat(chatId).map((m) => [m.sender, m.text])).toEqual([
      ['user', `only once ${marker}`],
      ['ai', `once ${marker}`],
    ]);
    expect(await requestsMentioning(marker)).toHaveLength(1);
    // The ignored press is silent: it is not treated as an error.
    expect(screen.snackBars).toEqual([]);
    screen.state.dispose();
  });
});

describe('faults that are mended', () => {
  test('a photo picked while a reply is awaited stays attached and goes with the next message', async () => {
    const marker = randomUUID();
    const screen = openScreen();
    await scriptFor(marker, 'chat.completions', {
      status: 200,
      delayMs: 300,
      body: { choices: [{ message: { role: 'assistant', content: 'ok' } }] },
    });
    screen.state.setComposerText(`first ${marker}`);
    // Left running while a photo is picked. The scripted 300 ms keep the reply outstanding, so the
    // pick falls inside the exchange.
    const sending = screen.state.onSend();
    screen.nextPicks.push(photo('meanwhile.jpg'));
    await screen.state.pickImage();
    const attached = screen.holder.imageFile;
    await sending;
    // The end of the first exchange must not clear a photo that was attached after that exchange
    // began.
    expect(screen.holder.imageFile).toBe(attached);
    expect(screen.state.view.pickedImage?.path).toBe(attached);

    await send(screen, `second ${marker}`);
    // The gap skips the reply at index 1, so these are the user messages at 0 and 2.
    const [first, , second] = screen.holder.getMessagesChat(screen.state.view.currentChatId as string);
    assert.isDefined(first);
    assert.isDefined(second);
    expect([first.imagePath, second.imagePath]).toEqual([undefined, attached]);
    const sent = await requestsMentioning(marker);
    const lastTurn = sent.at(-1)?.body.messages.at(-1) as { content: unknown[] };
    // One text part and one image part. Without a photo, content would be a plain string.
    expect(lastTurn.content).toHaveLength(2);
    screen.state.dispose();
  });

  test('a conversation that cannot be stored says so and leaves the composer usable', async () => {
    let signedIn = true;
    const screen = openScreen({
      currentUserId: () => {
        if (!signedIn) throw new Error('Nobody is signed in');
        return userId;
      },
    });
    // Switched only after the screen has opened, so the failure falls on storing the new
    // conversation and not on opening the screen.
    signedIn = false;
    screen.state.setComposerText('nobody is here');
    await screen.state.onSend();
    expect(screen.snackBars).toEqual(['Something went wrong.']);
    // The failed attempt must also end the loading state; otherwise the next send would be ignored
    // like a second press.
    expect(screen.holder.isLoading).toBe(false);
    expect(screen.state.view.currentChatId).toBeUndefined();
    expect(screen.log.lines.at(-1)).toBe('Error : Nobody is signed in');
    screen.state.dispose();
  });

  test('offline, a send says "You are offline", stores and asks nothing, and keeps the typed text', async () => {
    const marker = randomUUID();
    let online = false;
    // Passed as a function, so the state reads the current value at each send. Changing the
    // variable below is enough to bring the same screen back online.
    const screen = openScreen({ isOnline: () => online });
    screen.state.setComposerText(`offline ${marker}`);
    await screen.state.onSend();
    expect(screen.snackBars).toEqual(['You are offline']);
    expect(screen.state.view.composerText).toBe(`offline ${marker}`);
    expect(screen.state.view.canSend).toBe(true);
    expect(screen.state.view.currentChatId).toBeUndefined();
    expect(boxes.chats.values().filter((chat) => chat.title.includes(marker))).toHaveLength(0);
    expect(screen.holder.isLoading).toBe(false);

    // Back online, the same text goes out as usual.
    online = true;
    // Sent without typing again: the text must still be in the composer from the refused attempt.
    await screen.state.onSend();
    expect(screen.holder.getMessagesChat(screen.state.view.currentChatId as string)).toHaveLength(2);
    expect(await requestsMentioning(marker)).toHaveLength(1);
    screen.state.dispose();
  });
});

describe('photos', () => {
  test.each([
    ['gallery', (s: ChatPageState) => s.pickImage()],
    ['camera', (s: ChatPageState) => s.pickImageFromCamera()],
  ])(
    'a photo from the %s is uploaded under the conversation and sent with its address',
    async (_source, pick) => {
      const marker = randomUUID();
      const screen = openScreen();
      screen.nextPicks.push(photo(`shot-${marker}.jpg`));
      await pick(screen.state);
      // The attached photo is a copy in the app's documents directory under the picked name, byte
      // for byte the same as what the picker gave.
      const copy = screen.holder.imageFile as string;
      expect(basename(copy)).toBe(`shot-${marker}.jpg`);
      expect(dirname(copy)).toBe(await screen.files.documentsDir());
      expect(new Uint8Array(readFileSync(copy))).toEqual(photoJpeg);

      await send(screen, `look ${marker}`);
      const chatId = screen.state.view.currentChatId as string;
      // The conversation's own folder is listed, so uploads by other tests for the same user are
      // not counted.
      const objects = await listObjects(cloud, `uploads/${userId}/${chatId}/`);
      expect(objects).toHaveLength(1);
      // The stored name is 13 digits plus .jpg; the picked file name does not appear in the path.
      expect(objects[0]?.name).toMatch(/^uploads\/[^/]+\/\[#[0-9a-f]{5}\]\/\d{13}\.jpg$/);

      const [request] = await requestsMentioning(marker);
      assert.isDefined(request);
      // Index 0 is the system turn, so the user's turn with its text and image is at 1.
      const userTurn = request.body.messages[1] as {
        role: string;
        content: [{ type: string; text: string }, { type: string; image_url: { url: string } }];
      };
      expect(userTurn.role).toBe('user');
      expect(userTurn.content[0]).toEqual({ type: 'text', text: `look ${marker}` });
      expect(userTurn.content[1].type).toBe('image_url');
      // The address in the request is fetched as it stands, with no extra headers, and must give
      // back the very bytes that were picked.
      const fetched = await fetch(userTurn.content[1].image_url.url);
      expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(photoJpeg);
      expect(request.status).toBe(200);

      const [userMessage, reply] = screen.holder.getMessagesChat(chatId);
      assert.isDefined(userMessage);
      assert.isDefined(reply);
      // The stored message points at the local copy, not at the uploaded address, so the photo can
      // be shown from the device.
      expect(userMessage.imagePath).toBe(copy);
      expect(reply.isError).toBe(false);
      expect(screen.state.view.pickedImage).toBeUndefined();
      screen.state.dispose();
    },
  );

  test('an upload failure sends a null address and shows the failed reply; the message keeps its photo', async () => {
    const marker = randomUUID();
    const screen = openScreen();
    // The refusal scripted below is matched on the user id because the upload path contains it.
    // The marker is only in the message text, which the upload request has no reason to carry.
    screen.nextPicks.push(photo('broken.jpg'));
    await screen.state.pickImage();
    // A refusal: the storage client retries server errors until they go through, but not this.
    await scriptFor(userId, 'storage.upload', { status: 403, body: { error: { code: 403, message: 'no' } } });
    await send(screen, `upload fails ${marker}`);
    const [request] = await requestsMentioning(marker);
    assert.isDefined(request);
    // The image part is not left out when the upload fails; it goes along with a null url. The
    // chat endpoint answers that with 400, and this is what turns into the failed reply.
    expect((request.body.messages[1] as { content: unknown[] }).content[1]).toEqual({
      type: 'image_url',
      image_url: { url: null },
    });
    expect(request.status).toBe(400);
    expect(screen.log.lines.some((line) => line.startsWith('Error : '))).toBe(true);
    const [userMessage, reply] = screen.holder.getMessagesChat(screen.state.view.currentChatId as string);
    assert.isDefined(userMessage);
    assert.isDefined(reply);
    // The files directory is shared by all screens, so a copy may get a number when its name is
    // taken: broken.jpg and broken_1.jpg both pass.
    expect(userMessage.imagePath).toMatch(/broken(_\d+)?\.jpg$/);
    expect([reply.text, reply.isError]).toEqual(['', true]);
    screen.state.dispose();
  });

  test.each([
    {
      name: 'gallery refused (photos and storage)',
      permissions: { photos: 'denied', storage: 'denied' } as const,
      pick: (s: ChatPageState) => s.pickImage(),
      // Nothing is queued, so opening the picker after a refusal would throw and the expected
      // permission message would not be the one shown. The refused gallery asks for both
      // permissions in two rounds, hence four requests.
      picks: () => [],
      snack: 'Permission is denied.',
      requested: ['photos', 'storage', 'photos', 'storage'],
    },
    {
      name: 'gallery granted through storage only',
      permissions: { photos: 'denied', storage: 'granted' } as const,
      pick: (s: ChatPageState) => s.pickImage(),
      // One of the two permissions is enough: photos is refused, storage is granted, and the pick
      // goes ahead after a single round.
      picks: () => [photo('via-storage.jpg')],
      snack: undefined,
      requested: ['photos', 'storage'],
    },
    {
      name: 'camera refused',
      permissions: { camera: 'denied' } as const,
      pick: (s: ChatPageState) => s.pickImageFromCamera(),
      picks: () => [],
      snack: 'Permission is denied.',
      requested: ['camera'],
    },
    {
      name: 'gallery pick cancelled',
      permissions: {},
      pick: (s: ChatPageState) => s.pickImage(),
      // A queued undefined is a cancelled pick. It is reported with the general failure message
      // and leaves no photo attached.
      picks: () => [undefined],
      snack: 'Something went wrong.',
      requested: ['photos'],
    },
    {
      name: 'camera shot cancelled',
      permissions: {},
      pick: (s: ChatPageState) => s.pickImageFromCamera(),
      // The camera's status already reads as granted, so nothing is requested. The gallery case
      // above does request photos although it is granted too.
      picks: () => [undefined],
      snack: 'Something went wrong.',
      requested: [],
    },
  ])('$name', async ({ permissions, pick, picks, snack, requested }) => {
    const screen = openScreen({ permissions });
    screen.nextPicks.push(...picks());
    await pick(screen.state);
    expect(screen.snackBars).toEqual(snack ? [snack] : []);
    expect(screen.permissionRequests).toEqual(requested);
    // A message means that no photo was attached, in the holder or in the view. The one case
    // without a message is the one that succeeds.
    if (snack) {
      expect(screen.holder.imageFile).toBeUndefined();
      expect(screen.state.view.pickedImage).toBeUndefined();
    } else {
      expect(screen.holder.imageFile).toBeDefined();
    }
    screen.state.dispose();
  });

  test('the picker is asked for 800x800 at quality 100, rear camera preferred', () => {
    // Checks the constants alone. The picker used in these tests ignores them, so no flow test
    // would notice a change.
    expect(pickBounds).toEqual({ maxWidth: 800, maxHeight: 800, quality: 100, preferRearCamera: true });
  });

  test('two photos with the same file name keep one copy each, so each message shows its own', async () => {
    const screen = openScreen();
    // Two images of different colour, because the check at the end must tell the copies apart by
    // their bytes.
    const red = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
        .jpeg()
        .toBuffer(),
    );
    const blue = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: 'blue' } })
        .jpeg()
        .toBuffer(),
    );
    // Both picks use this one name. If the second copy overwrote the first, the older message
    // would show the newer photo.
    const name = `same-${randomUUID()}.jpg`;
    screen.nextPicks.push({ name, bytes: red, mimeType: 'image/jpeg' });
    await screen.state.pickImage();
    await send(screen, 'red one');
    screen.nextPicks.push({ name, bytes: blue, mimeType: 'image/jpeg' });
    await screen.state.pickImage();
    await send(screen, 'blue one');
    const [first, , second] = screen.holder.getMessagesChat(screen.state.view.currentChatId as string);
    assert.isDefined(first);
    assert.isDefined(second);
    expect(first.imagePath).not.toBe(second.imagePath);
    expect(new Uint8Array(readFileSync(first.imagePath as string))).toEqual(red);
    expect(new Uint8Array(readFileSync(second.imagePath as string))).toEqual(blue);
    screen.state.dispose();
  });

  test('removing the photo detaches it from the next message', async () => {
    const marker = randomUUID();
    const screen = openScreen();
    screen.nextPicks.push(photo('removed.jpg'));
    await screen.state.pickImage();
    screen.state.removePhoto();
    // The photo is held in two places, the path in the holder and the preview in the view, and
    // removing it must clear both.
    expect([screen.holder.imageFile, screen.state.view.pickedImage]).toEqual([undefined, undefined]);
    await send(screen, `no photo ${marker}`);
    const [request] = await requestsMentioning(marker);
    assert.isDefined(request);
    // With no photo the content is a plain string and not a list of parts.
    expect(request.body.messages[1]).toEqual({ role: 'user', content: `no photo ${marker}` });
    const [sentMessage] = screen.holder.getMessagesChat(screen.state.view.currentChatId as string);
    assert.isDefined(sentMessage);
    expect(sentMessage.imagePath).toBeUndefined();
    screen.state.dispose();
  });
});

describe('editing', () => {
  test('editing the first of two exchanges rewrites it, drops the three after it and adds one reply', async () => {
    const marker = randomUUID();
    const screen = openScreen();
    await send(screen, `first ${marker}`);
    await send(screen, `second ${marker}`);
    const chatId = screen.state.view.currentChatId as string;
    const before = screen.holder.getMessagesChat(chatId);
    expect(before).toHaveLength(4);

    screen.state.startEdit(0);
    expect(screen.state.view.composerText).toBe(`first ${marker}`);
    expect(screen.state.view.editingIndex).toBe(0);
    await send(screen, `first, edited ${marker}`);
    // Four messages are stored and the edited one is at index 0, so 4 - 0 - 1 = 3 are dropped.
    // This screen's offers expire by themselves, so the edit went through without help from the
    // test.
    expect(screen.offers.map((offer) => offer.message)).toEqual(['Editing drops 3 later messages']);

    const after = screen.holder.getMessagesChat(chatId);
    expect(after.map((m) => m.sender)).toEqual(['user', 'ai']);
    const [kept, newReply] = after;
    assert.isDefined(kept);
    // Identity, not equality: the edited message is the same object as before, changed in place.
    // The records in the earlier list therefore change too and cannot serve as a snapshot of the
    // old text.
    expect(kept).toBe(before[0]);
    expect(kept.text).toBe(`first, edited ${marker}`);
    expect(kept.timestamp).toEqual(before[0]?.timestamp);
    expect(newReply).not.toBe(before[1]);
    // The title was taken from the first text when the conversation was made, and an edit leaves
    // it alone.
    expect(boxes.chats.get(chatId)?.title).toBe(`first ${marker}`);
    expect(screen.state.view.editingIndex).toBeUndefined();

    const sent = await requestsMentioning(marker);
    // The history is the one from before the edit with the new text added at the end. The old
    // wording and the dropped second question are still sent: one system turn and three user
    // texts.
    expect(sent.at(-1)?.body.messages).toEqual([
      { role: 'system', content: '' },
      { role: 'user', content: `first ${marker}` },
      { role: 'user', content: `second ${marker}` },
      { role: 'user', content: `first, edited ${marker}` },
    ]);
    screen.state.dispose();
  });

  test('an undo in the window drops nothing and sends nothing; the edit goes on with its text', async () => {
    const marker = randomUUID();
    const screen = openScreen({ undo: 'hold' });
    await send(screen, `first ${marker}`);
    screen.nextPicks.push(photo('later.jpg'));
    await screen.state.pickImage();
    await send(screen, `second ${marker}`);
    const chatId = screen.state.view.currentChatId as string;
    // Text and photo path are copied out because the stored messages are objects that an edit
    // changes in place. Keeping the objects would compare them with themselves.
    const before = screen.holder.getMessagesChat(chatId).map((m) => [m.text, m.imagePath]);
    const requestsBefore = (await requestsMentioning(marker)).length;

    screen.state.startEdit(0);
    screen.state.setComposerText(`first, edited ${marker}`);
    const sending = screen.state.onSend();
    // The offer is read right after the unawaited onSend, so it must be made before the send first
    // waits.
    const [offer] = screen.offers;
    assert.isDefined(offer);
    expect(offer.message).toBe('Editing drops 3 later messages');
    // In the window the view leaves out what the edit would drop; nothing is stored or sent yet.
    expect(screen.state.view.messages.map((m) => m.text)).toEqual([`first, edited ${marker}`]);
    expect(screen.holder.getMessagesChat(chatId).map((m) => [m.text, m.imagePath])).toEqual(before);
    // The holder counts as loading for the whole window, though no request has gone out yet.
    expect(screen.holder.isLoading).toBe(true);
    // Undo is what lets the pending send finish. Afterwards the composer still has the edited text
    // and the edit is still open, so the user can change it or send it again.
    offer.onUndo();
    await sending;

    expect(screen.holder.getMessagesChat(chatId).map((m) => [m.text, m.imagePath])).toEqual(before);
    expect(screen.state.view.messages).toHaveLength(4);
    expect([screen.state.view.composerText, screen.state.view.editingIndex]).toEqual([
      `first, edited ${marker}`,
      0,
    ]);
    expect(screen.holder.isLoading).toBe(false);
    expect(await requestsMentioning(marker)).toHaveLength(requestsBefore);
    // A photo of a later message is still on the device.
    const laterPhoto = before[2]?.[1];
    if (typeof laterPhoto !== 'string') throw new Error('the later message has no photo');
    expect(await screen.files.exists(laterPhoto)).toBe(true);

    // Sent again and left to expire, the same edit goes through.
    const again = screen.state.onSend();
    expect(screen.offers).toHaveLength(2);
    // This time the offer runs out, and only now are the later messages dropped and the new
    // request sent.
    screen.offers[1]?.onExpire();
    await again;
    expect(screen.holder.getMessagesChat(chatId).map((m) => [m.sender, m.text])).toEqual([
      ['user', `first, edited ${marker}`],
      ['ai', expect.any(String)],
    ]);
    screen.state.dispose();
  });

  test('a screen closed in the window drops nothing and sends nothing', async () => {
    const marker = randomUUID();
    const screen = openScreen({ undo: 'hold' });
    await send(screen, `first ${marker}`);
    await send(screen, `second ${marker}`);
    const chatId = screen.state.view.currentChatId as string;
    const requestsBefore = (await requestsMentioning(marker)).length;
    screen.state.startEdit(2);
    screen.state.setComposerText(`second, edited ${marker}`);
    const sending = screen.state.onSend();
    // Index 2 of four messages leaves 4 - 2 - 1 = 1 to drop, which also covers the singular
    // wording.
    expect(screen.offers.map((offer) => offer.message)).toEqual(['Editing drops 1 later message']);
    screen.state.dispose();
    // The offer expires after the screen has closed. This late call must not carry out the edit,
    // and awaiting the send shows that it ends and does not hang.
    screen.offers[0]?.onExpire();
    await sending;
    expect(screen.holder.getMessagesChat(chatId).map((m) => m.text)).toEqual([
      `first ${marker}`,
      expect.any(String),
      `second ${marker}`,
      expect.any(String),
    ]);
    expect(await requestsMentioning(marker)).toHaveLength(requestsBefore);
  });

  test('an edited message with a photo keeps its photo and is sent as text only', async () => {
    const marker = randomUUID();
    const screen = openScreen();
    screen.nextPicks.push(photo('kept.jpg'));
    await screen.state.pickImage();
    await send(screen, `with photo ${marker}`);
    const chatId = screen.state.view.currentChatId as string;
    const [original] = screen.holder.getMessagesChat(chatId);
    assert.isDefined(original);
    const storedPhoto = original.imagePath;

    screen.state.startEdit(0);
    // Starting an edit puts the message's own photo into the holder, so it looks just like a newly
    // attached one until the send.
    expect(screen.holder.imageFile).toBe(storedPhoto);
    // The answer below the edited message counts as a later message, so even this single exchange
    // brings up an undo offer, which expires by default.
    await send(screen, `changed ${marker}`);

    const [edited] = screen.holder.getMessagesChat(chatId);
    assert.isDefined(edited);
    expect([edited.text, edited.imagePath]).toEqual([`changed ${marker}`, storedPhoto]);
    const sent = await requestsMentioning(marker);
    expect(sent.at(-1)?.body.messages.at(-1)).toEqual({ role: 'user', content: `changed ${marker}` });
    // Still one object: the edit reused the stored photo and did not upload it a second time.
    expect(await listObjects(cloud, `uploads/${userId}/${chatId}/`)).toHaveLength(1);
    screen.state.dispose();
  });

  test('cancel gives back the draft from before the edit, photo included, and the next send adds a message', async () => {
    const marker = randomUUID();
    const screen = openScreen();
    await send(screen, `first ${marker}`);
    await send(screen, `second ${marker}`);
    const chatId = screen.state.view.currentChatId as string;
    screen.nextPicks.push(photo('draft.jpg'));
    await screen.state.pickImage();
    const draftPhoto = screen.holder.imageFile;
    // The preview is kept along with the path, because cancelling has to give back both.
    const draftPick = screen.state.view.pickedImage;
    screen.state.setComposerText(`half typed ${marker}`);

    // Puts the half-typed text and its photo aside. The second startEdit must not save again, or
    // the draft would be replaced by the text of the first message.
    screen.state.startEdit(0);
    // Choosing another message to edit keeps the draft from before the first edit.
    screen.state.startEdit(2);
    expect([screen.state.view.composerText, screen.state.view.editingIndex]).toEqual([`second ${marker}`, 2]);
    screen.state.cancelEdit();
    expect([
      screen.state.view.composerText,
      screen.state.view.canSend,
      screen.state.view.editingIndex,
      screen.holder.imageFile,
      screen.state.view.pickedImage,
    ]).toEqual([`half typed ${marker}`, true, undefined, draftPhoto, draftPick]);
    // Not editing any more: a second cancel changes nothing.
    screen.state.cancelEdit();
    expect(screen.state.view.composerText).toBe(`half typed ${marker}`);

    // Sent straight from the restored draft. It must be added as a fifth message and not land on
    // one of those that were opened for editing.
    await screen.state.onSend();
    expect(screen.holder.getMessagesChat(chatId).map((m) => m.text.split(' ')[0])).toEqual([
      'first',
      expect.any(String),
      'second',
      expect.any(String),
      'half',
      expect.any(String),
    ]);
    // Two exchanges fill indexes 0 to 3, so the draft is at 4 and carries the photo that was
    // attached before the edit.
    expect(screen.holder.getMessagesChat(chatId)[4]?.imagePath).toBe(draftPhoto);
    screen.state.dispose();
  });

  test('a sent edit leaves nothing to cancel: the draft it replaced does not come back', async () => {
    const screen = openScreen();
    await send(screen, 'to be edited');
    screen.state.setComposerText('a draft');
    screen.state.startEdit(0);
    await send(screen, 'edited');
    screen.state.setComposerText('after the edit');
    // No edit is open at this point, so cancelling must leave the newer text alone and not bring
    // back "a draft".
    screen.state.cancelEdit();
    expect([screen.state.view.composerText, screen.state.view.editingIndex]).toEqual([
      'after the edit',
      undefined,
    ]);
    screen.state.dispose();
  });

  test('the edit survives reopening the store from its files', async () => {
    const screen = openScreen();
    await send(screen, 'persist me');
    screen.state.startEdit(0);
    await send(screen, 'persisted edit');
    const chatId = screen.state.view.currentChatId as string;
    screen.state.dispose();
    // The first store is closed before a second one opens the same directory, so the new one reads
    // what was really written to the files.
    await store.close();
    // The shared variables are replaced, not shadowed: later screens and the final cleanup must
    // use the store that is now open.
    store = new BoxStore({ backend: new NodeFileBackend(), directory: join(root, 'boxes') });
    boxes = await openAppBoxes(store);
    const reopened = openScreen({ chatId });
    expect(reopened.state.view.messages.map((m) => [m.sender, m.text])).toEqual([
      ['user', 'persisted edit'],
      ['ai', expect.stringMatching(/sandbox/i)],
    ]);
    reopened.state.dispose();
  });
});

describe('bubble actions', () => {
  test('copy puts the exact text on the clipboard', async () => {
    const screen = openScreen();
    await send(screen, '  copy *this* <b>text</b>  ');
    await screen.state.copyMessage(0);
    await screen.state.copyMessage(1);
    // The text is copied as stored: the outer spaces were trimmed on sending, while the asterisks
    // and tags stay untouched.
    expect(screen.copied).toEqual(['copy *this* <b>text</b>', shownText(screen, 1)]);
    expect(screen.snackBars).toEqual(['Copied to clipboard', 'Copied to clipboard']);
    screen.state.dispose();
  });

  test('report hides the reply for good and writes one "text" report', async () => {
    const screen = openScreen();
    await send(screen, 'report the answer');
    const chatId = screen.state.view.currentChatId as string;
    // Earlier tests may have left reports by the same user, so the check below looks for one more
    // than before.
    const reportsBefore = (await listDocuments(cloud, 'reports')).filter(
      (d) => (d.fields.reporter as { stringValue?: string } | undefined)?.stringValue === userId,
    );
    const reporting = screen.state.reportMessage(1);
    // The reply is hidden at once, before the report has been written. The confirmation comes only
    // after that, so no message may have been shown yet.
    expect(shownText(screen, 1)).toBe('Inappropriate content !');
    expect(screen.snackBars).toEqual([]);
    await reporting;
    expect(screen.snackBars).toEqual(['Report sent']);
    // Polled, so a report that shows up in the listing a moment later still counts.
    await expect
      .poll(async () =>
        (await listDocuments(cloud, 'reports')).filter(
          (d) => (d.fields.reporter as { stringValue?: string } | undefined)?.stringValue === userId,
        ),
      )
      .toHaveLength(reportsBefore.length + 1);
    const reports = (await listDocuments(cloud, 'reports')).filter(
      (d) => (d.fields.reporter as { stringValue?: string } | undefined)?.stringValue === userId,
    );
    // These three fields are all that is written; neither the reported text nor the conversation
    // id goes into the report.
    expect(Object.keys(reports.at(-1)?.fields ?? {}).sort()).toEqual(['reporter', 'timestamp', 'type']);
    expect(reports.at(-1)?.fields.type).toEqual({ stringValue: 'text' });
    screen.state.dispose();

    // A new screen reads the conversation from the store, so this shows that the replacement text
    // was saved and not merely displayed.
    const reopened = openScreen({ chatId });
    expect(shownText(reopened, 1)).toBe('Inappropriate content !');
    reopened.state.dispose();
  });
});

describe('bubble actions that fail', () => {
  test('a report the store refused hides the reply but says "Something went wrong, try again."', async () => {
    const screen = openScreen();
    await send(screen, 'report refused');
    // Matched on the user id, which the report carries as its reporter.
    await scriptFor(userId, 'firestore.commit', { status: 403, body: { error: { message: 'refused' } } });
    await screen.state.reportMessage(1);
    // Hiding does not depend on the report: the reply stays hidden even when the write is refused,
    // and only the message to the user differs.
    expect(shownText(screen, 1)).toBe('Inappropriate content !');
    expect(screen.snackBars).toEqual(['Something went wrong, try again.']);
    screen.state.dispose();
  });

  test.each([
    { name: 'answers false', copy: async () => false },
    {
      name: 'throws',
      // A copy function can fail by answering false or by throwing, and both must end in the same
      // message with no error leaving copyMessage.
      copy: async () => {
        throw new Error('clipboard blocked');
      },
    },
  ])('a copy that $name shows "Something went wrong." instead of "Copied to clipboard"', async ({ copy }) => {
    const screen = openScreen({ copyText: copy });
    await send(screen, 'copy refused');
    await screen.state.copyMessage(0);
    expect(screen.snackBars).toEqual(['Something went wrong.']);
    screen.state.dispose();
  });
});

describe('spoken replies', () => {
  test('a reply is spoken in en-US right after it is stored; the engine languages are offered', async () => {
    const screen = openScreen();
    await send(screen, 'speak to me');
    // The voices are asked for asynchronously when the screen opens, so the list is polled.
    await expect.poll(() => screen.state.view.ttsLanguages).toEqual(['en-US', 'fr-FR', 'xx-QQ']);
    const reply = shownText(screen, 1);
    // The language must be set before the text is spoken. Asking for the voices is not recorded,
    // so these two calls are the whole list.
    expect(screen.speech.events).toEqual(['language en-US', `speak ${reply}`]);
    screen.state.dispose();
    expect(screen.speech.events.at(-1)).toBe('stop');
  });

  test('off: replies are not spoken, Read Aloud still speaks; fr-FR applies to Read Aloud and the next reply', async () => {
    const screen = openScreen();
    await screen.state.toggleSpeaking();
    expect(screen.holder.isEnabled).toBe(false);
    expect(screen.speech.events).toEqual(['stop']);
    await send(screen, 'quiet please');
    expect(screen.speech.spoken).toEqual([]);

    await screen.state.readAloud(1);
    // No reply has been spoken yet, so no language has ever been set on the engine, and Read Aloud
    // does not set one by itself.
    expect(screen.speech.spoken).toEqual([{ text: shownText(screen, 1), lang: undefined }]);

    screen.state.chooseLanguage('fr-FR');
    expect(screen.holder.isSelected).toBe('fr-FR');
    // chooseLanguage is not awaited, so this gives work it may have queued a turn before the next
    // text is read.
    await Promise.resolve();
    await screen.state.readAloud(1);
    expect(screen.speech.spoken.at(-1)?.lang).toBe('fr-FR');

    await screen.state.toggleSpeaking();
    expect(screen.holder.isEnabled).toBe(true);
    await send(screen, 'now in French');
    // The second exchange of this conversation puts its reply at index 3. It is spoken in the
    // language chosen while speaking was off.
    expect(screen.speech.spoken.at(-1)).toEqual({ text: shownText(screen, 3), lang: 'fr-FR' });
    screen.state.dispose();
  });

  test('without voices: the speaker and Read Aloud say so and change nothing, and no reply is spoken', async () => {
    const screen = openScreen({ voices: [] });
    await screen.state.toggleSpeaking();
    expect(screen.snackBars).toEqual(['No voices on this device']);
    // The press is refused, not carried out: speaking stays on, and the engine is not even told to
    // stop.
    expect(screen.holder.isEnabled).toBe(true);
    await expect.poll(() => screen.state.view.ttsLanguages).toEqual([]);
    await send(screen, 'anyone there');
    await screen.state.readAloud(1);
    // One message for the speaker button and one for Read Aloud. The reply that arrived in between
    // went unspoken without a message of its own.
    expect(screen.snackBars).toEqual(['No voices on this device', 'No voices on this device']);
    expect(screen.speech.spoken).toEqual([]);
    expect(screen.speech.events).toEqual([]);
    screen.state.dispose();
  });

  test('a new screen starts speaking on, in en-US, with no photo and not loading', async () => {
    const first = openScreen();
    await first.state.toggleSpeaking();
    first.state.chooseLanguage('fr-FR');
    first.nextPicks.push(photo('left-behind.jpg'));
    await first.state.pickImage();
    first.state.dispose();
    const second = openScreen();
    // Both screens use the same store, so any of these switches saved there by the first screen
    // would show up here.
    expect([
      second.holder.isEnabled,
      second.holder.isSelected,
      second.holder.imageFile,
      second.holder.isLoading,
    ]).toEqual([true, 'en-US', undefined, false]);
    second.state.dispose();
  });
});
