// The chat completion request: its route schema and its reduction to what the sandbox needs.
// Refusals name the offending member in "param", as the hosted service does; the schema's
// findings are put in the protocol's words by `chatSchemaError`.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { OpenAiError } from './openai_errors.ts';

export const chatRoles = ['system', 'developer', 'user', 'assistant', 'tool'] as const;
export type ChatRole = (typeof chatRoles)[number];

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

const TextPart = Type.Object({ type: Type.Literal('text'), text: Type.String() });
const ImageUrlPart = Type.Object({
  type: Type.Literal('image_url'),
  image_url: Type.Object({ url: Type.String({ minLength: 1 }) }),
});
type ContentPart = Static<typeof TextPart> | Static<typeof ImageUrlPart>;

// The part's "type" picks the schema it is checked against, so a fault is reported inside that
// part rather than as "matches no alternative".
const ContentPart = Type.Unsafe<ContentPart>({
  type: 'object',
  required: ['type'],
  discriminator: { propertyName: 'type' },
  oneOf: [TextPart, ImageUrlPart],
});

// One schema for the three forms, so that a fault inside a list of parts is reported as itself.
// Null content is the protocol's for assistant messages only, checked after the schema.
const Content = Type.Unsafe<string | ContentPart[] | null>({
  type: ['string', 'array', 'null'],
  minItems: 1,
  items: ContentPart,
});

export const ChatBody = Type.Object({
  model: Type.String({ minLength: 1 }),
  messages: Type.Array(Type.Object({ role: Type.Enum(chatRoles), content: Content }), { minItems: 1 }),
  stream: Type.Optional(Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] })),
});
export type ChatBody = Static<typeof ChatBody>;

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

const typePhrases: Record<string, string> = {
  string: 'a string',
  array: 'an array',
  object: 'an object',
  boolean: 'a boolean',
  integer: 'an integer',
  number: 'a number',
};

/** "string,array,null" → "a string or an array": null is accepted where allowed, not offered. */
function expectedTypes(types: unknown): string {
  const names = String(types)
    .split(',')
    .filter((name, _i, all) => name !== 'null' || all.length === 1);
  return names.map((name) => typePhrases[name] ?? name).join(' or ');
}

/** The value at a JSON pointer of the body, to name its type the way the hosted service does. */
function valueAt(body: unknown, pointer: string): unknown {
  return pointer
    .split('/')
    .slice(1)
    .reduce<unknown>(
      (value, key) =>
        value !== null && typeof value === 'object'
          ? (value as Record<string, unknown>)[key.replaceAll('~1', '/').replaceAll('~0', '~')]
          : undefined,
      body,
    );
}

/** A schema finding about the request body in the chat completion protocol's words. */
export function chatSchemaError(
  finding: FastifySchemaValidationError,
  member: string | null,
  body: unknown,
): OpenAiError {
  const params = finding.params as Record<string, unknown>;
  const param = member ?? '';
  switch (finding.keyword) {
    case 'required':
      if (param === 'model') return new OpenAiError(400, 'you must provide a model parameter');
      return new OpenAiError(
        400,
        `Missing required parameter: '${param}'.`,
        param,
        'missing_required_parameter',
      );
    case 'type':
      if (member === null) return new OpenAiError(400, 'The request body must be a JSON object.');
      // A message's content may also be a list of parts, which the protocol says in so many words.
      return invalidType(
        param,
        param.endsWith('.content') ? 'a string or an array of parts' : expectedTypes(params.type),
        valueAt(body, finding.instancePath),
      );
    case 'minItems':
      return param === 'messages'
        ? new OpenAiError(
            400,
            "Invalid 'messages': empty array. Expected at least one message.",
            param,
            'empty_array',
          )
        : new OpenAiError(400, `Invalid '${param}': empty array.`, param, 'empty_array');
    case 'minLength':
      return param.endsWith('.url')
        ? new OpenAiError(400, `Invalid '${param}': empty address.`, param, 'invalid_image_url')
        : invalidType(param, 'a non-empty string', valueAt(body, finding.instancePath));
    case 'enum': {
      const allowed = Array.isArray(params.allowedValues) ? params.allowedValues : [];
      return new OpenAiError(
        400,
        `Invalid value for '${param}': expected one of ${allowed.map((value) => `'${String(value)}'`).join(', ')}.`,
        param,
        'invalid_value',
      );
    }
    case 'discriminator':
      return new OpenAiError(
        400,
        `Invalid value for '${param}.type': expected 'text' or 'image_url'.`,
        `${param}.type`,
        'invalid_value',
      );
    default:
      return new OpenAiError(400, `Invalid '${param}': ${finding.message ?? 'not allowed'}.`, member);
  }
}

function addPart(part: ContentPart, param: string, message: ChatMessage): void {
  if (part.type === 'text') {
    message.text = message.text.length > 0 ? `${message.text}\n${part.text}` : part.text;
    return;
  }
  // Which roles may carry images depends on the message, not on the part: checked here.
  if (message.role !== 'user') {
    throw new OpenAiError(
      400,
      `Invalid '${param}': image parts are only allowed in messages with role 'user'.`,
      param,
    );
  }
  message.images.push({ param: `${param}.image_url.url`, url: part.image_url.url });
}

function toMessage({ role, content }: ChatBody['messages'][number], index: number): ChatMessage {
  const param = `messages[${index}]`;
  const message: ChatMessage = { role, text: '', images: [] };
  if (typeof content === 'string') {
    message.text = content;
  } else if (content !== null) {
    content.forEach((part, i) => {
      addPart(part, `${param}.content[${i}]`, message);
    });
  } else if (role !== 'assistant') {
    throw invalidType(`${param}.content`, 'a string or an array of parts', content);
  }
  return message;
}

/** Reduces a request the schema let through; what depends on several members is checked here. */
export function parseChatRequest(body: ChatBody): ChatRequest {
  if (body.stream === true) {
    throw new OpenAiError(
      400,
      'The sandbox chat service does not stream replies; send "stream": false or leave it out.',
      'stream',
      'unsupported_value',
    );
  }
  return { model: body.model, messages: body.messages.map(toMessage) };
}
