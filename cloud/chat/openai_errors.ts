import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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
    const invalidJson = error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError;
    const message = invalidJson
      ? 'We could not parse the JSON body of your request. The body must be valid JSON.'
      : error.message;
    sendOpenAiError(reply, new OpenAiError(status, message));
  };
}
