import type { FastifyReply } from 'fastify';
import type { Protocol } from '../http/protocol_errors.ts';

/** Error replies of the job service: `{"error": "..."}`, as hosted endpoints send them. */
export function jobError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

/** The job routes' errors in the job service's shape. */
export const jobProtocol: Protocol = {
  service: 'job service',
  internalMessage: 'internal error of the job service',
  send: (reply, { status, message }) => jobError(reply, status, message),
  messages: { invalidJson: 'the request body is not valid JSON' },
};
