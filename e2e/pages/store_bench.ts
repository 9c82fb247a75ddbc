// Benchmark page: the box store over the origin-private file system next to IndexedDB, on the same
// message records, in the same browser, under integer keys in order and under text keys in no order.
// The benchmark script drives it and prints what it returns.

import { ChatProvider } from '#/providers/chat_providers/chat_provider/chat_provider.ts';
import { MESSAGES_BOX, type MessageModel, openAppBoxes } from '#/providers/chat_providers/records/index.ts';
import { type BoxKey, BoxStore, COMPACTION_FILE_EXTENSION, DATA_FILE_EXTENSION } from '#/store/index.ts';
import { createOpfsBackend } from '#/store/opfs/index.ts';
import {
  chatIdOf,
  type MessageRow,
  median,
  messageRows,
  toRecord,
  unorderedTextKeys,
} from '../../bench/support/store_workload.ts';

const RUNS = 5;

export interface Figures {
  openMs: number;
  /** The first conversation's 5,000 messages, sorted by time, once the store is open. */
  chatAfterOpenMs: number;
  decodeMBps: number;
  awaitedPerSecond: number;
  batchPerSecond: number;
  /** What holdBox or holdIndexedDb opens again for a heap reading (the benchmark takes it). */
  heldName: string;
}

export interface StoreFigures extends Figures {
  fileBytes: number;
  /** The floor of an open: the worker's read of the file and the checksums of its frames, one call. */
  floorMs: number;
  /** The worker's read alone. */
  readMs: number;
}

/** What a heap reading holds open, and how it lets go. */
let held: { values: unknown; release: () => Promise<void> } | undefined;
let heldBackend: Awaited<ReturnType<typeof createOpfsBackend>> | undefined;

/** Starts the file worker a held box uses, so that a reading before holdBox already counts it. */
async function prepareBox(): Promise<void> {
  heldBackend = await createOpfsBackend();
}

/** Opens the app's boxes in this folder again and keeps them open, every record ready. */
async function holdBox(directory: string): Promise<number> {
  const backend = heldBackend ?? (await createOpfsBackend());
  const store = new BoxStore({ backend, directory, log: () => {} });
  const boxes = await openAppBoxes(store);
  held = {
    values: boxes,
    release: async () => {
      await store.close();
      backend.terminate();
      heldBackend = undefined;
    },
  };
  return boxes.messages.length;
}

/** Opens this database again and keeps every record its getAll gave. */
async function holdIndexedDb(name: string): Promise<number> {
  const db = await openDb(name);
  const all = await request(db.transaction('messages').objectStore('messages').getAll());
  held = {
    values: all,
    release: async () => {
      db.close();
      await request(indexedDB.deleteDatabase(name));
    },
  };
  return all.length;
}

async function releaseHeld(): Promise<void> {
  const holding = held;
  held = undefined;
  await holding?.release();
}

async function benchStore(count: number, textKeys: boolean): Promise<StoreFigures> {
  const rows = messageRows(count);
  const keys = textKeys ? unorderedTextKeys(count) : undefined;
  const keyOf = (i: number): BoxKey => keys?.[i] ?? i;
  const backend = await createOpfsBackend();
  const base = `bench/${Date.now().toString(36)}-${count}-${textKeys ? 'text' : 'int'}`;
  const newStore = (sub: string) => new BoxStore({ backend, directory: `${base}/${sub}`, log: () => {} });

  const awaitedCount = Math.min(count, 10_000);
  const awaited = newStore('awaited');
  const awaitedBox = (await openAppBoxes(awaited)).messages;
  const awaitedRecords = rows.slice(0, awaitedCount).map(toRecord);
  const awaitedStart = performance.now();
  if (keys) for (const [i, record] of awaitedRecords.entries()) await awaitedBox.put(keyOf(i), record);
  else for (const record of awaitedRecords) await awaitedBox.add(record);
  const awaitedMs = performance.now() - awaitedStart;
  await awaited.close();

  const batchTimes: number[] = [];
  for (let run = 0; run < 3; run++) {
    const store = newStore(`batch${run}`);
    const box = (await openAppBoxes(store)).messages;
    const entries = rows.map((row, i): [BoxKey, MessageModel] => [keyOf(i), toRecord(row)]);
    const start = performance.now();
    await box.putAll(entries);
    batchTimes.push(performance.now() - start);
    await store.close();
  }

  const openTimes: number[] = [];
  const chatTimes: number[] = [];
  const decodeTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const store = newStore('batch0');
    const { messages } = await openAppBoxes(store);
    const opened = performance.now();
    const shown = new ChatProvider({ store, currentUserId: () => 'bench' }).getMessagesChat(chatIdOf(0));
    const end = performance.now();
    if (messages.length !== count || shown.length !== Math.min(count, 5_000)) {
      throw new Error(`box holds ${messages.length} of ${count}, the first chat ${shown.length}`);
    }
    openTimes.push(opened - start);
    chatTimes.push(end - opened);
    const decodeStart = performance.now();
    messages.values();
    decodeTimes.push(performance.now() - decodeStart);
    await store.close();
  }

  // The floor: one worker call that reads the messages file and checks its frames, and a read alone.
  const dataPath = `${base}/batch0/${MESSAGES_BOX}${DATA_FILE_EXTENSION}`;
  const floorTimes: number[] = [];
  const readTimes: number[] = [];
  let fileBytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const opened = await backend.openBox({
      data: dataPath,
      compaction: `${base}/batch0/${MESSAGES_BOX}${COMPACTION_FILE_EXTENSION}`,
      lock: `${base}/batch0/${MESSAGES_BOX}.lock`,
    });
    floorTimes.push(performance.now() - start);
    fileBytes = opened.bytes.length;
    const readStart = performance.now();
    await opened.data.read(0, fileBytes);
    readTimes.push(performance.now() - readStart);
    await opened.data.close();
    await opened.lock.release();
  }
  backend.terminate();
  return {
    openMs: median(openTimes),
    chatAfterOpenMs: median(chatTimes),
    decodeMBps: fileBytes / 1e6 / (median(decodeTimes) / 1000),
    awaitedPerSecond: awaitedCount / (awaitedMs / 1000),
    batchPerSecond: count / (median(batchTimes) / 1000),
    heldName: `${base}/batch0`,
    fileBytes,
    floorMs: median(floorTimes),
    readMs: median(readTimes),
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => {
    const messages = opening.result.createObjectStore('messages');
    messages.createIndex('chatId', 'chatId');
  };
  return request(opening);
}

type StoredRow = Omit<MessageRow, 'imagePath'> & { imagePath: string | null };
const stored = (row: MessageRow): StoredRow => ({ ...row, imagePath: row.imagePath ?? null });

/** IndexedDB with the same records: awaited puts, one transaction for a batch, getAll to open. */
async function benchIndexedDb(count: number, textKeys: boolean, fileBytes: number): Promise<Figures> {
  const rows = messageRows(count);
  const keys = textKeys ? unorderedTextKeys(count) : undefined;
  const keyOf = (i: number): IDBValidKey => keys?.[i] ?? i;
  const name = `bench-${Date.now().toString(36)}-${count}-${textKeys}`;

  const awaitedCount = Math.min(count, 10_000);
  const awaited = await openDb(`${name}-awaited`);
  const awaitedStart = performance.now();
  for (let i = 0; i < awaitedCount; i++) {
    const tx = awaited.transaction('messages', 'readwrite');
    tx.objectStore('messages').put(stored(rows[i] as MessageRow), keyOf(i));
    await committed(tx);
  }
  const awaitedMs = performance.now() - awaitedStart;
  awaited.close();
  await request(indexedDB.deleteDatabase(`${name}-awaited`));

  const batchTimes: number[] = [];
  for (let run = 0; run < 3; run++) {
    const db = await openDb(`${name}-${run}`);
    const start = performance.now();
    const tx = db.transaction('messages', 'readwrite');
    const store = tx.objectStore('messages');
    for (const [i, row] of rows.entries()) store.put(stored(row), keyOf(i));
    await committed(tx);
    batchTimes.push(performance.now() - start);
    db.close();
  }

  const openTimes: number[] = [];
  const chatTimes: number[] = [];
  const decodeTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const db = await openDb(`${name}-0`);
    const all = await request(db.transaction('messages').objectStore('messages').getAll());
    const opened = performance.now();
    if (all.length !== count) throw new Error(`IndexedDB holds ${all.length} records, not ${count}`);
    const index = db.transaction('messages').objectStore('messages').index('chatId');
    const found = (await request(index.getAll(chatIdOf(0)))) as StoredRow[];
    found.sort((a, b) => a.timestampMicros - b.timestampMicros);
    chatTimes.push(performance.now() - opened);
    openTimes.push(opened - start);
    const decodeStart = performance.now();
    await request(db.transaction('messages').objectStore('messages').getAll());
    decodeTimes.push(performance.now() - decodeStart);
    db.close();
  }
  // The first database stays for the heap reading (holdIndexedDb), which deletes it.
  for (let run = 1; run < 3; run++) await request(indexedDB.deleteDatabase(`${name}-${run}`));
  return {
    openMs: median(openTimes),
    chatAfterOpenMs: median(chatTimes),
    decodeMBps: fileBytes / 1e6 / (median(decodeTimes) / 1000),
    awaitedPerSecond: awaitedCount / (awaitedMs / 1000),
    batchPerSecond: count / (median(batchTimes) / 1000),
    heldName: `${name}-0`,
  };
}

const bench = { benchStore, benchIndexedDb, prepareBox, holdBox, holdIndexedDb, releaseHeld };

declare global {
  interface Window {
    storeBench: typeof bench;
  }
}

window.storeBench = bench;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
