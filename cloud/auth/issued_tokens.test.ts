/*
 * Exercises the store of issued id tokens on SQLite files in temporary directories, first by
 * itself and then behind the caller check. A mutable `now` object serves as the clock, so a test
 * reaches expiry by assigning to it. Tokens are built here and recorded in a separate step, which
 * lets a case present a well-formed token that was never recorded, or one recorded for somebody
 * else.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openCloudDatabase } from '../database.ts';
import { createCallerCheck } from './caller.ts';
import { IssuedTokens } from './issued_tokens.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open(now: { seconds: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'vorel-tokens-'));
  dirs.push(dir);
  const db = openCloudDatabase(dir);
  return { dir, db, tokens: new IssuedTokens(db, () => now.seconds) };
}

const project = 'demo-vorel';
const start = 1_800_000_000;

/**
 * The text ends in a dot because the signature is empty, yet verifyIdToken still wants three
 * parts. The lifetime of 3600 s is the longest it accepts.
 */
function token(sub: string, iat: number): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const claims = {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    sub,
    iat,
    exp: iat + 3600,
  };
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`;
}

describe('issued tokens', () => {
  test('hold for their account until they expire, are withdrawn per account or all, and survive a reopen', () => {
    const now = { seconds: start };
    const { dir, db, tokens } = open(now);
    // The later iat gives a2 a digest of its own; with equal claims both would share one row.
    const [a1, a2, b1] = [token('a', start), token('a', start + 1), token('b', start)];
    tokens.record(a1, 'a', start + 3600);
    tokens.record(a2, 'a', start + 3601);
    tokens.record(b1, 'b', start + 3600);
    expect([tokens.holds(a1, 'a'), tokens.holds(a1, 'b'), tokens.holds(token('a', start + 2), 'a')]).toEqual([
      true,
      false,
      false,
    ]);

    db.close();
    const reopened = new IssuedTokens(openCloudDatabase(dir), () => now.seconds);
    expect(reopened.holds(b1, 'b')).toBe(true);
    reopened.dropUser('a');
    expect([reopened.holds(a1, 'a'), reopened.holds(a2, 'a'), reopened.holds(b1, 'b')]).toEqual([
      false,
      false,
      true,
    ]);
    // holds wants expires > now, so b1 is refused in the very second it expires.
    now.seconds = start + 3600;
    expect(reopened.holds(b1, 'b')).toBe(false);
    // The new expiry lies an hour ahead, so only dropAll can make the last check false.
    reopened.record(a2, 'a', start + 7200);
    reopened.dropAll();
    expect(reopened.holds(a2, 'a')).toBe(false);
  });
});

describe('the caller check', () => {
  const now = { seconds: start + 10 };
  const check = (tokens: IssuedTokens, live: Set<string>) =>
    createCallerCheck({
      projectId: project,
      tokenIssued: (t, uid) => tokens.holds(t, uid),
      accountExists: async (uid) => live.has(uid),
      // The caller check's clock runs in milliseconds, the store's in seconds.
      now: () => now.seconds * 1000,
    });

  test.each([
    ['a token it issued to a live account', 'a', true, 'user'],
    ['a token it never issued', 'a', false, 'not issued'],
    ['a token it issued to an account since gone', 'gone', true, 'no account'],
  ])('takes %s only', async (_label, uid, issue, outcome) => {
    const { tokens } = open(now);
    const text = token(uid, start);
    if (issue) tokens.record(text, uid, start + 3600);
    const result = await check(tokens, new Set(['a']))(`Firebase ${text}`);
    if (outcome === 'user') expect(result).toEqual({ kind: 'user', caller: { uid, emailVerified: false } });
    else expect(result).toEqual({ kind: 'invalid', reason: expect.stringContaining(outcome) });
  });

  test('a token issued to one account does not pass for another', async () => {
    const { tokens } = open(now);
    const text = token('a', start);
    // The claims say 'a' and the row says 'b'. Both accounts are live, so the refusal comes from
    // comparing the uid.
    tokens.record(text, 'b', start + 3600);
    expect((await check(tokens, new Set(['a', 'b']))(`Bearer ${text}`)).kind).toBe('invalid');
  });
});
