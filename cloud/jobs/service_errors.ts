import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Error replies of the job service: `{"error": "..."}`, as hosted endpoints send them. */
export function jobError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

/**
 * Errors of the job routes in the job service's shape: body parsing failures (bad JSON, wrong
 * media type, too large) as 4xx; anything else is a 500 that is logged here and not described.
 */
export function jobErrorHandler(log: (line: string) => void) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      log(`job service error on ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
      jobError(reply, 500, 'internal error of the job service');
      return;
    }
    const invalidJson = error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError;
    jobError(reply, status, invalidJson ? 'the request body is not valid JSON' : error.message);
  };
}
