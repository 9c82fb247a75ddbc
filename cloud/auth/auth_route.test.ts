// The Auth API as a hostile page or user meets it: reached at the address the app is given, on our
// own port, with the emulator's privileged forms closed outside test mode, and with tokens believed
// only when the emulator really handed them to that account.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { RuntimeSettings } from '../../src/config/runtime_settings.ts';
import { type LocalStack, startLocalStack } from '../stack.ts';

/**
 * The shared cloud accepts the owner token, which the tests use to verify and disable accounts.
 * The stack started further down with testMode false refuses it.
 */
const cloudUrl = inject('cloudUrl');
const projectId = inject('projectId');
const bucket = inject('bucket');
const foreignOrigin = 'http://pages.example.net';

/**
 * Reads the address from the settings the server hands out, so the tests go where a client of
 * those settings would. Throwing on a missing address avoids requests to a host called
 * "undefined".
 */
async function authAddress(base: string): Promise<string> {
  const settings = (await (await fetch(`${base}/settings.json`)).json()) as RuntimeSettings;
  const address = settings.emulators?.auth;
  if (!address) throw new Error('no Auth address in the settings');
  return address;
}

function call(
  auth: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  // The API key is joined with "&" when the path already has a query and with "?" otherwise, so
  // callers pass plain paths such as accounts:signUp.
  const glue = path.includes('?') ? '&' : '?';
  return fetch(`${auth}/identitytoolkit.googleapis.com/v1/${path}${glue}key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

interface Account {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
}

async function signUp(auth: string): Promise<Account> {
  // A random address keeps accounts apart, since several tests and files may sign up in the same
  // emulator.
  const email = `route-${randomUUID()}@example.com`;
  const password = `pw-${randomUUID()}`;
  const response = await call(auth, 'accounts:signUp', { email, password, returnSecureToken: true });
  // The message argument is evaluated even when the status is right, so it reads a clone; reading
  // the response itself would leave no body for the json() call below.
  expect(response.status, await response.clone().text()).toBe(200);
  const body = (await response.json()) as { localId: string; idToken: string; refreshToken: string };
  return { uid: body.localId, email, password, idToken: body.idToken, refreshToken: body.refreshToken };
}

function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Decodes the middle part of the token without checking anything else, which is enough for reading
 * claims. A token without that part gives an empty text, on which JSON.parse throws.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
}

/** Tokens anyone can make who knows a user id: well formed, of our project, within their lifetime. */
function forgedTokens(account: Account): [string, string][] {
  const now = Math.floor(Date.now() / 1000);
  // Project, user, issuer and times are all plausible, with an expiry one hour (3600 seconds)
  // ahead. A refusal therefore cannot be put down to a wrong project or an expired token.
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: account.uid,
    user_id: account.uid,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    email: account.email,
    email_verified: true,
    firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
  };
  // The last forgery copies these claims and moves only iat by one second, so it differs from an
  // issued token in a single value. It shows that matching the user and project is not enough.
  const real = claimsOf(account.idToken);
  // The emulator's tokens are unsigned and end in a dot, so text appended to the real one becomes
  // its signature part. The order matters: the restart test takes the first entry.
  return [
    ['a made-up unsigned token', `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`],
    ['a made-up token with a signature', `${encode({ alg: 'RS256', kid: 'x' })}.${encode(claims)}.c2lnbmVk`],
    ['the real token with a signature added', `${account.idToken}c2lnbmVk`],
    [
      'the real claims issued a second later',
      `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ ...real, iat: Number(real.iat) + 1 })}.`,
    ],
  ];
}

/** One request of each kind the services take, made with `token` as `account`. */
function serviceCalls(base: string, account: Account): [string, (token: string) => Promise<Response>][] {
  const documents = `${base}/v1/projects/${projectId}/databases/(default)/documents`;
  // Storage list comes first because tests that need only one service destructure the first entry.
  // The upload and the commit use a random name on every call, so the same account can repeat
  // them; the commit even requires that its document does not exist yet.
  return [
    [
      'Storage list',
      (token) =>
        fetch(
          `${base}/v0/b/${bucket}/o?prefix=${encodeURIComponent(`uploads_images/${account.uid}/`)}&delimiter=%2F`,
          {
            headers: { Authorization: `Firebase ${token}` },
          },
        ),
    ],
    [
      'Storage upload',
      (token) =>
        fetch(
          `${base}/v0/b/${bucket}/o?name=${encodeURIComponent(`uploads_images/${account.uid}/${randomUUID()}.jpg`)}`,
          {
            method: 'POST',
            headers: {
              Authorization: `Firebase ${token}`,
              'X-Goog-Upload-Protocol': 'multipart',
              'Content-Type': 'multipart/related; boundary=b',
            },
            body: '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\nbytes\r\n--b--',
          },
        ),
    ],
    [
      'Firestore commit',
      (token) =>
        fetch(`${documents}:commit`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            writes: [
              {
                update: {
                  name: `projects/${projectId}/databases/(default)/documents/feedback/${randomUUID()}`,
                  fields: { message: { stringValue: 'in my name' } },
                },
                currentDocument: { exists: false },
              },
            ],
          }),
        }),
    ],
  ];
}

describe('tokens the services believe', () => {
  let auth = '';
  let account: Account;
  beforeAll(async () => {
    auth = await authAddress(cloudUrl);
    account = await signUp(auth);
    // The owner token sets the address as verified directly, without going through an e-mail link.
    await call(
      auth,
      `projects/${projectId}/accounts:update`,
      { localId: account.uid, emailVerified: true },
      {
        Authorization: 'Bearer owner',
      },
    );
    // Claims are fixed when a token is issued, so the token from sign-up would still say the
    // address is unverified. Signing in again gets one that carries the change.
    const signedIn = await call(auth, 'accounts:signInWithPassword', {
      email: account.email,
      password: account.password,
      returnSecureToken: true,
    });
    // Only the ID token is replaced. The refresh test below still uses the refresh token from
    // sign-up.
    account.idToken = ((await signedIn.json()) as { idToken: string }).idToken;
  });

  test('the token the emulator handed out is taken by every service', async () => {
    for (const [label, send] of serviceCalls(cloudUrl, account)) {
      expect((await send(account.idToken)).status, label).toBe(200);
    }
  });

  test('a refreshed token is taken too', async () => {
    const refreshed = await fetch(`${auth}/securetoken.googleapis.com/v1/token?key=demo-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(account.refreshToken)}`,
    });
    expect(refreshed.status).toBe(200);
    const { id_token: idToken } = (await refreshed.json()) as { id_token: string };
    // One service is enough here, as the test before has tried all three with an issued token. The
    // cast tells the compiler that the first entry exists.
    const [[label, send]] = serviceCalls(cloudUrl, account) as [
      [string, (token: string) => Promise<Response>],
    ];
    expect((await send(idToken)).status, label).toBe(200);
  });

  // Four forgeries on three services make twelve requests. Each must give exactly 401, so a 403
  // from an access rule would not count as the token being refused.
  test('a token the emulator never issued is refused with 401 by every service', async () => {
    for (const [forgery, token] of forgedTokens(account)) {
      for (const [label, send] of serviceCalls(cloudUrl, account)) {
        const response = await send(token);
        expect(response.status, `${forgery} on ${label}`).toBe(401);
      }
    }
  });

  // The rows are built while the file is collected, before beforeAll has set the address. That
  // works because each row holds a function that reads the variable only when its test calls it.
  test.each([
    ['deleted by its owner', (target: Account) => call(auth, 'accounts:delete', { idToken: target.idToken })],
    [
      'disabled by the administrator',
      (target: Account) =>
        call(
          auth,
          `projects/${projectId}/accounts:update`,
          { localId: target.uid, disableUser: true },
          {
            Authorization: 'Bearer owner',
          },
        ),
    ],
  ])('an account %s is refused from the next request on', async (_label, withdraw) => {
    // The account is withdrawn during the test, so each row signs up its own and leaves the shared
    // one usable.
    const target = await signUp(auth);
    const calls = serviceCalls(cloudUrl, target);
    // Each service has just seen the account, so any cache of accounts holds it.
    for (const [label, send] of calls) expect((await send(target.idToken)).status, label).toBe(200);
    // AccountDirectory can hold a found account for 30 seconds, far longer than the gap between
    // the two rounds. The 401s below therefore depend on the withdrawal taking effect at once and
    // not when such an entry runs out.
    expect((await withdraw(target)).status).toBe(200);
    for (const [label, send] of calls) expect((await send(target.idToken)).status, label).toBe(401);
  });
});

describe('a page of another origin', () => {
  test('can neither ask for a reset nor read the links, while the app itself can', async () => {
    const auth = await authAddress(cloudUrl);
    const account = await signUp(auth);
    const reset = { requestType: 'PASSWORD_RESET', email: account.email };
    // The foreign request goes first, so that the count of links at the end also shows that it
    // created none.
    const fromPage = await call(auth, 'accounts:sendOobCode', reset, { Origin: foreignOrigin });
    expect(fromPage.status).toBe(403);
    // Without this header a browser keeps the answer from the page, so even the refusal cannot be
    // read there.
    expect(fromPage.headers.get('access-control-allow-origin')).toBeNull();
    const links = await fetch(`${auth}/emulator/v1/projects/${projectId}/oobCodes`, {
      headers: { Origin: foreignOrigin },
    });
    expect(links.status).toBe(403);
    expect(links.headers.get('access-control-allow-origin')).toBeNull();
    expect(await links.text()).not.toContain('oobCode=');

    const fromApp = await call(auth, 'accounts:sendOobCode', reset, { Origin: cloudUrl });
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(cloudUrl);
    // This request carries no Origin header, unlike the one a browser page would send, and the
    // shared cloud answers it with the list.
    const listed = (await (await fetch(`${auth}/emulator/v1/projects/${projectId}/oobCodes`)).json()) as {
      oobCodes: { email: string; requestType: string; oobLink: string }[];
    };
    // The emulator is shared, so links made for other accounts are filtered out before counting.
    const resets = listed.oobCodes.filter((code) => code.email === account.email);
    // Only the app's request made a link, and it names our server, not the emulator's port.
    expect(resets).toHaveLength(1);
    expect(resets[0]?.oobLink.startsWith(`${cloudUrl}/emulator/action?`)).toBe(true);
  });
});

describe('outside test mode', () => {
  let dataDir = '';
  let plain: LocalStack;
  let auth = '';
  let account: Account;
  // One stack and one account serve all the tests of this group. They have to leave the account
  // able to sign in with its password, because later tests do so again.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorel-auth-route-'));
    // Port 0 lets the system choose free ports, so this stack can run beside the shared one. Its
    // own data folder keeps the accounts apart and is used again by the restart test.
    plain = await startLocalStack({ dataDir, port: 0, authPort: 0, testMode: false });
    auth = await authAddress(plain.url);
    account = await signUp(auth);
    // A link that a page would love to read.
    const reset = await call(auth, 'accounts:sendOobCode', {
      requestType: 'PASSWORD_RESET',
      email: account.email,
    });
    expect(reset.status).toBe(200);
  });
  afterAll(async () => {
    // The stack is stopped before its folder is removed, since it keeps its files there. The
    // optional call covers a start that failed.
    await plain?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the app is told our own server for Auth, never the emulator', () => {
    expect(auth).toBe(plain.url);
  });

  /** The ports in an emulator's config file: its own, its hub's, its log stream's and the like. */
  function portsOf(configPath: string): Record<string, number> {
    const config = JSON.parse(readFileSync(configPath, 'utf8')) as {
      emulators: Record<string, { port?: number }>;
    };
    const ports: Record<string, number> = {};
    // Entries without a port are left out, so the result names only what can be connected to.
    for (const [name, entry] of Object.entries(config.emulators)) if (entry.port) ports[name] = entry.port;
    return ports;
  }

  /** The status a WebSocket handshake gets (101 when it is taken), as a page's would be sent. */
  function handshake(port: number): Promise<number | undefined> {
    return new Promise((done, fail) => {
      // A plain HTTP request is used because fetch does not let its caller set the Connection and
      // Upgrade headers. The key is made from 16 characters since the WebSocket protocol asks for
      // 16 bytes in base64.
      const request = httpRequest({
        host: '127.0.0.1',
        port,
        path: '/',
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          Origin: foreignOrigin,
          'Sec-WebSocket-Key': Buffer.from(randomUUID().slice(0, 16)).toString('base64'),
          'Sec-WebSocket-Version': '13',
        },
      });
      // Node reports an accepted handshake (101) through this event and hands over the socket,
      // which would stay open if it were not destroyed.
      request.on('upgrade', (response, socket) => {
        socket.destroy();
        done(response.statusCode);
      });
      // A refusal arrives as an ordinary response; draining its body frees the connection.
      request.on('response', (response) => {
        response.resume();
        done(response.statusCode);
      });
      request.on('error', fail);
      request.end();
    });
  }

  test("the emulator's own port answers nobody but our server", async () => {
    // The port was chosen at start, so it is read from the config file in the stack's data folder.
    const direct = `http://127.0.0.1:${portsOf(join(dataDir, 'auth', 'firebase.json')).auth}`;
    // Three ways in are tried together: reading the links as a foreign page, querying accounts
    // with the owner token, and the preflight a browser sends before a cross-origin call. The
    // owner token must not help here either.
    const asked = [
      fetch(`${direct}/emulator/v1/projects/${projectId}/oobCodes`, { headers: { Origin: foreignOrigin } }),
      fetch(`${direct}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:query`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: '{}',
      }),
      fetch(`${direct}/emulator/v1/projects/${projectId}/oobCodes`, {
        method: 'OPTIONS',
        headers: { Origin: foreignOrigin },
      }),
    ];
    for (const response of await Promise.all(asked)) {
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      const text = await response.text();
      for (const secret of ['password=', 'oobCode=', account.email]) expect(text).not.toContain(secret);
    }
  });

  // The hubs list every emulator's port, and the log streams carry each e-mail link to any WebSocket.
  test("the emulators' other ports answer nobody either, over HTTP or WebSocket", async () => {
    // The two config files both list a hub and a log stream. The pairs stay in an array because
    // merging them into one object would keep only one port for each name.
    const others = [
      ...Object.entries(portsOf(join(dataDir, 'auth', 'firebase.json'))).filter(([name]) => name !== 'auth'),
      ...Object.entries(portsOf(join(dataDir, 'gateway', '1', 'firebase.json'))).filter(
        ([name]) => name !== 'functions',
      ),
    ];
    // The exact list guards the loop below: with no ports found it would pass without checking
    // anything, and a port under a new name fails here until it is added.
    expect(others.map(([name]) => name).sort()).toEqual(
      ['eventarc', 'hub', 'hub', 'logging', 'logging', 'tasks'].sort(),
    );
    for (const [name, port] of others) {
      const response = await fetch(`http://127.0.0.1:${port}/emulators`, {
        headers: { Origin: foreignOrigin },
      });
      expect(response.status, `${name} ${port}`).toBe(403);
      expect(response.headers.get('access-control-allow-origin'), name).toBeNull();
      expect(await response.text(), name).not.toMatch(/"port"/);
      // WebSocket handshakes are not subject to the browser's cross-origin rules, so a refusal of
      // plain requests alone would say nothing about them.
      expect(await handshake(port), `${name} ${port} WebSocket`).toBe(403);
    }
  });

  // After rebinding, the browser takes the page and our server for one origin, so its cross-origin
  // rules no longer apply. The Host header still carries the page's own name, and that is what
  // must be refused.
  test('a page that rebound its own host name to our address is refused', async () => {
    const { port } = new URL(auth);
    // The connection goes to the loopback in both cases and only the Host header varies, with the
    // account's real password in the body.
    const status = (host: string) =>
      new Promise<number | undefined>((done, fail) => {
        const body = JSON.stringify({
          email: account.email,
          password: account.password,
          returnSecureToken: true,
        });
        const request = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key',
            headers: { Host: host, 'Content-Type': 'application/json' },
          },
          (response) => {
            response.resume();
            done(response.statusCode);
          },
        );
        request.on('error', fail);
        request.end(body);
      });
    expect(await status(`pages.example.net:${port}`)).toBe(403);
    // The same request under the right host succeeds, which shows that the first was refused for
    // its host and not for its credentials.
    expect(await status(`127.0.0.1:${port}`)).toBe(200);
  });

  const project = 'demo-vorel';
  // Some rows are privileged by their Authorization header and others by their path alone, so both
  // have to be checked. The row in other case matters because HTTP treats the scheme name without
  // regard to case.
  test.each([
    [
      'the owner token',
      'POST',
      `identitytoolkit.googleapis.com/v1/projects/${project}/accounts:query`,
      'Bearer owner',
    ],
    [
      'the owner token in other case',
      'POST',
      `identitytoolkit.googleapis.com/v1/projects/${project}/accounts:query`,
      'bearer OWNER',
    ],
    [
      'a service-account token',
      'POST',
      `identitytoolkit.googleapis.com/v1/projects/${project}/accounts:query`,
      'Bearer ya29.made-up',
    ],
    [
      'the owner token on a delete',
      'POST',
      `identitytoolkit.googleapis.com/v1/projects/${project}/accounts:delete`,
      'Bearer owner',
    ],
    ['the list of e-mail links', 'GET', `emulator/v1/projects/${project}/oobCodes`, undefined],
    ['the wipe of every account', 'DELETE', `emulator/v1/projects/${project}/accounts`, undefined],
    ['a change of the emulator settings', 'PATCH', `emulator/v1/projects/${project}/config`, undefined],
  ])('refuses %s', async (_label, method, path, authorization) => {
    // GET gets no body because fetch throws when one is given. The other methods name the real
    // account, so a call that got through would have something to return or delete.
    const response = await fetch(`${auth}/${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(authorization ? { Authorization: authorization } : {}),
      },
      body: method === 'GET' ? undefined : JSON.stringify({ localId: account.uid, returnUserInfo: true }),
    });
    // Either status counts as a refusal: the route may be forbidden or not exist at all. The text
    // is checked as well, so that an error answer does not carry account data.
    expect([403, 404]).toContain(response.status);
    const text = await response.text();
    for (const secret of ['password=', 'fakeHash', 'oobCode=', 'oobLink', account.email])
      expect(text).not.toContain(secret);
    // A refused status alone would not show that nothing happened. Signing in afterwards proves
    // that the delete and the wipe left the account in place with its password.
    const signIn = await call(auth, 'accounts:signInWithPassword', {
      email: account.email,
      password: account.password,
      returnSecureToken: true,
    });
    expect(signIn.status).toBe(200);
  });

  test('a verification link names our server and verifies through it', async () => {
    const sent = await call(auth, 'accounts:sendOobCode', {
      requestType: 'VERIFY_EMAIL',
      idToken: account.idToken,
    });
    expect(sent.status).toBe(200);
    // The list of links is refused over HTTP in this mode, so it is read through the stack object.
    // Filtering by type is needed because beforeAll already made a password reset link for the
    // same address.
    const links = (await plain.emailLinks()).filter(
      (link) => link.email === account.email && link.requestType === 'VERIFY_EMAIL',
    );
    expect(links).toHaveLength(1);
    const link = links[0]?.oobLink ?? '';
    expect(link.startsWith(`${plain.url}/emulator/action?`)).toBe(true);
    expect((await fetch(link)).status).toBe(200);
    // The token held in the account was issued before the link was opened and keeps its old claim,
    // so a new sign-in is needed to see the change.
    const signIn = await call(auth, 'accounts:signInWithPassword', {
      email: account.email,
      password: account.password,
      returnSecureToken: true,
    });
    expect(claimsOf(((await signIn.json()) as { idToken: string }).idToken).email_verified).toBe(true);
  });

  // This test belongs at the end of the group: it stops the stack the others use, and the Auth
  // address read in beforeAll is not renewed afterwards.
  test('the tokens it handed out hold across a restart, and forged ones still do not', async () => {
    await plain.stop();
    // The same data folder is passed again, so whatever the new stack knows of accounts and issued
    // tokens comes from disk. Assigning it to the shared variable lets afterAll stop this stack
    // and not the old one.
    plain = await startLocalStack({ dataDir, port: 0, authPort: 0, testMode: false });
    // The address is taken from the new stack because port 0 may have given it another port.
    const [[label, send]] = serviceCalls(plain.url, account) as [
      [string, (token: string) => Promise<Response>],
    ];
    expect((await send(account.idToken)).status, label).toBe(200);
    // The accepted token above and the refused one here belong together: a restarted stack that
    // believed every well-formed token would pass the first check and fail this one.
    const [[forgery, token]] = forgedTokens(account) as [[string, string]];
    expect((await send(token)).status, forgery).toBe(401);
  });
});
