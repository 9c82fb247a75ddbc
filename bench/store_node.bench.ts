// The box store on Node against SQLite (better-sqlite3, WAL, synchronous=NORMAL) on one workload of
// MessageModel records: awaited sequential adds, open (decode everything), the messages of one
// conversation sorted by time, and compaction. Prints figures only.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ChatModelAdapter } from '../src/providers/chat_providers/records/chat_model_adapter.ts';
import {
  MessageModel,
  openAppBoxes,
  registerRecordAdapters,
} from '../src/providers/chat_providers/records/index.ts';
import { MessageModelAdapter } from '../src/providers/chat_providers/records/message_model_adapter.ts';
import { decodeFrames } from '../src/store/frame.ts';
import { BoxStore, DateTime } from '../src/store/index.ts';
import { NodeFileBackend } from '../src/store/node_backend.ts';
import { TypeRegistry } from '../src/store/type_registry.ts';

const CHATS = 50;
const WORDS = [
  'the',
  'image',
  'video',
  'summary',
  'voice',
  'hello',
  'café',
  'please',
  'make',
  'a',
  'short',
  'story',
];

interface Row {
  chatId: string;
  sender: string;
  text: string;
  timestampMicros: number;
  imagePath: string | undefined;
  isError: boolean;
}

/** The same deterministic messages for both stores. */
function generate(count: number): Row[] {
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
  const start = 1_700_000_000_000_000;
  return Array.from({ length: count }, (_, i) => {
    const words = 3 + Math.floor(next() * 30);
    const text = Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
    return {
      chatId: `[#${Math.floor(next() * CHATS)
        .toString(16)
        .padStart(5, '0')}]`,
      sender: i % 2 === 0 ? 'user' : 'ai',
      text,
      timestampMicros: start + i * 1_000_123,
      imagePath: i % 5 === 0 ? `/data/user/0/app/documents/photo_${i}.jpg` : undefined,
      isError: i % 97 === 0,
    };
  });
}

const toRecord = (row: Row) =>
  new MessageModel({
    chatId: row.chatId,
    sender: row.sender,
    text: row.text,
    timestamp: new DateTime(row.timestampMicros),
    imagePath: row.imagePath,
    isError: row.isError,
  });

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function best<T>(runs: number, work: () => T): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    fastest = Math.min(fastest, ms(start));
  }
  return fastest;
}

async function bestAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    fastest = Math.min(fastest, ms(start));
  }
  return fastest;
}

interface Figures {
  addsPerSecond: number;
  openMs: number;
  chatQueryMs: number;
  compactMs: number;
  fileBytes: number;
}

async function benchBox(rows: Row[], dir: string): Promise<Figures & { decodeMBps: number }> {
  const newStore = () => new BoxStore({ backend: new NodeFileBackend(), directory: dir, log: () => {} });
  const writer = newStore();
  const { messages } = await openAppBoxes(writer);
  const records = rows.map(toRecord);
  const addStart = process.hrtime.bigint();
  for (const record of records) await messages.add(record);
  const addMs = ms(addStart);
  await writer.close();
  const file = join(dir, 'messages.box');
  const fileBytes = statSync(file).size;

  // Opening = registering the adapters and opening the one box, as SQLite opens its one file.
  let store = newStore();
  const openMs = await bestAsync(7, async () => {
    await store.close();
    store = newStore();
    registerRecordAdapters(store);
    await store.openBox('messages');
  });
  const box = store.box<MessageModel>('messages');
  if (box.length !== rows.length) throw new Error(`box holds ${box.length} of ${rows.length}`);

  // Decoding alone, from bytes in memory.
  const bytes = new Uint8Array(await readFile(file));
  const types = new TypeRegistry();
  types.register(new ChatModelAdapter());
  types.register(new MessageModelAdapter());
  const decodeMs = best(5, () => decodeFrames(bytes, types, () => {}));

  const chatIds = Array.from({ length: CHATS }, (_, i) => `[#${i.toString(16).padStart(5, '0')}]`);
  let found = 0;
  const chatQueryMs =
    best(3, () => {
      for (const chatId of chatIds) {
        const list = box
          .values()
          .filter((message) => message.chatId === chatId)
          .sort((a, b) => a.timestamp.epochMicroseconds - b.timestamp.epochMicroseconds);
        found += list.length;
      }
    }) / CHATS;
  if (found !== rows.length * 3) throw new Error('query lost messages');

  const compactMs = await bestAsync(3, () => box.compact());
  await store.close();
  return {
    addsPerSecond: rows.length / (addMs / 1000),
    openMs,
    chatQueryMs,
    compactMs,
    fileBytes,
    decodeMBps: fileBytes / 1e6 / (decodeMs / 1000),
  };
}

function benchSqlite(rows: Row[], dir: string): Figures {
  const path = join(dir, 'messages.db');
  const create = () => {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return db;
  };
  const db = create();
  db.exec(`CREATE TABLE messages (key INTEGER PRIMARY KEY, chatId TEXT NOT NULL, sender TEXT NOT NULL,
    text TEXT NOT NULL, timestamp INTEGER NOT NULL, imagePath TEXT, isError INTEGER NOT NULL);
    CREATE INDEX messages_by_chat ON messages (chatId, timestamp);`);
  const insert = db.prepare(
    'INSERT INTO messages (key, chatId, sender, text, timestamp, imagePath, isError) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const addStart = process.hrtime.bigint();
  rows.forEach((row, key) => {
    insert.run(
      key,
      row.chatId,
      row.sender,
      row.text,
      row.timestampMicros,
      row.imagePath ?? null,
      row.isError ? 1 : 0,
    );
  });
  const addMs = ms(addStart);
  db.close();

  type Stored = {
    key: number;
    chatId: string;
    sender: string;
    text: string;
    timestamp: number;
    imagePath: string | null;
    isError: number;
  };
  const fromRow = (row: Stored) =>
    new MessageModel({
      chatId: row.chatId,
      sender: row.sender,
      text: row.text,
      timestamp: new DateTime(row.timestamp),
      imagePath: row.imagePath ?? undefined,
      isError: row.isError !== 0,
    });
  // Opening = connecting and loading every record, which is what opening a box does.
  let opened = create();
  const openMs = best(7, () => {
    opened.close();
    opened = create();
    const all = (opened.prepare('SELECT * FROM messages ORDER BY key').all() as Stored[]).map(fromRow);
    if (all.length !== rows.length) throw new Error('sqlite lost rows');
  });
  const select = opened.prepare('SELECT * FROM messages WHERE chatId = ? ORDER BY timestamp');
  const chatIds = Array.from({ length: CHATS }, (_, i) => `[#${i.toString(16).padStart(5, '0')}]`);
  const chatQueryMs =
    best(3, () => {
      for (const chatId of chatIds) (select.all(chatId) as Stored[]).map(fromRow);
    }) / CHATS;
  const compactMs = best(3, () => opened.exec('VACUUM'));
  opened.pragma('wal_checkpoint(TRUNCATE)');
  const fileBytes = statSync(path).size;
  opened.close();
  return { addsPerSecond: rows.length / (addMs / 1000), openMs, chatQueryMs, compactMs, fileBytes };
}

function line(label: string, box: string, sqlite: string, ratio: string): string {
  return `${label.padEnd(34)}${box.padStart(14)}${sqlite.padStart(14)}${ratio.padStart(16)}`;
}

async function main() {
  console.log(
    `Node ${process.version}; better-sqlite3 with WAL, synchronous=NORMAL, an index on (chatId, timestamp)`,
  );
  for (const count of [10_000, 100_000]) {
    const rows = generate(count);
    const dir = mkdtempSync(join(tmpdir(), 'vorel-bench-'));
    try {
      const box = await benchBox(rows, dir);
      const sqlite = benchSqlite(rows, dir);
      const fixed = (n: number, digits = 1) => n.toFixed(digits);
      console.log(`\n${count.toLocaleString('en')} MessageModel records`);
      console.log(line('', 'box', 'sqlite', 'box advantage'));
      console.log(
        line(
          'awaited sequential adds /s',
          fixed(box.addsPerSecond, 0),
          fixed(sqlite.addsPerSecond, 0),
          `${fixed(box.addsPerSecond / sqlite.addsPerSecond, 2)}x`,
        ),
      );
      console.log(
        line(
          'open, all records loaded (ms)',
          fixed(box.openMs),
          fixed(sqlite.openMs),
          `${fixed(sqlite.openMs / box.openMs, 2)}x`,
        ),
      );
      console.log(
        line(
          'one chat, sorted by time (ms)',
          fixed(box.chatQueryMs, 2),
          fixed(sqlite.chatQueryMs, 2),
          `${fixed(sqlite.chatQueryMs / box.chatQueryMs, 2)}x`,
        ),
      );
      console.log(
        line(
          'compaction / VACUUM (ms)',
          fixed(box.compactMs),
          fixed(sqlite.compactMs),
          `${fixed(sqlite.compactMs / box.compactMs, 2)}x`,
        ),
      );
      console.log(
        line('file size (MB)', fixed(box.fileBytes / 1e6, 2), fixed(sqlite.fileBytes / 1e6, 2), ''),
      );
      console.log(line('frame decoding, in memory (MB/s)', fixed(box.decodeMBps, 0), '', ''));
      console.log(
        line('open throughput (MB/s)', fixed(box.fileBytes / 1e6 / (box.openMs / 1000), 0), '', ''),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

await main();
