// The chat routes' error handler: every refusal in the chat completion protocol's shape.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { SchemaRefusal } from '../http/schema_errors.ts';
import { OpenAiError, sendOpenAiError } from './openai_errors.ts';
import { chatSchemaError } from './request.ts';

/**
 * Errors of the chat routes in the protocol's shape: body parsing failures (bad JSON, wrong media
 * type, too large) as 4xx; anything else is a 500 that is logged here and not described.
 */
export function chatErrorHandler(log: (line: string) => void) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      log(`chat service error on ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
      sendOpenAiError(
        reply,
        new OpenAiError(500, 'The sandbox had an internal error.', null, null, 'server_error'),
      );
      return;
    }
    if (error instanceof SchemaRefusal && error.detail !== undefined) {
      sendOpenAiError(reply, chatSchemaError(error.detail, error.member, request.body));
      return;
    }
    const invalidJson = error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError;
    const message = invalidJson
      ? 'We could not parse the JSON body of your request. The body must be valid JSON.'
      : error.message;
    sendOpenAiError(reply, new OpenAiError(status, message));
  };
}
