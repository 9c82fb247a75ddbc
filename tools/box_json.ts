// Box values as JSON text for the box tool. Written by hand rather than with JSON.stringify so that big
// integers come out as plain JSON numbers and every kind of value has one fixed form.
import { ChatModel } from '../src/providers/chat_providers/records/chat_model.ts';
import { MessageModel } from '../src/providers/chat_providers/records/message_model.ts';
import type { BoxKey } from '../src/store/index.ts';
import { DateTime, LinkList } from '../src/store/index.ts';

export function keyToJson(key: BoxKey): string {
  return typeof key === 'number' ? String(key) : JSON.stringify(key);
}

/**
 * A value's JSON text. Values nest as deep as a file makes them, so the walk keeps its own stack of
 * what is left to write instead of recursing: a value nested thousands deep cannot overflow the stack.
 */
export function valueToJson(root: unknown): string {
  // Pieces still to write, last first. A map key that is not a text is written as the JSON text of
  // its own value, in quotes: `quoteStart` and `quoteEnd` collect that text in an output of its own.
  const work: Piece[] = [{ value: root }];
  const outputs: string[][] = [[]];
  const current = (): string[] => {
    const out = outputs.at(-1);
    // Every quoteEnd follows its quoteStart, so the root output is never taken off.
    if (out === undefined) throw new Error('The JSON writer has no output left.');
    return out;
  };
  for (let piece = work.pop(); piece !== undefined; piece = work.pop()) {
    const out = current();
    if (typeof piece === 'string') {
      out.push(piece);
    } else if ('quoteStart' in piece) {
      outputs.push([]);
    } else if ('quoteEnd' in piece) {
      const quoted = JSON.stringify((outputs.pop() as string[]).join(''));
      current().push(quoted);
    } else {
      const pieces = piecesOf(piece.value);
      if (typeof pieces === 'string') out.push(pieces);
      else for (const next of pieces.toReversed()) work.push(next);
    }
  }
  return current().join('');
}

type Piece = string | { value: unknown } | { quoteStart: true } | { quoteEnd: true };

/** A value's JSON text when it holds no other value, else the pieces it is written as. */
function piecesOf(value: unknown): string | Piece[] {
  switch (typeof value) {
    case 'undefined':
      return 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // JSON has no NaN or infinities; they keep their name.
      return Number.isFinite(value) ? JSON.stringify(value) : `{"$double": ${JSON.stringify(String(value))}}`;
    case 'bigint':
      return value.toString();
    case 'string':
      return JSON.stringify(value);
    case 'object':
      return value === null ? 'null' : objectPieces(value);
    default:
      return JSON.stringify(String(value));
  }
}

function objectPieces(value: object): string | Piece[] {
  if (value instanceof DateTime) return dateToJson(value);
  if (value instanceof ChatModel) {
    return members([
      ['$record', 'ChatModel'],
      ['id', value.id],
      ['title', value.title],
      ['userId', value.userId],
      ['createdAt', value.createdAt],
    ]);
  }
  if (value instanceof MessageModel) {
    return members([
      ['$record', 'MessageModel'],
      ['chatId', value.chatId],
      ['sender', value.sender],
      ['text', value.text],
      ['timestamp', value.timestamp],
      ['imagePath', value.imagePath ?? null],
      ['isError', value.isError],
    ]);
  }
  if (value instanceof LinkList) {
    return `{"$link": ${JSON.stringify(value.boxName)}, "keys": [${value.keys.map(keyToJson).join(', ')}]}`;
  }
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (Array.isArray(value)) {
    const pieces: Piece[] = ['['];
    value.forEach((item, i) => {
      if (i > 0) pieces.push(', ');
      pieces.push({ value: item });
    });
    pieces.push(']');
    return pieces;
  }
  if (value instanceof Map) {
    const pieces: Piece[] = ['{'];
    let first = true;
    for (const [key, entry] of value) {
      if (!first) pieces.push(', ');
      first = false;
      if (typeof key === 'string') pieces.push(`${JSON.stringify(key)}: `);
      else pieces.push({ quoteStart: true }, { value: key }, { quoteEnd: true }, ': ');
      pieces.push({ value: entry });
    }
    pieces.push('}');
    return pieces;
  }
  return members(Object.entries(value));
}

function dateToJson(value: DateTime): string {
  const millis = value.epochMilliseconds;
  // Beyond what an ISO date can show (±8.64e15 ms), the milliseconds are given instead.
  const date = Math.abs(millis) <= 8.64e15 ? JSON.stringify(value.toISOString()) : 'null';
  const extra = date === 'null' ? `, "epochMilliseconds": ${millis}` : '';
  return `{"$date": ${date}${extra}, "utc": ${value.isUtc}}`;
}

/** An object of named members in the given order. */
function members(pairs: [string, unknown][]): Piece[] {
  const pieces: Piece[] = ['{'];
  pairs.forEach(([name, value], i) => {
    pieces.push(`${i > 0 ? ', ' : ''}${JSON.stringify(name)}: `, { value });
  });
  pieces.push('}');
  return pieces;
}
