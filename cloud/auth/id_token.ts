// Reads the caller from the Authorization header. The Auth emulator's id tokens are unsigned JWTs,
// so the checks are the ones that remain: form, issuer and audience of our project, issue time and
// expiry. Whether the emulator really issued the token is decided by caller.ts.

export interface Caller {
  uid: string;
  email?: string;
  emailVerified: boolean;
}

export type CallerResult =
  { kind: 'anonymous' } | { kind: 'user'; caller: Caller } | { kind: 'invalid'; reason: string };

/** Clocks of the emulator and of our server may differ this much. */
const clockSkewSeconds = 120;
/** Id tokens are issued for an hour, never longer. */
const maxLifetimeSeconds = 3600;

function decodeSegment(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Checks an id token; `nowSeconds` is injectable so expiry is testable without waiting. */
export function verifyIdToken(token: string, projectId: string, nowSeconds: number): CallerResult {
  const parts = token.split('.');
  const [headerPart, payloadPart] = parts;
  if (parts.length !== 3 || headerPart === undefined || payloadPart === undefined) {
    return { kind: 'invalid', reason: 'malformed id token' };
  }
  const header = decodeSegment(headerPart);
  const payload = decodeSegment(payloadPart);
  if (!header || !payload) return { kind: 'invalid', reason: 'malformed id token' };
  if (payload.iss !== `https://securetoken.google.com/${projectId}`) {
    return { kind: 'invalid', reason: 'id token issued for another project' };
  }
  if (payload.aud !== projectId) return { kind: 'invalid', reason: 'id token meant for another project' };
  if (typeof payload.exp !== 'number' || payload.exp <= nowSeconds) {
    return { kind: 'invalid', reason: 'id token has expired' };
  }
  if (typeof payload.iat !== 'number' || payload.iat > nowSeconds + clockSkewSeconds) {
    return { kind: 'invalid', reason: 'id token is issued in the future' };
  }
  if (payload.exp - payload.iat > maxLifetimeSeconds) {
    return { kind: 'invalid', reason: 'id token lives longer than an hour' };
  }
  const uid = payload.sub ?? payload.user_id;
  // A "/" in a user id would let folder rules match a path of another user.
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128 || uid.includes('/')) {
    return { kind: 'invalid', reason: 'id token names no user' };
  }
  return {
    kind: 'user',
    caller: {
      uid,
      email: typeof payload.email === 'string' ? payload.email : undefined,
      emailVerified: payload.email_verified === true,
    },
  };
}

/** The token of a "Firebase <token>" (Storage) or "Bearer <token>" (Firestore) header. */
export function tokenOfHeader(header: string): string | undefined {
  return /^(Firebase|Bearer)\s+(\S+)$/i.exec(header.trim())?.[2];
}

/** The claims of a token, unchecked: for replies that the emulator itself just gave. */
export function unverifiedClaims(token: string): Record<string, unknown> | null {
  const payload = token.split('.')[1];
  return payload === undefined ? null : decodeSegment(payload);
}

/** Accepts "Firebase <token>" (Storage) and "Bearer <token>" (Firestore). */
export function callerFromHeader(
  header: string | undefined,
  projectId: string,
  nowSeconds: number,
): CallerResult {
  if (header === undefined || header === '') return { kind: 'anonymous' };
  const token = tokenOfHeader(header);
  if (token === undefined)
    return { kind: 'invalid', reason: 'Authorization header must be "Firebase <id token>"' };
  return verifyIdToken(token, projectId, nowSeconds);
}
