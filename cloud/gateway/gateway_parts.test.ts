// The gateway's parts that need no emulator: quota windows, signed job ids, routes, and the
// templates of older versions losing their keys.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { routeOf } from '../../functions/src/gateway.ts';
import { jobIdKey, unwrapJobId, wrapJobId } from '../../functions/src/job_ids.ts';
import { jsonStringSwap } from '../../functions/src/json_string_swap.ts';
import { type QuotaCounters, type QuotaRule, takeQuota } from '../../functions/src/quota.ts';
import { ensureRemoteConfig, readRemoteConfig } from '../remote_config.ts';

describe('quota windows', () => {
  // Windows follow the clock in UTC, not the first request: with limit 0 and a request at
  // 10:30:00, nothing has been counted yet the wait is 1800 seconds, up to 11:00:00.
  const hour: QuotaRule = { name: 'jobs-hour', windowSeconds: 3600, limit: 2 };
  const day: QuotaRule = { name: 'jobs-day', windowSeconds: 86_400, limit: 3 };
  const at = (iso: string) => Date.parse(iso);

  /** Takes one request at each time in turn; gives each decision as "ok" or the Retry-After seconds. */
  function takes(rules: QuotaRule[], times: string[]): Array<'ok' | number> {
    // Carried from one take to the next, so each time in the list is judged against what the
    // earlier allowed requests used up.
    let counters: QuotaCounters = {};
    return times.map((time) => {
      const decision = takeQuota(counters, rules, at(time));
      // Returning before the assignment below keeps the last allowed counters, so a refusal leaves
      // no trace for the following times.
      if (!decision.allowed) return decision.retryAfterSeconds;
      counters = decision.counters;
      return 'ok';
    });
  }

  // In the two-rule row, 13:00 opens a fresh hour but the day already holds 3 of 3. The wait is
  // therefore the day's: from 13:00 to midnight UTC, 11 × 3600 seconds. A day counted from the
  // first request at 10:00 would give 21 hours instead.
  test.each([
    {
      what: 'the hour is full after its limit; Retry-After runs to the end of the hour',
      rules: [hour],
      times: ['2026-01-01T10:00:00Z', '2026-01-01T10:10:00Z', '2026-01-01T10:59:30Z'],
      want: ['ok', 'ok', 30],
    },
    {
      what: 'a new hour starts afresh',
      rules: [hour],
      times: ['2026-01-01T10:00:00Z', '2026-01-01T10:10:00Z', '2026-01-01T11:00:00Z'],
      want: ['ok', 'ok', 'ok'],
    },
    {
      what: 'the day holds across hours, and its wait is the longer one',
      rules: [hour, day],
      times: ['2026-01-01T10:00:00Z', '2026-01-01T11:00:00Z', '2026-01-01T12:00:00Z', '2026-01-01T13:00:00Z'],
      want: ['ok', 'ok', 'ok', 11 * 3600],
    },
    {
      what: 'a refused request is not counted',
      rules: [hour],
      times: ['2026-01-01T10:00:00Z', '2026-01-01T10:00:01Z', '2026-01-01T10:00:02Z', '2026-01-01T11:00:00Z'],
      want: ['ok', 'ok', 3598, 'ok'],
    },
    {
      what: 'a limit of 0 allows nothing',
      rules: [{ ...hour, limit: 0 }],
      times: ['2026-01-01T10:30:00Z'],
      want: [1800],
    },
  ])('$what', ({ rules, times, want }) => {
    expect(takes(rules, times)).toEqual(want);
  });

  test('leaves the counters it was given as they were', () => {
    // Counters are keyed by rule name, and `start` is the window's beginning in milliseconds,
    // while the rules give their length in seconds.
    const counters: QuotaCounters = { 'jobs-hour': { start: at('2026-01-01T10:00:00Z'), count: 1 } };
    // A deep copy is needed: a shallow one would share the inner `jobs-hour` object, and a change
    // to its count would show on both sides and pass unnoticed.
    const copy = structuredClone(counters);
    // This take is allowed (1 of 2 used), which is the case where a new count must be produced, so
    // it is the one that could change its input.
    takeQuota(counters, [hour], at('2026-01-01T10:05:00Z'));
    expect(counters).toEqual(copy);
  });
});

describe('signed job ids', () => {
  const key = jobIdKey('rp-some-secret');
  // A wrapped id is the upstream id in base64url, a dot, then the signature. The row with another
  // upstream id relies on that shape: it puts a new first half before the genuine second half.
  // User and endpoint are not readable in it but are covered by the signature, as the rows that
  // change either one show.
  const wrapped = wrapJobId(key, 'user-1', 'endpoint-a', 'sandbox-123');

  test.each([
    {
      what: 'the same user and endpoint',
      uid: 'user-1',
      endpointId: 'endpoint-a',
      id: wrapped,
      want: 'sandbox-123',
    },
    { what: 'another user', uid: 'user-2', endpointId: 'endpoint-a', id: wrapped, want: undefined },
    { what: 'another endpoint', uid: 'user-1', endpointId: 'endpoint-b', id: wrapped, want: undefined },
    {
      what: 'the bare upstream id',
      uid: 'user-1',
      endpointId: 'endpoint-a',
      id: 'sandbox-123',
      want: undefined,
    },
    {
      what: 'another upstream id under the same signature',
      uid: 'user-1',
      endpointId: 'endpoint-a',
      id: `${Buffer.from('sandbox-999').toString('base64url')}.${wrapped.split('.')[1]}`,
      want: undefined,
    },
    {
      what: 'a cut signature',
      uid: 'user-1',
      endpointId: 'endpoint-a',
      id: wrapped.slice(0, -2),
      want: undefined,
    },
    { what: 'an empty id', uid: 'user-1', endpointId: 'endpoint-a', id: '', want: undefined },
  ])('$what', ({ uid, endpointId, id, want }) => {
    // Bad ids must come back as undefined rather than as an exception, including the empty id, the
    // id without a dot and the signature that is two characters short.
    expect(unwrapJobId(key, uid, endpointId, id)).toBe(want);
  });

  test('does not verify under another key', () => {
    // User, endpoint and id are the ones that verify above, so the key is the sole difference.
    expect(unwrapJobId(jobIdKey('rp-another-secret'), 'user-1', 'endpoint-a', wrapped)).toBeUndefined();
  });
});

describe("a reply's job id swapped as it streams", () => {
  /** The reply through the swap, fed in pieces of `size` bytes. */
  async function swapped(reply: string, size: number): Promise<string> {
    // The replacement is longer than the id (6 characters against 4), so a swap cannot work by
    // overwriting bytes in place.
    const swap = jsonStringSwap('up-1', 'H1.sig');
    const out: Buffer[] = [];
    // Listening for data sets the stream flowing; with nobody reading it, the end event awaited
    // below would not come.
    swap.on('data', (chunk: Buffer) => out.push(chunk));
    const ended = new Promise((done) => swap.on('end', done));
    // Cutting happens on bytes, not characters, so a small piece can split a character: ✓ takes
    // three bytes in UTF-8.
    const bytes = Buffer.from(reply, 'utf8');
    for (let at = 0; at < bytes.length; at += size) swap.write(bytes.subarray(at, at + size));
    swap.end();
    await ended;
    // The chunks are joined before decoding, because a character split over two chunks would turn
    // into replacement marks if each were decoded alone.
    return Buffer.concat(out).toString('utf8');
  }

  // Backslashes are doubled once more by the TypeScript literals: `\\"` here is `\"` in the reply,
  // a quote inside a string, while `C:\\\\` is `C:\\`, an escaped backslash after which the next
  // quote does close the string. A swap has to track that pairing to know where strings begin and
  // end.
  test.each([
    {
      what: 'the id member',
      reply: '{"delayTime":3,"id":"up-1","status":"IN_QUEUE"}',
      want: '{"delayTime":3,"id":"H1.sig","status":"IN_QUEUE"}',
    },
    { what: 'with spaces around it', reply: '{ "id" : "up-1" }', want: '{ "id" : "H1.sig" }' },
    {
      what: 'every whole string equal to the id',
      reply: '{"id":"up-1","seen":["up-1","x"]}',
      want: '{"id":"H1.sig","seen":["H1.sig","x"]}',
    },
    {
      what: 'not a string that only contains it',
      reply: '{"output":{"result":"https://r.example/up-1.png"},"w":"xup-1"}',
      want: '{"output":{"result":"https://r.example/up-1.png"},"w":"xup-1"}',
    },
    {
      what: 'not a start or a longer id',
      reply: '{"a":"up-","b":"up-12","c":"up-1 ","d":""}',
      want: '{"a":"up-","b":"up-12","c":"up-1 ","d":""}',
    },
    {
      what: 'not quoted text inside another string',
      reply: '{"message":"no job \\"up-1\\" here","q":"\\"up-1"}',
      want: '{"message":"no job \\"up-1\\" here","q":"\\"up-1"}',
    },
    {
      what: 'not the end of a string after two quoted quotes',
      reply: '{"r":"a\\"b\\"up-1"}',
      want: '{"r":"a\\"b\\"up-1"}',
    },
    {
      what: 'after a string that ends in an escaped backslash',
      reply: '{"path":"C:\\\\","id":"up-1"}',
      want: '{"path":"C:\\\\","id":"H1.sig"}',
    },
    {
      what: 'beside text that is not ASCII',
      reply: '{"text":"ünï ✓ 音","id":"up-1"}',
      want: '{"text":"ünï ✓ 音","id":"H1.sig"}',
    },
    { what: 'not in a reply cut inside the id', reply: '{"id":"up-', want: '{"id":"up-' },
    { what: 'a reply that is not JSON', reply: 'worker down', want: 'worker down' },
  ])('$what, in any pieces', async ({ reply, want }) => {
    // Size 1 puts a cut at every byte, inside the id and between a backslash and its quote; the
    // last size sends the reply whole. The output must be the same for all four.
    for (const size of [1, 2, 5, Buffer.byteLength(reply)]) {
      expect(await swapped(reply, size), `pieces of ${size}`).toBe(want);
    }
  });
});

describe('routes', () => {
  // Unknown job routes carry no endpoint id, even where the path has one. The query string is
  // dropped from the job id, and a dot in it is kept, as wrapped ids contain one.
  test.each([
    ['POST', '/v2/e1/run', { service: 'jobs', action: 'run', endpointId: 'e1' }],
    ['GET', '/v2/e1/status/j.1?x=1', { service: 'jobs', action: 'status', endpointId: 'e1', jobId: 'j.1' }],
    ['POST', '/v2/e1/cancel/j', { service: 'jobs', action: 'cancel', endpointId: 'e1', jobId: 'j' }],
    ['POST', '/v1/chat/completions', { service: 'chat', action: 'completions' }],
    ['GET', '/v1/chat/completions', { service: 'chat', action: 'unknown' }],
    ['POST', '/v1/models', { service: 'chat', action: 'unknown' }],
    ['POST', '/v2/e1/runsync', { service: 'jobs', action: 'unknown' }],
    ['POST', '/v2/e1/purge-queue', { service: 'jobs', action: 'unknown' }],
    ['GET', '/v2/e1/status/a/b', { service: 'jobs', action: 'unknown' }],
    ['POST', '/v2//run', { service: 'jobs', action: 'unknown' }],
    ['GET', '/', { service: undefined, action: 'unknown' }],
  ])('%s %s', (method, url, want) => {
    // `toEqual` treats a member set to undefined like an absent one, so the last row passes either
    // way.
    expect(routeOf(method, url)).toEqual(want);
  });
});

describe('a template kept by an older version', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorel-old-template-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('loses its two keys at start-up and never serves them', () => {
    const path = join(dir, 'remote-config.json');
    const old = { chatgpt: 'sk-old-key', runpod: 'rp-old-key', textToImage: 'kept-id', tts: 'kept-tts' };
    writeFileSync(path, JSON.stringify(old));
    // Read while the file still holds both keys, so the reader itself has to leave them out and
    // cannot lean on the clean-up having run.
    expect(readRemoteConfig(dir)).toEqual({ textToImage: 'kept-id', tts: 'kept-tts' });
    // False is the answer for a folder that already has its file; the checks below show that the
    // keys are gone from disk all the same.
    expect(ensureRemoteConfig(dir)).toBe(false);
    const onDisk = readFileSync(path, 'utf8');
    expect(JSON.parse(onDisk)).toEqual({ textToImage: 'kept-id', tts: 'kept-tts' });
    // The raw text is searched as well, since parsing keeps just the last of two members with the
    // same name. Both old values contain this text.
    expect(onDisk).not.toMatch(/old-key/);
  });
});
