// Box values as JSON text for the box tool. Written by hand rather than with JSON.stringify so that big
// integers come out as plain JSON numbers and every kind of value has one fixed form.
import { ChatModel } from '../src/providers/chat_providers/records/chat_model.ts';
import { MessageModel } from '../src/providers/chat_providers/records/message_model.ts';
import type { BoxKey } from '../src/store/index.ts';
import { DateTime, LinkList } from '../src/store/index.ts';

export function keyToJson(key: BoxKey): string {
  return typeof key === 'number' ? String(key) : JSON.stringify(key);
}

export function valueToJson(value: unknown): string {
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
      return objectToJson(value);
    default:
      return JSON.stringify(String(value));
  }
}

function objectToJson(value: object | null): string {
  if (value === null) return 'null';
  if (value instanceof DateTime) return dateToJson(value);
  if (value instanceof ChatModel) {
    return members([
      ['$record', '"ChatModel"'],
      ['id', valueToJson(value.id)],
      ['title', valueToJson(value.title)],
      ['userId', valueToJson(value.userId)],
      ['createdAt', valueToJson(value.createdAt)],
    ]);
  }
  if (value instanceof MessageModel) {
    return members([
      ['$record', '"MessageModel"'],
      ['chatId', valueToJson(value.chatId)],
      ['sender', valueToJson(value.sender)],
      ['text', valueToJson(value.text)],
      ['timestamp', valueToJson(value.timestamp)],
      ['imagePath', value.imagePath === undefined ? 'null' : valueToJson(value.imagePath)],
      ['isError', valueToJson(value.isError)],
    ]);
  }
  if (value instanceof LinkList) {
    return members([
      ['$link', JSON.stringify(value.boxName)],
      ['keys', `[${value.keys.map(keyToJson).join(', ')}]`],
    ]);
  }
  if (value instanceof Uint8Array || Array.isArray(value)) {
    return `[${Array.from(value as ArrayLike<unknown>, valueToJson).join(', ')}]`;
  }
  if (value instanceof Map) {
    return members(
      [...value].map(([key, entry]): [string, string] => [
        typeof key === 'string' ? key : valueToJson(key),
        valueToJson(entry),
      ]),
    );
  }
  return members(Object.entries(value).map(([key, entry]): [string, string] => [key, valueToJson(entry)]));
}

function dateToJson(value: DateTime): string {
  const millis = value.epochMilliseconds;
  // Beyond what an ISO date can show (±8.64e15 ms), the milliseconds are given instead.
  const date = Math.abs(millis) <= 8.64e15 ? JSON.stringify(value.toISOString()) : 'null';
  const extra = date === 'null' ? `, "epochMilliseconds": ${millis}` : '';
  return `{"$date": ${date}${extra}, "utc": ${value.isUtc}}`;
}

function members(pairs: [string, string][]): string {
  return `{${pairs.map(([name, json]) => `${JSON.stringify(name)}: ${json}`).join(', ')}}`;
}
