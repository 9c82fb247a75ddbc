// The gateway's parts that need no emulator: quota windows, signed job ids, routes, and the
// templates of older versions losing their keys.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { routeOf } from '../../functions/src/gateway.ts';
import { jobIdKey, unwrapJobId, wrapJobId } from '../../functions/src/job_ids.ts';
import { type QuotaCounters, type QuotaRule, takeQuota } from '../../functions/src/quota.ts';
import { ensureRemoteConfig, readRemoteConfig } from '../remote_config.ts';

describe('quota windows', () => {
  const hour: QuotaRule = { name: 'jobs-hour', windowSeconds: 3600, limit: 2 };
  const day: QuotaRule = { name: 'jobs-day', windowSeconds: 86_400, limit: 3 };
  const at = (iso: string) => Date.parse(iso);

  /** Takes one request at each time in turn; gives each decision as "ok" or the Retry-After seconds. */
  function takes(rules: QuotaRule[], times: string[]): Array<'ok' | number> {
    let counters: QuotaCounters = {};
    return times.map((time) => {
      const decision = takeQuota(counters, rules, at(time));
      if (!decision.allowed) return decision.retryAfterSeconds;
      counters = decision.counters;
      return 'ok';
    });
  }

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
    const counters: QuotaCounters = { 'jobs-hour': { start: at('2026-01-01T10:00:00Z'), count: 1 } };
    const copy = structuredClone(counters);
    takeQuota(counters, [hour], at('2026-01-01T10:05:00Z'));
    expect(counters).toEqual(copy);
  });
});

describe('signed job ids', () => {
  const key = jobIdKey('rp-some-secret');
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
    expect(unwrapJobId(key, uid, endpointId, id)).toBe(want);
  });

  test('does not verify under another key', () => {
    expect(unwrapJobId(jobIdKey('rp-another-secret'), 'user-1', 'endpoint-a', wrapped)).toBeUndefined();
  });
});

describe('routes', () => {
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
    expect(readRemoteConfig(dir)).toEqual({ textToImage: 'kept-id', tts: 'kept-tts' });
    expect(ensureRemoteConfig(dir)).toBe(false);
    const onDisk = readFileSync(path, 'utf8');
    expect(JSON.parse(onDisk)).toEqual({ textToImage: 'kept-id', tts: 'kept-tts' });
    expect(onDisk).not.toMatch(/old-key/);
  });
});
