import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Error replies of the job service: `{"error": "..."}`, as hosted endpoints send them. */
export function jobError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

/** Body parsing failures (bad JSON, wrong media type, too large) in the job service's shape. */
export function jobBodyErrorHandler(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  const message =
    status === 500
      ? 'internal error of the job service'
      : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
        ? 'the request body is not valid JSON'
        : error.message;
  jobError(reply, status, message);
}
