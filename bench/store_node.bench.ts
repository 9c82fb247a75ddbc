// The box store on Node against SQLite (better-sqlite3: WAL, synchronous=NORMAL, prepared statements,
// one transaction for a batch) on the same MessageModel records, under integer keys in order and under
// text keys in no order, for 10,000 and 100,000 records; beside them the floor of an open (one read of
// the file and the checksums of its frames). Prints figures only.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { ChatProvider } from '../src/providers/chat_providers/chat_provider/chat_provider.ts';
import { MessageModel, openAppBoxes } from '../src/providers/chat_providers/records/index.ts';
import { crc32 } from '../src/store/crc32.ts';
import { type BoxKey, BoxStore, DateTime } from '../src/store/index.ts';
import { NodeFileBackend } from '../src/store/node_backend.ts';
import {
  chatIdOf,
  type MessageRow,
  median,
  messageRows,
  toRecord,
  unorderedTextKeys,
} from './support/store_workload.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/** A full collection, then another: array buffers freed by the first are swept by the second. */
const collect = () => {
  gc();
  gc();
};

const RUNS = 7;

const now = () => performance.now();

function timed(work: () => void): number {
  const start = now();
  work();
  return now() - start;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = now();
  await work();
  return now() - start;
}

/** Bytes held after `work` and a full collection: the JS heap and the array buffers outside it. */
function heldAfter<T>(work: () => T): { value: T; bytes: number } {
  collect();
  const before = process.memoryUsage();
  const value = work();
  collect();
  const after = process.memoryUsage();
  return { value, bytes: after.heapUsed - before.heapUsed + (after.arrayBuffers - before.arrayBuffers) };
}

/**
 * Bytes held by the app's boxes opened on these files and kept, nothing read yet. On its own, so
 * that no work array of the caller becomes garbage between the two readings (an async function
 * keeps across an await only what it still uses).
 */
async function heldAfterOpen(directory: string): Promise<number> {
  collect();
  const before = process.memoryUsage();
  const store = new BoxStore({ backend: new NodeFileBackend(), directory, log: () => {} });
  await openAppBoxes(store);
  collect();
  const after = process.memoryUsage();
  await store.close();
  return after.heapUsed - before.heapUsed + (after.arrayBuffers - before.arrayBuffers);
}

interface Figures {
  openMs: number;
  /** From nothing open to the first conversation's 5,000 messages in hand, sorted by time. */
  firstChatMs: number;
  /** The first conversation's messages alone, once the store is open. */
  chatAfterOpenMs: number;
  decodeMBps: number;
  awaitedPerSecond: number;
  batchPerSecond: number;
  heapMB: number;
  fileBytes: number;
}

const firstChat = chatIdOf(0);

async function benchBox(rows: MessageRow[], dir: string, textKeys?: string[]): Promise<Figures> {
  const keyOf = (i: number): BoxKey => textKeys?.[i] ?? i;
  const newStore = (sub: string) =>
    new BoxStore({ backend: new NodeFileBackend(), directory: join(dir, sub), log: () => {} });

  // Awaited adds: one write after another, each awaited, as the app saves messages.
  const awaitedCount = Math.min(rows.length, 20_000);
  const awaited = newStore('awaited');
  const awaitedBox = (await openAppBoxes(awaited)).messages;
  const awaitedRecords = rows.slice(0, awaitedCount).map(toRecord);
  const awaitedMs = await timedAsync(async () => {
    if (textKeys) for (const [i, record] of awaitedRecords.entries()) await awaitedBox.put(keyOf(i), record);
    else for (const record of awaitedRecords) await awaitedBox.add(record);
  });
  await awaited.close();

  // Batch adds: every record in one putAll, into a new box each run.
  const batchTimes: number[] = [];
  for (let run = 0; run < 3; run++) {
    const store = newStore(`batch${run}`);
    const box = (await openAppBoxes(store)).messages;
    const entries = rows.map((row, i): [BoxKey, MessageModel] => [keyOf(i), toRecord(row)]);
    batchTimes.push(await timedAsync(() => box.putAll(entries)));
    await store.close();
  }
  const file = join(dir, 'batch0', 'messages.box');
  const fileBytes = statSync(file).size;

  const openOnce = async () => {
    // As start-up does it: the adapters and the app's four boxes (the others are empty here).
    const store = newStore('batch0');
    const box = (await openAppBoxes(store)).messages;
    return { store, box };
  };
  const openTimes: number[] = [];
  const firstChatTimes: number[] = [];
  const chatTimes: number[] = [];
  const decodeTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = now();
    const { store, box } = await openOnce();
    const opened = now();
    const holder = new ChatProvider({ store, currentUserId: () => 'bench' });
    const shown = holder.getMessagesChat(firstChat);
    const end = now();
    if (box.length !== rows.length || shown.length !== Math.min(rows.length, 5_000)) {
      throw new Error(`box holds ${box.length} of ${rows.length}, the first chat ${shown.length}`);
    }
    openTimes.push(opened - start);
    firstChatTimes.push(end - start);
    chatTimes.push(end - opened);
    decodeTimes.push(timed(() => box.values()));
    await store.close();
  }

  const heapBytes = await heldAfterOpen(join(dir, 'batch0'));

  return {
    openMs: median(openTimes),
    firstChatMs: median(firstChatTimes),
    chatAfterOpenMs: median(chatTimes),
    decodeMBps: fileBytes / 1e6 / (median(decodeTimes) / 1000),
    awaitedPerSecond: awaitedCount / (awaitedMs / 1000),
    batchPerSecond: rows.length / (median(batchTimes) / 1000),
    heapMB: heapBytes / 1e6,
    fileBytes,
  };
}

type Stored = {
  key: number | string;
  chatId: string;
  sender: string;
  text: string;
  timestamp: number;
  imagePath: string | null;
  isError: number;
};

const fromStored = (row: Stored) =>
  new MessageModel({
    chatId: row.chatId,
    sender: row.sender,
    text: row.text,
    timestamp: new DateTime(row.timestamp),
    imagePath: row.imagePath ?? undefined,
    isError: row.isError !== 0,
  });

function benchSqlite(rows: MessageRow[], dir: string, textKeys?: string[]): Figures {
  const keyOf = (i: number): number | string => textKeys?.[i] ?? i;
  mkdirSync(dir, { recursive: true });
  const connect = (path: string) => {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return db;
  };
  const create = (path: string) => {
    const db = connect(path);
    db.exec(`CREATE TABLE messages (key ${textKeys ? 'TEXT' : 'INTEGER'} PRIMARY KEY, chatId TEXT NOT NULL,
      sender TEXT NOT NULL, text TEXT NOT NULL, timestamp INTEGER NOT NULL, imagePath TEXT, isError INTEGER NOT NULL);
      CREATE INDEX messages_by_chat ON messages (chatId, timestamp);`);
    const insert = db.prepare(
      'INSERT INTO messages (key, chatId, sender, text, timestamp, imagePath, isError) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    return { db, insert };
  };
  const put = (insert: Database.Statement, row: MessageRow, i: number) =>
    insert.run(
      keyOf(i),
      row.chatId,
      row.sender,
      row.text,
      row.timestampMicros,
      row.imagePath ?? null,
      row.isError ? 1 : 0,
    );

  const awaitedCount = Math.min(rows.length, 20_000);
  const awaited = create(join(dir, 'awaited.db'));
  const awaitedMs = timed(() => {
    for (let i = 0; i < awaitedCount; i++) put(awaited.insert, rows[i] as MessageRow, i);
  });
  awaited.db.close();

  const batchTimes: number[] = [];
  for (let run = 0; run < 3; run++) {
    const { db, insert } = create(join(dir, `batch${run}.db`));
    const all = db.transaction(() => {
      for (const [i, row] of rows.entries()) put(insert, row, i);
    });
    batchTimes.push(timed(() => all()));
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  }
  const path = join(dir, 'batch0.db');
  const fileBytes = statSync(path).size;

  // Opening = connecting and loading every record, which is what opening a box gives.
  const loadAll = (db: Database.Database) =>
    (db.prepare('SELECT * FROM messages ORDER BY key').all() as Stored[]).map(fromStored);
  const openTimes: number[] = [];
  const firstChatTimes: number[] = [];
  const chatTimes: number[] = [];
  const decodeTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let db: Database.Database | undefined;
    openTimes.push(
      timed(() => {
        db = connect(path);
        loadAll(db);
      }),
    );
    db?.close();
    // The first conversation from a cold connection: connect, then its rows by the index.
    let shown = 0;
    const start = now();
    const cold = connect(path);
    const opened = now();
    shown = (
      cold.prepare('SELECT * FROM messages WHERE chatId = ? ORDER BY timestamp').all(firstChat) as Stored[]
    ).map(fromStored).length;
    const end = now();
    if (shown !== Math.min(rows.length, 5_000)) throw new Error(`sqlite's first chat has ${shown}`);
    firstChatTimes.push(end - start);
    chatTimes.push(end - opened);
    decodeTimes.push(timed(() => loadAll(cold)));
    cold.close();
  }
  const held = heldAfter(() => {
    const db = connect(path);
    return { db, records: loadAll(db) };
  });
  held.value.db.close();
  return {
    openMs: median(openTimes),
    firstChatMs: median(firstChatTimes),
    chatAfterOpenMs: median(chatTimes),
    decodeMBps: fileBytes / 1e6 / (median(decodeTimes) / 1000),
    awaitedPerSecond: awaitedCount / (awaitedMs / 1000),
    batchPerSecond: rows.length / (median(batchTimes) / 1000),
    heapMB: held.bytes / 1e6,
    fileBytes,
  };
}

/** The least an open can cost: one read of the file, and the checksum of each of its frames. */
function floorOf(file: string): { readMs: number; crcMs: number } {
  const reads: number[] = [];
  const crcs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let bytes = new Uint8Array(0);
    reads.push(timed(() => (bytes = new Uint8Array(readFileSync(file)))));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    crcs.push(
      timed(() => {
        for (let at = 0; at < bytes.length; ) {
          const length = view.getUint32(at, true);
          if (crc32(bytes, at, at + length - 4) !== view.getUint32(at + length - 4, true))
            throw new Error('bad crc');
          at += length;
        }
      }),
    );
  }
  return { readMs: median(reads), crcMs: median(crcs) };
}

/** JSON.parse of the same records, for a sense of what decoding costs in this engine. */
function jsonMBps(rows: MessageRow[]): number {
  const text = JSON.stringify(rows);
  const times = Array.from({ length: 5 }, () => timed(() => JSON.parse(text)));
  return Buffer.byteLength(text) / 1e6 / (median(times) / 1000);
}

const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
const cell = (text: string, width = 13) => text.padStart(width);

function report(
  count: number,
  figures: { ordered: [Figures, Figures]; text: [Figures, Figures] },
  floor: ReturnType<typeof floorOf>,
  json: number,
) {
  const [box, sqlite] = figures.ordered;
  const [boxText, sqliteText] = figures.text;
  console.log(
    `\n${count.toLocaleString('en')} MessageModel records; box file ${fixed(box.fileBytes / 1e6, 2)} MB, ` +
      `SQLite file ${fixed(sqlite.fileBytes / 1e6, 2)} MB; floor of an open: read ${fixed(floor.readMs, 2)} ms + ` +
      `checksums ${fixed(floor.crcMs, 2)} ms = ${fixed(floor.readMs + floor.crcMs, 2)} ms`,
  );
  console.log(
    `${'figure'.padEnd(40)}${cell('box')}${cell('sqlite')}${cell('box ahead')}${cell('box, text')}${cell('sqlite, text')}${cell('box ahead')}${cell('text/ordered')}`,
  );
  type Row = [string, (f: Figures) => number, 'lower' | 'higher', number];
  const rows: Row[] = [
    ['open, every record ready (ms)', (f) => f.openMs, 'lower', 1],
    ['open + first chat of 5,000 shown (ms)', (f) => f.firstChatMs, 'lower', 1],
    ['  of which the chat after the open (ms)', (f) => f.chatAfterOpenMs, 'lower', 2],
    ['decode every record (MB/s)', (f) => f.decodeMBps, 'higher', 0],
    ['awaited adds (/s)', (f) => f.awaitedPerSecond, 'higher', 0],
    ['batch adds, one batch (/s)', (f) => f.batchPerSecond, 'higher', 0],
    ['heap after open (MB)', (f) => f.heapMB, 'lower', 1],
  ];
  for (const [name, pick, better, digits] of rows) {
    const ahead = (ours: number, theirs: number) =>
      `${fixed(better === 'lower' ? theirs / ours : ours / theirs, 2)}x`;
    const ratio = better === 'lower' ? pick(boxText) / pick(box) : pick(box) / pick(boxText);
    console.log(
      `${name.padEnd(40)}${cell(fixed(pick(box), digits))}${cell(fixed(pick(sqlite), digits))}${cell(ahead(pick(box), pick(sqlite)))}` +
        `${cell(fixed(pick(boxText), digits))}${cell(fixed(pick(sqliteText), digits))}${cell(ahead(pick(boxText), pick(sqliteText)))}` +
        `${cell(`${fixed(ratio, 2)}x`)}`,
    );
  }
  console.log(
    `  JSON.parse of the same records: ${fixed(json, 0)} MB/s. "box ahead": how many times better the box is.`,
  );
}

async function main() {
  console.log(
    `Node ${process.version}; better-sqlite3 with WAL, synchronous=NORMAL, prepared statements, an index on ` +
      '(chatId, timestamp), one transaction per batch; medians of 7 opens',
  );
  const sizes = (process.env.STORE_BENCH_SIZES ?? '10000,100000').split(',').map(Number);
  for (const count of sizes) {
    const rows = messageRows(count);
    const keys = unorderedTextKeys(count);
    const dir = mkdtempSync(join(tmpdir(), 'vorel-bench-'));
    try {
      const ordered: [Figures, Figures] = [
        await benchBox(rows, join(dir, 'box')),
        benchSqlite(rows, join(dir, 'sqlite')),
      ];
      const text: [Figures, Figures] = [
        await benchBox(rows, join(dir, 'box-text'), keys),
        benchSqlite(rows, join(dir, 'sqlite-text'), keys),
      ];
      const floor = floorOf(join(dir, 'box', 'batch0', 'messages.box'));
      report(count, { ordered, text }, floor, jsonMBps(rows));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

await main();
