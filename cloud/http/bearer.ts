import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

/**
 * True when an Authorization header carries exactly `Bearer <expected>`. An empty configured key
 * matches nothing, so a template without a key locks the service instead of opening it.
 * Compares digests in constant time so the key cannot be guessed byte by byte.
 */
export function bearerMatches(header: string | undefined, expected: string | undefined): boolean {
  if (!expected || typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = createHash('sha256').update(header.slice('Bearer '.length)).digest();
  const wanted = createHash('sha256').update(expected).digest();
  return timingSafeEqual(given, wanted);
}

/**
 * An `onRequest` hook for a service scope: the key is checked before anything else, the body
 * included, is read. `refuse` answers in the service's own error shape.
 */
export function bearerHook(
  expectedKey: () => string | undefined,
  refuse: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
): onRequestAsyncHookHandler {
  return async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, expectedKey())) return refuse(request, reply);
  };
}
