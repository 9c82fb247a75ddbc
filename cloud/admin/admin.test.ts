// Admin routes on a stack of this file's own: scripts and resets would disturb other test files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDoc, collection } from 'firebase/firestore/lite';
import { ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { type LocalStack, startLocalStack } from '../stack.ts';
import { adminFetch } from '../testing/admin_fetch.ts';
import {
  addressesOf,
  type CloudAddresses,
  clearScripts,
  createUser,
  listDocuments,
  listObjects,
  openSdkSession,
  scriptRoute,
} from '../testing/helpers.ts';

/**
 * Shared by all tests but the last, which starts a stack of its own. Its data and its queue of
 * scripted replies carry over from test to test, and several tests expect that queue to be empty,
 * so a test must not leave a reply behind.
 */
let stack: LocalStack;
let cloud: CloudAddresses;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorel-admin-'));
  // Port 0 lets the system pick free ports, so the addresses are known only once the stack runs
  // and addressesOf reads them from it. Without testMode the admin routes would answer 404, as the
  // last test shows.
  stack = await startLocalStack({ dataDir, port: 0, authPort: 0, testMode: true, gateway: false });
  cloud = addressesOf(stack);
});

afterAll(async () => {
  // Stack and directory may be unset if the start failed, hence the two checks. The stack stops
  // before its directory is deleted, so it is not still using the files.
  await stack?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('scripted replies', () => {
  test('replace the next replies of a route in order, then the real route answers again', async () => {
    const account = await createUser(cloud);
    const listUrl = `${cloud.cloudUrl}/v0/b/${cloud.bucket}/o?prefix=${encodeURIComponent(`uploads/${account.uid}/`)}`;
    const headers = { Authorization: `Firebase ${account.idToken}` };
    // Each list call below uses up one of these three replies, in the order given. The fourth call
    // finds none left and reaches the real route.
    await scriptRoute(cloud, 'storage.list', [
      {
        status: 503,
        body: { error: { code: 503, message: 'scripted outage' } },
        headers: { 'Retry-After': '1' },
      },
      { status: 200, body: 'not json at all' },
      { status: 500, body: { error: 'slow' }, delayMs: 150 },
    ]);

    const first = await fetch(listUrl, { headers });
    expect(first.status).toBe(503);
    expect(first.headers.get('retry-after')).toBe('1');
    expect(await first.json()).toEqual({ error: { code: 503, message: 'scripted outage' } });

    const second = await fetch(listUrl, { headers });
    expect(second.status).toBe(200);
    // A body given as a string goes out as plain text and not as JSON, so a script can also
    // imitate a 200 reply that a client fails to parse.
    expect(second.headers.get('content-type')).toContain('text/plain');
    expect(await second.text()).toBe('not json at all');

    const began = performance.now();
    const third = await fetch(listUrl, { headers });
    expect(third.status).toBe(500);
    // The bound lies 10 ms under the scripted delay of 150 ms, so a timer that fires a little
    // early does not fail the test.
    expect(performance.now() - began).toBeGreaterThanOrEqual(140);

    const real = await fetch(listUrl, { headers });
    expect(real.status).toBe(200);
    // The account is new and has uploaded nothing, so the real route answers its prefix with two
    // empty lists.
    expect(await real.json()).toEqual({ prefixes: [], items: [] });
  });

  test('are cleared by DELETE and script only their own route', async () => {
    await scriptRoute(cloud, 'firestore.commit', [{ status: 500, body: { error: { message: 'no' } } }]);
    await scriptRoute(cloud, 'storage.delete', [{ status: 500, body: 'x' }]);
    const pending = (await (await adminFetch(`${cloud.adminUrl}/script`)).json()) as {
      pending: Record<string, number>;
    };
    // Replies are counted per route. Comparing the whole object also shows that no earlier test
    // left a reply queued on some other route.
    expect(pending.pending).toEqual({ 'firestore.commit': 1, 'storage.delete': 1 });
    expect((await fetch(`${cloud.cloudUrl}/healthz`)).status).toBe(200);
    await clearScripts(cloud);
    const account = await createUser(cloud);
    const session = await openSdkSession(cloud, account);
    try {
      // This write goes through a commit, so the 500 queued for firestore.commit would have met it
      // had the clearing missed it.
      const written = await addDoc(collection(session.firestore, 'feedback'), { message: 'after clear' });
      expect((await listDocuments(cloud, 'feedback')).map((document) => document.id)).toContain(written.id);
    } finally {
      await session.close();
    }
  });

  test('with a match go only to requests that contain it, and can be cleared by it', async () => {
    const [mine, other] = await Promise.all([createUser(cloud), createUser(cloud)]);
    const list = (account: { uid: string; idToken: string }) =>
      fetch(
        `${cloud.cloudUrl}/v0/b/${cloud.bucket}/o?prefix=${encodeURIComponent(`uploads/${account.uid}/`)}`,
        {
          headers: { Authorization: `Firebase ${account.idToken}` },
        },
      );
    // The uid is part of the prefix in the list URL, so matching on it picks out one account's
    // requests. The other account asks first and must not use up the reply; the first call for
    // mine then gets it, and the second reaches the real route again.
    await scriptRoute(cloud, 'storage.list', [{ status: 500, body: 'for mine', match: mine.uid }]);
    expect((await list(other)).status).toBe(200);
    const scripted = await list(mine);
    expect([scripted.status, await scripted.text()]).toEqual([500, 'for mine']);
    expect((await list(mine)).status).toBe(200);

    // Here the match is found in the request body: the marker stands inside the user message sent
    // below.
    const chatMarker = 'marker-in-a-body';
    await scriptRoute(cloud, 'chat.completions', [
      { status: 429, body: { error: { message: 'busy' } }, match: chatMarker },
    ]);
    await scriptRoute(cloud, 'storage.list', [{ status: 500, body: 'x', match: other.uid }]);
    // The key is checked before the body is read, so only a keyed request can meet a body match.
    const completion = await fetch(`${cloud.cloudUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${stack.serviceKeys.chat}` },
      body: JSON.stringify({
        model: 'gpt-4o-mini',
        messages: [{ role: 'user', content: `hello ${chatMarker}` }],
      }),
    });
    expect(completion.status).toBe(429);
    // Clears by match, so it removes the reply queued for the other account, whose next list call
    // is then answered by the real route.
    await clearScripts(cloud, other.uid);
    expect((await list(other)).status).toBe(200);
    // The marker's reply was used and the other one cleared. The result must be an empty object: a
    // route with nothing left is dropped, not listed with 0.
    expect(
      ((await (await adminFetch(`${cloud.adminUrl}/script`)).json()) as { pending: object }).pending,
    ).toEqual({});
  });

  test('queued by a test and left unused are cleared when the test ends', async () => {
    const pending = async () =>
      ((await (await adminFetch(`${cloud.adminUrl}/script`)).json()) as { pending: object }).pending;
    // Finish hooks run last registered first: this one runs after the clearing that scriptRoute adds.
    onTestFinished(async () => {
      expect(await pending()).toEqual({});
    });
    // Nothing in this test requests jobs.status, so the reply is still queued when the test body
    // ends. The check after it proves there was something to clear; otherwise the empty result in
    // the hook would show nothing.
    await scriptRoute(cloud, 'jobs.status', [{ status: 500, body: 'never asked for' }]);
    expect(await pending()).toEqual({ 'jobs.status': 1 });
  });

  test('cleared by scope leave the replies queued under another', async () => {
    // Posts to the admin route directly, so the clearing that scriptRoute adds is not registered.
    // The clearScripts call at the end empties the queue for the tests that follow.
    const queue = (scope: string) =>
      adminFetch(`${cloud.adminUrl}/script`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ route: 'jobs.run', replies: [{ status: 500, body: scope }], scope }),
      });
    expect((await queue('first')).status).toBe(200);
    expect((await queue('second')).status).toBe(200);
    // Both replies wait on the same route, so only the scope tells them apart: two are queued, one
    // is removed, and the count below is 1.
    expect((await adminFetch(`${cloud.adminUrl}/script?scope=first`, { method: 'DELETE' })).status).toBe(204);
    expect(
      ((await (await adminFetch(`${cloud.adminUrl}/script`)).json()) as { pending: object }).pending,
    ).toEqual({ 'jobs.run': 1 });
    await clearScripts(cloud);
  });

  // Each body is wrong in one point, so the 400 can be put down to that point. An empty match is
  // refused although it is text: every string contains the empty string, so it would single out no
  // request.
  test.each([
    ['an unknown route', { route: 'storage.nothing', replies: [{ status: 500 }] }],
    ['no replies', { route: 'jobs.run', replies: [] }],
    ['a status that is no HTTP status', { route: 'jobs.run', replies: [{ status: 42 }] }],
    ['a negative delay', { route: 'jobs.run', replies: [{ status: 500, delayMs: -1 }] }],
    ['headers that are not text', { route: 'jobs.run', replies: [{ status: 500, headers: { a: 1 } }] }],
    ['an empty match', { route: 'jobs.run', replies: [{ status: 500, match: '' }] }],
    ['an empty scope', { route: 'jobs.run', replies: [{ status: 500 }], scope: '' }],
  ])('refuse a script with %s', async (_label, body) => {
    const response = await adminFetch(`${cloud.adminUrl}/script`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message.length).toBeGreaterThan(
      0,
    );
    // A refused script must queue nothing, or its replies would turn up in a later test.
    expect(
      ((await (await adminFetch(`${cloud.adminUrl}/script`)).json()) as { pending: object }).pending,
    ).toEqual({});
  });
});

describe('reset', () => {
  test('removes documents, objects and accounts', async () => {
    const account = await createUser(cloud);
    const session = await openSdkSession(cloud, account);
    await uploadBytes(ref(session.storage, `uploads_images/${account.uid}/a.jpg`), new Uint8Array([1, 2]));
    await addDoc(collection(session.firestore, 'feedback'), { message: 'to be reset' });
    await session.close();
    // Shows that the upload was stored, so the empty list after the reset is the work of the
    // reset.
    expect((await listObjects(cloud)).length).toBeGreaterThan(0);

    const reset = await adminFetch(`${cloud.adminUrl}/reset`, { method: 'POST' });
    expect(reset.status).toBe(204);
    expect(await listObjects(cloud)).toEqual([]);
    expect(await listDocuments(cloud, 'feedback')).toEqual([]);
    // Accounts live in the Auth emulator, not with the documents and objects, so their removal is
    // checked there: the account's own email and password no longer sign in.
    const signIn = await fetch(
      `${cloud.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: account.password, returnSecureToken: true }),
      },
    );
    expect(signIn.status).toBe(400);
  });
});

describe('requests a web page can make', () => {
  // Only sent as the Origin header; nothing is fetched from it. A browser sets that header itself,
  // while Node's fetch lets the test choose it.
  const page = 'https://evil.example';

  test('a simple cross-site POST to the reset (no body, no header) is refused and wipes nothing', async () => {
    const account = await createUser(cloud);
    const session = await openSdkSession(cloud, account);
    await addDoc(collection(session.firestore, 'feedback'), { message: 'kept through a forged reset' });
    await session.close();

    // The first three are kinds of request a browser sends to another site without a preflight, so
    // refusing preflights does not stop them. What stops them is the missing admin header.
    const forged: RequestInit[] = [
      { method: 'POST', headers: { Origin: page } },
      { method: 'POST', headers: { Origin: page, 'Content-Type': 'text/plain' }, body: '' },
      {
        method: 'POST',
        headers: { Origin: page, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'a=1',
      },
      // Also from the app's own origin: only the header opens the admin routes.
      { method: 'POST', headers: { Origin: cloud.cloudUrl } },
    ];
    for (const init of forged) {
      const reset = await fetch(`${cloud.adminUrl}/reset`, init);
      expect(reset.status).toBe(403);
      // The guard's hook is added before CORS and ends the request, so the refusal carries no CORS
      // header.
      expect(reset.headers.get('access-control-allow-origin')).toBeNull();
      expect(((await reset.json()) as { error: { message: string } }).error.message).toContain(
        'x-vorel-admin',
      );
    }
    // The collection may hold documents of other tests, so this looks for one entry among them.
    // Fields come back in Firestore's typed form, with the text under stringValue.
    expect((await listDocuments(cloud, 'feedback')).map((doc) => doc.fields)).toContainEqual({
      message: { stringValue: 'kept through a forged reset' },
    });
  });

  // The last two paths belong to services with admin addresses of their own. The guard goes by the
  // start of the path for the whole app, so it covers them as well.
  test.each([
    ['the reset', 'POST', '/reset'],
    ['a script', 'POST', '/script'],
    ["the job service's request log", 'DELETE', '/jobs/requests'],
    ["the video site's failures", 'POST', '/video-site/failures'],
  ])('a preflight for %s is refused, whatever the origin', async (_label, method, path) => {
    for (const origin of [page, cloud.cloudUrl]) {
      const preflight = await fetch(`${cloud.adminUrl}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': 'x-vorel-admin,content-type',
        },
      });
      // A browser sends the real request only if the preflight succeeds and allows both the origin
      // and the custom header. All three are denied here.
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      expect(preflight.headers.get('access-control-allow-headers')).toBeNull();
    }
  });

  test.each([
    ['GET', '/storage'],
    ['GET', '/script'],
    ['GET', '/jobs/requests'],
    ['GET', '/chat/requests'],
    ['DELETE', '/script'],
  ])('%s %s without the admin header is refused, with it answered', async (method, path) => {
    expect((await fetch(`${cloud.adminUrl}${path}`, { method })).status).toBe(403);
    // The guard compares the value and does not just look for the header, so 0 is refused like a
    // missing one.
    expect(
      (await fetch(`${cloud.adminUrl}${path}`, { method, headers: { 'X-Vorel-Admin': '0' } })).status,
    ).toBe(403);
    // The same request with the right header succeeds, which shows that the route exists and that
    // the 403 came from the header.
    expect((await adminFetch(`${cloud.adminUrl}${path}`, { method })).status).toBeLessThan(300);
  });
});

describe('outside test mode', () => {
  test('admin routes and the owner token do not exist, and health follows the emulator', async () => {
    const plainDir = mkdtempSync(join(tmpdir(), 'vorel-plain-'));
    // A second stack is needed because testMode is given at the start, and because this test kills
    // the Auth emulator, which the shared stack could not do without.
    const plain = await startLocalStack({
      dataDir: plainDir,
      port: 0,
      authPort: 0,
      testMode: false,
      gateway: false,
    });
    try {
      const script = await adminFetch(`${plain.adminUrl}/script`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ route: 'jobs.run', replies: [{ status: 500 }] }),
      });
      // adminFetch sends the admin header, so this is not the guard's 403: the route itself is
      // absent.
      expect(script.status).toBe(404);
      expect((await adminFetch(`${plain.adminUrl}/storage`)).status).toBe(404);
      // Firebase emulators take the bearer token owner as full access. Outside test mode it must
      // count as no valid sign-in at all.
      const asOwner = await fetch(
        `${plain.url}/v1/projects/demo-vorel/databases/(default)/documents:batchGet`,
        {
          method: 'POST',
          headers: { Authorization: 'Bearer owner', 'Content-Type': 'text/plain' },
          body: JSON.stringify({
            documents: ['projects/demo-vorel/databases/(default)/documents/feedback/x'],
          }),
        },
      );
      expect(asOwner.status).toBe(401);

      // Health follows the Auth emulator: once it is gone the stack is not ready.
      expect((await fetch(`${plain.url}/healthz`)).status).toBe(200);
      process.kill(plain.authPid, 'SIGKILL');
      // Polled because the stack may take a moment to notice the loss, so the first answers after
      // the kill can still be 200.
      await expect
        .poll(async () => (await fetch(`${plain.url}/healthz`)).status, { timeout: 5000 })
        .toBe(503);
    } finally {
      // Runs with the emulator already killed, so stop has to cope with a process that is gone.
      await plain.stop();
      rmSync(plainDir, { recursive: true, force: true });
    }
  });
});
