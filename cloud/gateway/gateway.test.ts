// The gateway in the real Functions emulator, two instances over one store, in front of this file's
// own stack: who gets through, to what, how often, and that its keys never come out.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LocalStack, startLocalStack } from '../stack.ts';
import { adminFetch } from '../testing/admin_fetch.ts';
import { addressesOf, type CloudAddresses, createUser, type TestAccount } from '../testing/helpers.ts';

/**
 * Small enough to use up quickly. The quota counts per user, so each test creates its own account
 * and cannot run into the starts of another.
 */
const jobsPerHour = 3;
const chatMaxBytes = 64 * 1024;
const endpoint = 'sandbox-text-to-image';

let stack: LocalStack;
let cloud: CloudAddresses;
let dataDir: string;
let instances: [string, string];
/**
 * Keeps each line the stack logs, so that the last test can search them for the keys.
 */
const stackLog: string[] = [];
/** Every reply the gateway gave in this file, headers and body, for the look for keys at the end. */
const replies: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorel-gateway-'));
  stack = await startLocalStack({
    dataDir,
    port: 0,
    authPort: 0,
    testMode: true,
    // The day's quota equals the hour's, so that an hour passing during the test changes nothing.
    gateway: { jobsPerHour, jobsPerDay: jobsPerHour, chatMaxBytes, instances: 2 },
    log: (line) => stackLog.push(line),
  });
  cloud = addressesOf(stack);
  const [first, second] = stack.gatewayUrls;
  // Fails the setup at once instead of letting tests run against an undefined address, and tells
  // the compiler that both are strings.
  if (!first || !second) throw new Error('two gateway instances were asked for');
  instances = [first, second];
});

// The guards cover a setup that failed before the stack or the folder existed.
afterAll(async () => {
  await stack?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The body is kept as text and parsed only when json() is called, so a reply that is not JSON can
 * still be checked by its status.
 */
interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json(): unknown;
}

/**
 * Sends a request and records the reply for the search for keys at the end. A new test that calls
 * the gateway with plain fetch, as the preflight test does, leaves its reply out of that search.
 */
async function call(url: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fetch(url, init);
  const text = await response.text();
  // The headers are spread into an array because JSON.stringify of a Headers object gives just an
  // empty one.
  replies.push(`${response.status} ${JSON.stringify([...response.headers])} ${text}`);
  return { status: response.status, headers: response.headers, text, json: () => JSON.parse(text) };
}

/**
 * Without a token no Authorization header is sent at all, which is a different case from an empty
 * or malformed one.
 */
const auth = (token: string | undefined): Record<string, string> =>
  token === undefined ? {} : { Authorization: `Bearer ${token}` };

function startJob(token: string | undefined, options: { instance?: 0 | 1; endpointId?: string } = {}) {
  return call(`${instances[options.instance ?? 0]}/v2/${options.endpointId ?? endpoint}/run`, {
    method: 'POST',
    headers: { ...auth(token), 'Content-Type': 'application/json' },
    body: JSON.stringify({ input: { prompt: 'a gateway test' } }),
  });
}

/**
 * Polls go to the first instance and chats to the second, so a test that does both covers the two
 * without saying so.
 */
function pollJob(token: string | undefined, jobId: string, options: { endpointId?: string } = {}) {
  return call(`${instances[0]}/v2/${options.endpointId ?? endpoint}/status/${encodeURIComponent(jobId)}`, {
    headers: auth(token),
  });
}

/**
 * A string is sent as it stands, which lets a test send broken JSON; anything else is serialised.
 */
function chat(
  token: string | undefined,
  body: unknown = { model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hi' }] },
) {
  return call(`${instances[1]}/v1/chat/completions`, {
    method: 'POST',
    headers: { ...auth(token), 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Counts what actually arrived at the services. Equal counts before and after a refusal show that
 * nothing was forwarded, which works because the tests of this file run one after another.
 */
async function upstreamHits(): Promise<{ jobs: number; chat: number }> {
  return (await (await adminFetch(`${stack.adminUrl}/upstream/hits`)).json()) as {
    jobs: number;
    chat: number;
  };
}

/**
 * Uses up one of the account's three job starts, which counts for a test that goes on to start
 * more.
 */
async function runningJobId(account: TestAccount): Promise<string> {
  const run = await startJob(account.idToken);
  expect(run.status).toBe(200);
  const { id } = run.json() as { id: string };
  expect(id).toEqual(expect.any(String));
  return id;
}

const identity = () => `${stack.authUrl}/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}`;

/**
 * Changes an account through the Auth emulator's administrative calls, for which it accepts the
 * word owner as the bearer token.
 */
async function ownerCall(action: 'delete' | 'update', body: unknown): Promise<void> {
  const response = await fetch(`${identity()}/accounts:${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The emulator's token with other claims: its tokens are unsigned, so this is what a forger makes. */
function withClaims(
  token: string,
  change: (claims: Record<string, unknown>) => Record<string, unknown>,
): string {
  // Keeps the header, replaces the payload and leaves the signature empty: "h.p.s" becomes "h.q."
  // with the last dot still there, as the three-part form requires.
  const [header = '', payload = ''] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  return `${header}.${encode(change(claims))}.`;
}

describe('a caller without a valid ID token', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // Each header function returns the bare token; auth() adds the Bearer prefix later. They are
  // functions because cloud is not set until beforeAll has run, after this list is built.
  const cases: Array<{ what: string; header: () => Promise<string | undefined> }> = [
    { what: 'no token', header: async () => undefined },
    { what: 'a token that is not a JWT', header: async () => 'not-a-token' },
    {
      what: 'a forged token naming no account',
      header: async () =>
        withClaims((await createUser(cloud)).idToken, (claims) => ({
          ...claims,
          sub: 'made-up-user',
          user_id: 'made-up-user',
        })),
    },
    {
      what: 'a token of another project',
      // Audience and issuer change together, so the token is consistent in itself and wrong only
      // in its project.
      header: async () =>
        withClaims((await createUser(cloud)).idToken, (claims) => ({
          ...claims,
          aud: 'another-project',
          iss: 'https://securetoken.google.com/another-project',
        })),
    },
    {
      what: 'an expired token',
      // Issued two hours ago and expired one hour ago: the lifetime is still a normal 3,600
      // seconds, so the expiry is all that is wrong.
      header: async () =>
        withClaims((await createUser(cloud)).idToken, (claims) => ({
          ...claims,
          iat: now() - 7200,
          exp: now() - 3600,
        })),
    },
    {
      // Well-formed and naming a real account, but never issued by the Auth emulator.
      what: 'a made-up token naming an existing account',
      // One second off in the issue time is the whole difference. The project, the account and the
      // expiry all still hold, so checking the claims alone would let this token through.
      header: async () =>
        withClaims((await createUser(cloud)).idToken, (claims) => ({
          ...claims,
          iat: Number(claims.iat) - 1,
        })),
    },
    {
      what: 'the token of a deleted account',
      // The token is obtained first and the account deleted afterwards, so the token itself is
      // unaltered and unexpired. It can be refused only by looking at the account's present state.
      header: async () => {
        const account = await createUser(cloud);
        await ownerCall('delete', { localId: account.uid });
        return account.idToken;
      },
    },
    {
      what: 'the token of a disabled account',
      header: async () => {
        const account = await createUser(cloud);
        await ownerCall('update', { localId: account.uid, disableUser: true });
        return account.idToken;
      },
    },
  ];

  test.each(cases)(
    '$what: 401 in each service shape, and nothing reaches the services',
    async ({ header }) => {
      const token = await header();
      const before = await upstreamHits();

      const run = await startJob(token);
      expect([run.status, run.json()]).toEqual([401, { error: expect.any(String) }]);
      // The made-up id has the two-part form of a real one. A 404 here would mean that the id was
      // looked at before the caller.
      const poll = await pollJob(token, 'c29tZS1qb2I.AAAAAAAAAAAAAAAAAAAAAA');
      expect([poll.status, poll.json()]).toEqual([401, { error: expect.any(String) }]);
      const completion = await chat(token);
      expect(completion.status).toBe(401);
      expect(completion.json()).toEqual({
        error: {
          message: expect.any(String),
          type: 'invalid_request_error',
          param: null,
          code: 'invalid_api_key',
        },
      });

      expect(await upstreamHits()).toEqual(before);
    },
  );
});

describe('a signed-in caller', () => {
  test('runs a job to its result and chats, through either instance', async () => {
    const account = await createUser(cloud);
    const jobId = await runningJobId(account);
    let status: { status?: string; output?: { result?: string } } = {};
    // At most 600 polls with 50 ms between them, so at least 30 seconds before giving up. A failed
    // job ends the test at once with its reply; a job that never completes fails at the check of
    // the result.
    for (let polls = 0; status.status !== 'COMPLETED' && polls < 600; polls += 1) {
      const poll = await pollJob(account.idToken, jobId);
      expect(poll.status).toBe(200);
      status = poll.json() as typeof status;
      if (status.status === 'FAILED') throw new Error(`job failed: ${poll.text}`);
      await new Promise((done) => setTimeout(done, 50));
    }
    expect(status.output?.result).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/jobs\/results\//);
    const completion = await chat(account.idToken);
    expect(completion.status).toBe(200);
    expect(completion.json()).toMatchObject({ object: 'chat.completion', model: 'gpt-4o-mini' });
  });

  test("sees its job named by the id it holds in every status and cancel reply, never the service's own", async () => {
    const account = await createUser(cloud);
    const jobId = await runningJobId(account);
    // The handle carries the service's id; the app has no use for it and never sees it alone.
    const upstreamId = Buffer.from(jobId.split('.')[0] ?? '', 'base64url').toString('utf8');
    // With an empty id the later search for it would prove nothing, so this makes sure there is
    // something to look for.
    expect(upstreamId).not.toBe('');
    const poll = await pollJob(account.idToken, jobId);
    // The job was started through the first instance and is cancelled through the second, so a
    // handle must be valid on both.
    const cancel = await call(`${instances[1]}/v2/${endpoint}/cancel/${encodeURIComponent(jobId)}`, {
      method: 'POST',
      headers: auth(account.idToken),
    });
    const after = await pollJob(account.idToken, jobId);
    for (const reply of [poll, cancel, after]) {
      expect(reply.status).toBe(200);
      expect(reply.json()).toMatchObject({ id: jobId });
      // Looks for the id in quotes, as it would appear as a JSON value of its own; within the
      // handle it is present only in encoded form.
      expect(reply.text).not.toContain(JSON.stringify(upstreamId));
    }
  });

  test("polls only its own jobs: another user's id, a made-up one or another endpoint's are not found", async () => {
    const [owner, other] = [await createUser(cloud), await createUser(cloud)];
    const jobId = await runningJobId(owner);
    expect((await pollJob(owner.idToken, jobId)).status).toBe(200);

    const [wrappedId = '', signature = ''] = jobId.split('.');
    // Replaces the first character of the signature with one that surely differs: "Abc" becomes
    // "Bbc" and "xyz" becomes "Ayz". The last character would be a poor choice, because some of
    // its bits may be unused in base64url and a change there could decode to the same bytes.
    const tampered = `${wrappedId}.${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`;
    const notFound = [
      await pollJob(other.idToken, jobId),
      await pollJob(owner.idToken, tampered),
      await pollJob(owner.idToken, Buffer.from(jobId).toString('base64url')),
      await pollJob(owner.idToken, jobId, { endpointId: 'sandbox-image-to-image' }),
    ];
    // All four get the same status and the same words, so a caller cannot tell another user's job
    // from one that never existed.
    expect(notFound.map((reply) => [reply.status, reply.json()])).toEqual(
      notFound.map(() => [404, { error: 'request does not exist' }]),
    );
  });

  test('is refused an endpoint off the allow-list, and the job service sees nothing', async () => {
    const account = await createUser(cloud);
    const before = await upstreamHits();
    const run = await startJob(account.idToken, { endpointId: 'someone-elses-endpoint' });
    expect([run.status, run.json()]).toEqual([403, { error: expect.any(String) }]);
    // The id is not a valid one either, yet the answer is 403 and not 404: the endpoint is judged
    // before the id.
    const poll = await pollJob(account.idToken, 'x.y', { endpointId: 'someone-elses-endpoint' });
    expect(poll.status).toBe(403);
    expect(await upstreamHits()).toEqual(before);
  });

  test.each([
    { what: 'a model off the list', body: { model: 'gpt-4o', messages: [] }, status: 400 },
    {
      what: 'a request over the size bound',
      body: { model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'x'.repeat(chatMaxBytes) }] },
      status: 413,
    },
  ])('is refused $what in the chat shape before the chat service sees it', async ({ body, status }) => {
    const account = await createUser(cloud);
    const before = await upstreamHits();
    // In the oversized case the content alone is 65,536 characters, exactly the bound, and the
    // JSON around it takes the body over.
    const completion = await chat(account.idToken, body);
    expect(completion.status).toBe(status);
    expect(completion.json()).toEqual({
      error: { message: expect.any(String), type: 'invalid_request_error', param: null, code: null },
    });
    expect(await upstreamHits()).toEqual(before);
  });
});

test('a chat body that is not JSON is refused by the functions framework before the gateway runs', async () => {
  // The framework parses JSON bodies before any handler; its refusal is a page of its own.
  const account = await createUser(cloud);
  const before = await upstreamHits();
  const completion = await chat(account.idToken, '{"model":');
  expect(completion.status).toBe(400);
  expect(await upstreamHits()).toEqual(before);
});

describe('the job quota', () => {
  test(`allows ${jobsPerHour} jobs however the instances share them, then 429 with Retry-After from both`, async () => {
    const account = await createUser(cloud);
    const other = await createUser(cloud);
    const started = [];
    // With a quota of three the starts go to instances 0, 1 and 0. Neither instance has seen three
    // jobs by itself, so the refusals below are possible only if both count in the same place.
    for (let n = 0; n < jobsPerHour; n += 1)
      started.push((await startJob(account.idToken, { instance: n % 2 ? 1 : 0 })).status);
    expect(started).toEqual(started.map(() => 200));

    const before = await upstreamHits();
    for (const instance of [1, 0] as const) {
      const refused = await startJob(account.idToken, { instance });
      expect([refused.status, refused.json()]).toEqual([429, { error: expect.any(String) }]);
      // A missing header would become 0 here, which passes as an integer but fails the next check.
      const retryAfter = Number(refused.headers.get('retry-after'));
      expect(Number.isInteger(retryAfter)).toBe(true);
      expect(retryAfter).toBeGreaterThan(0);
      // The wait may be up to a whole day, 86,400 seconds, because the day's quota is as large as
      // the hour's and is used up along with it.
      expect(retryAfter).toBeLessThanOrEqual(86_400);
    }
    expect((await upstreamHits()).jobs).toBe(before.jobs);
    // Per user: another account still has its own.
    expect((await startJob(other.idToken, { instance: 1 })).status).toBe(200);
  });
});

describe('the kill switch', () => {
  const setStopped = async (stopped: boolean) => {
    const response = await adminFetch(`${stack.adminUrl}/gateway/control`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ stopped }),
    });
    expect(response.status).toBe(204);
  };

  test('stops all forwarding on both instances at once, and forwarding resumes when it is off', async () => {
    const account = await createUser(cloud);
    // The job is started before the switch is set, so polling it would normally answer 200 and the
    // 503 below can come only from the switch.
    const jobId = await runningJobId(account);
    await setStopped(true);
    try {
      const before = await upstreamHits();
      const refused = [
        await startJob(account.idToken, { instance: 0 }),
        await startJob(account.idToken, { instance: 1 }),
        await pollJob(account.idToken, jobId),
        await chat(account.idToken),
      ];
      expect(refused.map((reply) => reply.status)).toEqual([503, 503, 503, 503]);
      expect(await upstreamHits()).toEqual(before);
    } finally {
      // The switch acts on the instances that all tests share. Left on after a failed check, it
      // would make the tests that follow fail too.
      await setStopped(false);
    }
    expect((await pollJob(account.idToken, jobId)).status).toBe(200);
    expect((await chat(account.idToken)).status).toBe(200);
  });
});

describe('browsers', () => {
  test.each([
    { origin: () => stack.url, allowed: true },
    { origin: () => 'capacitor://localhost', allowed: true },
    { origin: () => 'https://elsewhere.example', allowed: false },
  ])('a preflight from $origin is answered, allowed: $allowed', async ({ origin, allowed }) => {
    const response = await fetch(`${instances[0]}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin(),
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(response.status).toBe(204);
    // A refused origin still gets its 204, but without this header, which reads as null; the
    // browser is then the one to block the request.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
  });
});

// Last: it reads what every test above made the gateway say and write.
describe('the keys', () => {
  test('appear in no reply, no line of the stack and no line of either emulator log', () => {
    const keys = [stack.serviceKeys.jobs, stack.serviceKeys.chat];
    // A search through a handful of replies would say little, so this demands that the tests above
    // have run. Run by itself, this test therefore fails here.
    expect(replies.length).toBeGreaterThan(40);
    const logs = stack.gateways.map((gateway) => readFileSync(gateway.logPath, 'utf8'));
    // The refusals above were logged by the gateway: the logs are the ones it writes to.
    expect(logs.join('\n')).toMatch(/refused: job quota used up/);
    for (const key of keys) {
      expect(key.length).toBeGreaterThan(20);
      for (const text of [...replies, ...stackLog, ...logs]) expect(text).not.toContain(key);
    }
  });
});
