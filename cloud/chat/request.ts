// Checks a chat completion request and reduces it to what the sandbox needs. Refusals name the
// offending member in "param", as the hosted service does.
import { OpenAiError } from './openai_errors.ts';

export type ChatRole = 'system' | 'developer' | 'user' | 'assistant' | 'tool';

export interface ImagePart {
  /** Where the part sits, e.g. "messages[1].content[1].image_url.url". */
  param: string;
  url: string;
}

export interface ChatMessage {
  role: ChatRole;
  /** The text parts joined by line breaks. */
  text: string;
  images: ImagePart[];
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
}

const roles: readonly ChatRole[] = ['system', 'developer', 'user', 'assistant', 'tool'];

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function invalidType(param: string, expected: string, value: unknown): OpenAiError {
  return new OpenAiError(
    400,
    `Invalid type for '${param}': expected ${expected}, but got ${typeName(value)} instead.`,
    param,
    'invalid_type',
  );
}

function parsePart(part: unknown, param: string, role: ChatRole, message: ChatMessage): void {
  if (!part || typeof part !== 'object' || Array.isArray(part)) throw invalidType(param, 'an object', part);
  const { type } = part as { type?: unknown };
  if (type === 'text') {
    const { text } = part as { text?: unknown };
    if (typeof text !== 'string') throw invalidType(`${param}.text`, 'a string', text);
    message.text = message.text.length > 0 ? `${message.text}\n${text}` : text;
    return;
  }
  if (type === 'image_url') {
    if (role !== 'user') {
      throw new OpenAiError(
        400,
        `Invalid '${param}': image parts are only allowed in messages with role 'user'.`,
        param,
      );
    }
    const imageUrl = (part as { image_url?: unknown }).image_url;
    if (!imageUrl || typeof imageUrl !== 'object' || Array.isArray(imageUrl)) {
      throw invalidType(`${param}.image_url`, 'an object', imageUrl);
    }
    const { url } = imageUrl as { url?: unknown };
    if (typeof url !== 'string') throw invalidType(`${param}.image_url.url`, 'a string', url);
    if (url.length === 0)
      throw new OpenAiError(
        400,
        `Invalid '${param}.image_url.url': empty address.`,
        `${param}.image_url.url`,
        'invalid_image_url',
      );
    message.images.push({ param: `${param}.image_url.url`, url });
    return;
  }
  throw new OpenAiError(
    400,
    `Invalid value for '${param}.type': expected 'text' or 'image_url'.`,
    `${param}.type`,
    'invalid_value',
  );
}

function parseMessage(value: unknown, index: number): ChatMessage {
  const param = `messages[${index}]`;
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw invalidType(param, 'an object', value);
  const { role, content } = value as { role?: unknown; content?: unknown };
  if (typeof role !== 'string' || !(roles as readonly string[]).includes(role)) {
    throw new OpenAiError(
      400,
      `Invalid value for '${param}.role': expected one of ${roles.map((r) => `'${r}'`).join(', ')}.`,
      `${param}.role`,
      'invalid_value',
    );
  }
  const message: ChatMessage = { role: role as ChatRole, text: '', images: [] };
  if (typeof content === 'string') {
    message.text = content;
  } else if (Array.isArray(content)) {
    if (content.length === 0) {
      throw new OpenAiError(
        400,
        `Invalid '${param}.content': empty array.`,
        `${param}.content`,
        'empty_array',
      );
    }
    content.forEach((part, i) => {
      parsePart(part, `${param}.content[${i}]`, message.role, message);
    });
  } else if (!(content === null && role === 'assistant')) {
    throw invalidType(`${param}.content`, 'a string or an array of parts', content);
  }
  return message;
}

export function parseChatRequest(body: unknown): ChatRequest {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new OpenAiError(400, 'The request body must be a JSON object.');
  }
  const { model, messages, stream } = body as { model?: unknown; messages?: unknown; stream?: unknown };
  if (model === undefined) throw new OpenAiError(400, 'you must provide a model parameter');
  if (typeof model !== 'string' || model.length === 0)
    throw invalidType('model', 'a non-empty string', model);
  if (messages === undefined) {
    throw new OpenAiError(
      400,
      "Missing required parameter: 'messages'.",
      'messages',
      'missing_required_parameter',
    );
  }
  if (!Array.isArray(messages)) throw invalidType('messages', 'an array', messages);
  if (messages.length === 0) {
    throw new OpenAiError(
      400,
      "Invalid 'messages': empty array. Expected at least one message.",
      'messages',
      'empty_array',
    );
  }
  if (stream !== undefined && stream !== null && stream !== false) {
    if (stream === true) {
      throw new OpenAiError(
        400,
        'The sandbox chat service does not stream replies; send "stream": false or leave it out.',
        'stream',
        'unsupported_value',
      );
    }
    throw invalidType('stream', 'a boolean', stream);
  }
  return { model, messages: messages.map(parseMessage) };
}
