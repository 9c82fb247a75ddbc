import { createHash, timingSafeEqual } from 'node:crypto';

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
