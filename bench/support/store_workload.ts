// The message records both store benchmarks write (Node and the browser): conversations of 5,000
// messages each, interleaved as they are saved, ordinary texts, a photo path on every fifth message.
// The same records also come under text keys in no order, as a box keyed by random ids holds them.

import { MessageModel } from '#/providers/chat_providers/records/index.ts';
import { DateTime } from '#/store/index.ts';

export const MESSAGES_PER_CHAT = 5_000;

export interface MessageRow {
  chatId: string;
  sender: string;
  text: string;
  timestampMicros: number;
  imagePath: string | undefined;
  isError: boolean;
}

const WORDS = ['the', 'image', 'video', 'summary', 'voice', 'hello', 'café', 'please', 'make', 'a', 'story'];

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 0x1_0000_0000;
  };
}

export const chatIdOf = (chat: number) => `[#${(0x10000 + chat).toString(16)}]`;

/** `count` messages of count / 5,000 conversations (at least one), the same on every call. */
export function messageRows(count: number): MessageRow[] {
  const chats = Math.max(1, Math.floor(count / MESSAGES_PER_CHAT));
  const next = seeded(12345);
  const start = 1_700_000_000_000_000;
  return Array.from({ length: count }, (_, i) => {
    const words = 3 + Math.floor(next() * 24);
    const text = Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
    return {
      chatId: chatIdOf(i % chats),
      sender: i % 2 === 0 ? 'user' : 'ai',
      text,
      timestampMicros: start + i * 1_000_123,
      imagePath: i % 5 === 0 ? `/data/user/0/app/documents/photo_${i}.jpg` : undefined,
      isError: i % 97 === 0,
    };
  });
}

/** Distinct text keys for the rows, in no order: the order in which they are written. */
export function unorderedTextKeys(count: number): string[] {
  const next = seeded(777);
  const keys = Array.from({ length: count }, (_, i) => {
    const random = Math.floor(next() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
    return `${random}-${i.toString(36)}`;
  });
  for (let i = keys.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [keys[i], keys[j]] = [keys[j] as string, keys[i] as string];
  }
  return keys;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[sorted.length >> 1];
  if (middle === undefined) throw new Error('A median needs at least one value.');
  return middle;
}

/** The app's record of a row. */
export const toRecord = (row: MessageRow) =>
  new MessageModel({
    chatId: row.chatId,
    sender: row.sender,
    text: row.text,
    timestamp: new DateTime(row.timestampMicros),
    imagePath: row.imagePath,
    isError: row.isError,
  });
