// The chat routes' errors in the chat completion protocol's shape.
import type { Protocol } from '../http/protocol_errors.ts';
import { SchemaRefusal } from '../http/schema_errors.ts';
import { OpenAiError, sendOpenAiError } from './openai_errors.ts';
import { chatSchemaError } from './request.ts';

export const chatProtocol: Protocol<OpenAiError> = {
  service: 'chat service',
  internalMessage: 'The sandbox had an internal error.',
  send: (reply, refusal) =>
    sendOpenAiError(
      reply,
      refusal instanceof OpenAiError
        ? refusal
        : refusal.status >= 500
          ? new OpenAiError(refusal.status, refusal.message, null, null, 'server_error')
          : new OpenAiError(refusal.status, refusal.message),
    ),
  // A body that breaks the request schema is named the way the protocol names it.
  refusalOf: (error, request) =>
    error instanceof SchemaRefusal && error.detail !== undefined
      ? chatSchemaError(error.detail, error.member, request.body)
      : undefined,
  messages: { invalidJson: 'We could not parse the JSON body of your request. The body must be valid JSON.' },
};
