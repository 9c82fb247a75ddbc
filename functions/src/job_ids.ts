// Job ids handed to the app name the upstream job, the endpoint and the user who started it, and
// are signed: another user's (or a made-up) id does not verify, so its poll finds nothing. No record
// is kept, so every instance of the gateway can check any id.
import { createHmac, timingSafeEqual } from 'node:crypto';

const macBytes = 16;

function mac(key: Buffer, uid: string, endpointId: string, upstreamId: string): Buffer {
  return createHmac('sha256', key)
    .update(`${uid}\n${endpointId}\n${upstreamId}`)
    .digest()
    .subarray(0, macBytes);
}

/** A key for job ids made from a secret the gateway holds anyway. */
export function jobIdKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('vorel job ids').digest();
}

export function wrapJobId(key: Buffer, uid: string, endpointId: string, upstreamId: string): string {
  const id = Buffer.from(upstreamId, 'utf8').toString('base64url');
  return `${id}.${mac(key, uid, endpointId, upstreamId).toString('base64url')}`;
}

/** The upstream id, when the id was handed to this user for this endpoint; otherwise undefined. */
export function unwrapJobId(
  key: Buffer,
  uid: string,
  endpointId: string,
  wrapped: string,
): string | undefined {
  const dot = wrapped.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const upstreamId = Buffer.from(wrapped.slice(0, dot), 'base64url').toString('utf8');
  const given = Buffer.from(wrapped.slice(dot + 1), 'base64url');
  const wanted = mac(key, uid, endpointId, upstreamId);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
  // base64url decoding skips stray characters: only the exact encoding counts.
  if (Buffer.from(upstreamId, 'utf8').toString('base64url') !== wrapped.slice(0, dot)) return undefined;
  return upstreamId;
}
