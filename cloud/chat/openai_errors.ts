/*
 * Carries a chat refusal as a throwable error and answers with it: the thrown OpenAiError keeps
 * status and details, body() wraps all but the status in an error object, and sendOpenAiError
 * sends both.
 */
import type { FastifyReply } from 'fastify';

/** An error reply in the chat completion protocol's shape. */
export class OpenAiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly param: string | null = null,
    readonly code: string | null = null,
    readonly type = 'invalid_request_error',
  ) {
    super(message);
    this.name = 'OpenAiError';
  }

  body() {
    return { error: { message: this.message, type: this.type, param: this.param, code: this.code } };
  }
}

export function sendOpenAiError(reply: FastifyReply, error: OpenAiError): FastifyReply {
  return reply.code(error.status).send(error.body());
}
