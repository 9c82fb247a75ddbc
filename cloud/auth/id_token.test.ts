/*
 * Checks which claims let verifyIdToken name a user and which make it refuse, then how
 * callerFromHeader sorts whole Authorization headers into user, anonymous or invalid. The claim
 * cases spread one accepted payload and override the fields under test, so a refusal traces back
 * to that change. Project and clock are passed in as fixed values, so the second-exact limits do
 * not depend on when the tests run.
 */
import { describe, expect, test } from 'vitest';
import { callerFromHeader, verifyIdToken } from './id_token.ts';

const project = 'demo-vorel';
const now = 1_800_000_000;

/**
 * The trailing dot leaves an empty third part. JSON.stringify drops undefined fields, so a case
 * with `exp: undefined` yields a token without that claim.
 */
function token(
  payload: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'none', typ: 'JWT' },
): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode(header)}.${encode(payload)}.`;
}

/**
 * Lives exactly 3600 seconds, the longest lifetime accepted: one second more is refused below.
 */
const good = {
  iss: `https://securetoken.google.com/${project}`,
  aud: project,
  sub: 'user-1',
  iat: now,
  exp: now + 3600,
  email: 'a@example.com',
  email_verified: true,
};

describe('id tokens', () => {
  test('a token of our project names its user', () => {
    expect(verifyIdToken(token(good), project, now)).toEqual({
      kind: 'user',
      caller: { uid: 'user-1', email: 'a@example.com', emailVerified: true },
    });
  });

  // The third column is only a fragment of the expected reason. Issued at now + 121 and expiring
  // at now + 3000, a token lives 2879 seconds, so its lifetime cannot be what refuses it.
  test.each([
    ['it expires this second', { ...good, exp: now }, 'expired'],
    ['it has expired', { ...good, exp: now - 1 }, 'expired'],
    ['it has no expiry', { ...good, exp: undefined }, 'expired'],
    [
      'another project issued it',
      { ...good, iss: 'https://securetoken.google.com/other' },
      'another project',
    ],
    ['it is meant for another project', { ...good, aud: 'other' }, 'another project'],
    ['it names no user', { ...good, sub: '' }, 'no user'],
    ['its user id holds a slash', { ...good, sub: 'a/b' }, 'no user'],
    ['its user id is too long', { ...good, sub: 'u'.repeat(129) }, 'no user'],
    ['it has no issue time', { ...good, iat: undefined }, 'future'],
    ['it is issued in the future', { ...good, iat: now + 121, exp: now + 3000 }, 'future'],
    ['it lives longer than an hour', { ...good, exp: now + 3601 }, 'longer than an hour'],
    ['its expiry is absurd', { ...good, exp: now + 10 * 365 * 86400 }, 'longer than an hour'],
  ])('is refused when %s', (_label, payload, reason) => {
    const result = verifyIdToken(token(payload), project, now);
    expect(result.kind).toBe('invalid');
    expect(result.kind === 'invalid' && result.reason).toContain(reason);
  });

  // The accepting side of the limits above: 120 seconds ahead passes, 121 does not.
  test.each([
    ['expires a second from now', { ...good, exp: now + 1 }],
    ['was issued within the clock skew ahead of us', { ...good, iat: now + 120, exp: now + 3000 }],
  ])('takes a token that %s', (_label, payload) => {
    expect(verifyIdToken(token(payload), project, now).kind).toBe('user');
  });

  // A list is valid JSON, so parsing alone would not refuse it.
  test.each([
    ['two parts', 'a.b'],
    ['a payload that is not JSON', `${Buffer.from('{}').toString('base64url')}.bm90IGpzb24.`],
    [
      'a payload that is a list',
      `${Buffer.from('{}').toString('base64url')}.${Buffer.from('[1]').toString('base64url')}.`,
    ],
  ])('is refused as malformed with %s', (_label, text) => {
    expect(verifyIdToken(text, project, now)).toEqual({ kind: 'invalid', reason: 'malformed id token' });
  });
});

describe('Authorization header', () => {
  // A header that is present but unusable must read as invalid, not anonymous; only a missing or
  // empty one is anonymous.
  test.each([
    [undefined, 'anonymous'],
    ['', 'anonymous'],
    [`Firebase ${token(good)}`, 'user'],
    [`Bearer ${token(good)}`, 'user'],
    [`bearer ${token(good)}`, 'user'],
    [`Basic ${token(good)}`, 'invalid'],
    ['Firebase', 'invalid'],
    [`Firebase ${token(good)} extra`, 'invalid'],
  ])('%s reads as %s', (header, kind) => {
    expect(callerFromHeader(header, project, now).kind).toBe(kind);
  });
});
