// Benchmark page: the box store over the origin-private file system next to IndexedDB, on the same
// message records, in the same browser. The benchmark script drives it and prints what it returns.

import { ChatProvider } from '../../src/providers/chat_providers/chat_provider/chat_provider.ts';
import {
  CHATS_BOX,
  IMAGE_LIBRARY_BOX,
  MESSAGES_BOX,
  type MessageModel,
  openAppBoxes,
  registerRecordAdapters,
  VIDEO_LIBRARY_BOX,
} from '../../src/providers/chat_providers/records/index.ts';
import { decodeFrames } from '../../src/store/frame.ts';
import { BoxStore, DATA_FILE_EXTENSION } from '../../src/store/index.ts';
import { createOpfsBackend } from '../../src/store/opfs/index.ts';

const chatCount = 20;
const chatIdOf = (i: number) => `[#${(0x10000 + (i % chatCount)).toString(16)}]`;
const textOf = (i: number) =>
  `Message number ${i}: a question or a reply of ordinary length, with some words.`;

export interface StoreFigures {
  addMs: number;
  rawWriteMs: number;
  openMs: number;
  /** Later opens of the four boxes: one after another, and as start-up does it. */
  oneByOneOpenMs: number;
  warmOpenMs: number;
  /** Of the open: one read of the whole messages file through the worker. */
  readMs: number;
  /** Of the open: decoding that file's frames and records, without building the index. */
  decodeMs: number;
  queryMs: number;
  queryCount: number;
  compactMs: number;
  fileBytes: number;
}

export interface IndexedDbFigures {
  putMs: number;
  openMs: number;
  queryMs: number;
  queryCount: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[sorted.length >> 1];
  if (middle === undefined) throw new Error('A median needs at least one value.');
  return middle;
}

async function benchStore(count: number): Promise<StoreFigures> {
  const backend = await createOpfsBackend();
  const directory = `bench/${Date.now().toString(36)}-${count}`;
  const writer = new BoxStore({ backend, directory, log: () => {} });
  await openAppBoxes(writer);
  const provider = new ChatProvider({ store: writer, currentUserId: () => 'bench-user' });
  const addStart = performance.now();
  for (let i = 0; i < count; i++) {
    await provider.saveMessage(chatIdOf(i), i % 2 === 0 ? 'user' : 'ai', textOf(i), undefined, false);
  }
  const addMs = performance.now() - addStart;
  await writer.close();

  // The same number of awaited appends straight to a file: what the worker round trip costs alone.
  const frame = new Uint8Array(130);
  const raw = await backend.open(`${directory}/raw.bin`, { create: true });
  const rawStart = performance.now();
  for (let i = 0, at = 0; i < count; i++, at += frame.length) await raw.write(at, frame);
  const rawWriteMs = performance.now() - rawStart;
  await raw.close();
  await backend.remove(`${directory}/raw.bin`);

  // Start-up's open of the app's four boxes, the first decode in this page.
  const openStart = performance.now();
  const reader = new BoxStore({ backend, directory, log: () => {} });
  await openAppBoxes(reader);
  const openMs = performance.now() - openStart;
  // Then the parts of that open, measured apart.
  const probe = new BoxStore({ backend, directory, log: () => {} });
  registerRecordAdapters(probe);
  const dataPath = `${directory}/${MESSAGES_BOX}${DATA_FILE_EXTENSION}`;
  const file = await backend.open(dataPath, { create: false });
  const readStart = performance.now();
  const bytes = await file.read(0, await file.size());
  const readMs = performance.now() - readStart;
  await file.close();
  const decodeStart = performance.now();
  decodeFrames(bytes, probe.types, () => {});
  const decodeMs = performance.now() - decodeStart;

  const holder = new ChatProvider({ store: reader, currentUserId: () => 'bench-user' });
  const queryTimes: number[] = [];
  let queryCount = 0;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    queryCount = holder.getMessagesChat(chatIdOf(round)).length;
    queryTimes.push(performance.now() - start);
  }
  const messages = reader.box<MessageModel>(MESSAGES_BOX);
  const compactStart = performance.now();
  await messages.compact();
  const compactMs = performance.now() - compactStart;
  await reader.close();

  // Opened again (warm): box by box here, then through start-up's own openAppBoxes.
  const oneByOne = new BoxStore({ backend, directory, log: () => {} });
  registerRecordAdapters(oneByOne);
  const oneByOneStart = performance.now();
  for (const name of [CHATS_BOX, MESSAGES_BOX, IMAGE_LIBRARY_BOX, VIDEO_LIBRARY_BOX])
    await oneByOne.openBox(name);
  const oneByOneOpenMs = performance.now() - oneByOneStart;
  await oneByOne.close();
  const again = new BoxStore({ backend, directory, log: () => {} });
  const againStart = performance.now();
  await openAppBoxes(again);
  const warmOpenMs = performance.now() - againStart;
  await again.close();

  const data = await backend.open(dataPath, { create: false });
  const fileBytes = await data.size();
  await data.close();
  backend.terminate();
  return {
    addMs,
    rawWriteMs,
    openMs,
    oneByOneOpenMs,
    warmOpenMs,
    readMs,
    decodeMs,
    queryMs: median(queryTimes),
    queryCount,
    compactMs,
    fileBytes,
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => {
    const messages = opening.result.createObjectStore('messages', { autoIncrement: true });
    messages.createIndex('chatId', 'chatId');
  };
  return request(opening);
}

async function benchIndexedDb(count: number): Promise<IndexedDbFigures> {
  const name = `bench-${Date.now().toString(36)}-${count}`;
  const db = await openDb(name);
  const putStart = performance.now();
  for (let i = 0; i < count; i++) {
    const tx = db.transaction('messages', 'readwrite');
    tx.objectStore('messages').put({
      chatId: chatIdOf(i),
      sender: i % 2 === 0 ? 'user' : 'ai',
      text: textOf(i),
      timestamp: Date.now(),
      imagePath: null,
      isError: false,
    });
    // Awaited until committed, as a box write is awaited until it reached the file.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
  const putMs = performance.now() - putStart;
  db.close();

  // Opening means having every record in memory, as a box does after its open.
  const openStart = performance.now();
  const reopened = await openDb(name);
  const all = await request(reopened.transaction('messages').objectStore('messages').getAll());
  const openMs = performance.now() - openStart;
  if (all.length !== count) throw new Error(`IndexedDB holds ${all.length} records, not ${count}`);
  const queryTimes: number[] = [];
  let queryCount = 0;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    const index = reopened.transaction('messages').objectStore('messages').index('chatId');
    const found = (await request(index.getAll(chatIdOf(round)))) as { timestamp: number }[];
    found.sort((a, b) => a.timestamp - b.timestamp);
    queryCount = found.length;
    queryTimes.push(performance.now() - start);
  }
  reopened.close();
  await request(indexedDB.deleteDatabase(name));
  return { putMs, openMs, queryMs: median(queryTimes), queryCount };
}

const bench = { benchStore, benchIndexedDb };

declare global {
  interface Window {
    storeBench: typeof bench;
  }
}

window.storeBench = bench;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
