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

/** Body parsing failures (bad JSON, wrong media type, too large) in the protocol's shape. */
export function chatBodyErrorHandler(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) {
    sendOpenAiError(
      reply,
      new OpenAiError(500, 'The sandbox had an internal error.', null, null, 'server_error'),
    );
    return;
  }
  const message =
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
      ? 'We could not parse the JSON body of your request. The body must be valid JSON.'
      : error.message;
  sendOpenAiError(reply, new OpenAiError(status, message));
}
