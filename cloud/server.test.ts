/*
 * Checks a running local stack from the outside, mostly by HTTP requests to addresses that the
 * test setup injects. Two parts differ: the table of trusted origins calls isAllowedOrigin
 * directly, and one test starts a second stack in a temporary folder of its own. The injected
 * stack and its data folder are shared with other test files, so tests here must tolerate files
 * that vanish and put back what they edit. Where fetch would normalise a path or choose the Host
 * header itself, requests go through node:http instead.
 */
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, test } from 'vitest';
import type { RuntimeSettings } from '../src/config/runtime_settings.ts';
import { remoteConfigKeys } from './remote_config.ts';
import { isAllowedOrigin } from './server.ts';
import { adminFetch } from './testing/admin_fetch.ts';

/**
 * These are read while the file loads, because a describe block below already parses cloudUrl when
 * the tests are collected. The stack must therefore be up before that.
 */
const cloudUrl = inject('cloudUrl');
const authUrl = inject('authUrl');
const dataDir = inject('cloudDataDir');
const gatewayUrl = inject('gatewayUrl');

describe('our server', () => {
  test('is healthy once the Auth emulator answers too', async () => {
    const health = await fetch(`${cloudUrl}/healthz`);
    expect(health.status).toBe(200);
    // The emulator answers through our own port.
    const emulator = await fetch(`${authUrl}/emulator/v1/projects/demo-vorel/config`);
    expect(emulator.status).toBe(200);
    expect(await emulator.json()).toHaveProperty('signIn');
  });

  test('serves runtime settings built from the running ports', async () => {
    const response = await fetch(`${cloudUrl}/settings.json`);
    expect(response.status).toBe(200);
    const settings = (await response.json()) as RuntimeSettings;
    const host = new URL(cloudUrl).host;
    // The app reaches the job and chat services through the gateway only.
    expect(gatewayUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/demo-vorel\/us-central1\/gateway$/);
    expect(settings.jobBaseUrl).toBe(`${gatewayUrl}/v2/`);
    expect(settings.chatBaseUrl).toBe(gatewayUrl);
    // All four emulator settings point at the server's own address, so the app needs no other port
    // for them. An additional entry would fail the comparison.
    expect(settings.emulators).toEqual({
      auth: cloudUrl,
      firestoreHost: host,
      storageHost: host,
      remoteConfigUrl: `${cloudUrl}/remote-config/v1/template`,
    });
    expect(settings.firebase.projectId).toBe('demo-vorel');
    expect(settings.termsAddress).toBe(`${cloudUrl}/terms.html`);
    // Only the path is fixed; the host and port of the video site are left open.
    expect(new URL(settings.videoSite.watchAddress).pathname).toBe('/watch');
    const terms = await fetch(settings.termsAddress);
    expect(terms.status).toBe(200);
    expect(await terms.text()).toContain('Terms of Use');
  });

  test.each([
    ['an unknown API route', 'GET', '/v1/nothing-here'],
    ['an unknown admin route', 'POST', '/__admin/nothing'],
    ['a POST to a page address', 'POST', '/some/page'],
  ])('answers %s with a JSON 404', async (_label, method, path) => {
    // With the admin header, so that the admin prefix reaches its routes.
    const response = await adminFetch(`${cloudUrl}${path}`, { method });
    expect(response.status).toBe(404);
    const body = (await response.json()) as { error: { code: number; message: string } };
    expect(body.error.code).toBe(404);
    // The message has to name the requested path, which also shows that the 404 came from this
    // request's routing.
    expect(body.error.message).toContain(path);
  });

  // The first body stops in the middle of an object. In the second, the inner text alone is
  // 1,048,576 characters, so the whole request is slightly over 1 MiB while still being valid
  // JSON, and only its size can be the reason for refusal.
  test.each([
    ['malformed JSON', '{"route": ', 400, 'not valid JSON'],
    [
      'an oversized JSON body',
      JSON.stringify({ route: 'jobs.run', replies: [{ status: 500, body: 'x'.repeat(1024 * 1024) }] }),
      413,
      'too large',
    ],
  ])('answers %s with a clear JSON error and stays up', async (_label, body, status, text) => {
    const response = await adminFetch(`${cloudUrl}/__admin/script`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    const error = (await response.json()) as { error: { code: number; message: string } };
    expect(error.error.code).toBe(status);
    expect(error.error.message).toContain(text);
    // A second request shows that the bad body did not bring the process down.
    expect((await fetch(`${cloudUrl}/healthz`)).status).toBe(200);
  });

  test('falls back to the app for page addresses and refuses paths that leave the app folder', async () => {
    // No page file is named like this; the app's HTML is expected so that its own router can
    // handle the address after a reload.
    const page = await fetch(`${cloudUrl}/image-library/viewer`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // URL parsing would normalise ".." away, so send the raw path as it is.
    const { request } = await import('node:http');
    const status = await new Promise<number>((done, fail) => {
      const { hostname, port } = new URL(cloudUrl);
      const req = request({ hostname, port, path: '/%2e%2e/%2e%2e/etc/passwd' }, (res) => {
        // The body is not needed, but it has to be consumed so that the response can finish and
        // the connection be released.
        res.resume();
        // A missing status becomes 0, which matches no expected value.
        done(res.statusCode ?? 0);
      });
      req.on('error', fail);
      req.end();
    });
    // Decoded, the path is /../../etc/passwd. A 400 is required because the fallback to the app's
    // page would hide the refusal behind a 200.
    expect(status).toBe(400);
    expect((await fetch(`${cloudUrl}/healthz`)).status).toBe(200);
  });

  test('answers preflights from the app origin and exposes the upload headers', async () => {
    const appOrigin = `http://localhost:${new URL(cloudUrl).port}`;
    const response = await fetch(`${cloudUrl}/v0/b/demo-vorel.appspot.com/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: appOrigin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-goog-upload-protocol',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe(appOrigin);
    // The header is absent for a foreign origin, which get reports as null; a browser then keeps
    // the answer from the page that asked.
    const foreign = await fetch(`${cloudUrl}/settings.json`, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // Exposed headers matter on the actual response, not on the preflight, so this is a plain GET.
    // Without the entry, browser code could not read the address to which a resumable upload
    // continues.
    const simple = await fetch(`${cloudUrl}/settings.json`, { headers: { Origin: appOrigin } });
    expect(simple.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-URL');
  });
});

describe('who may reach the server', () => {
  const { hostname, port } = new URL(cloudUrl);
  // Connects to the server's real address while sending a Host header of the caller's choice, as
  // happens when another name resolves to this machine.
  const statusWithHost = async (host: string, path: string) => {
    const { request } = await import('node:http');
    return new Promise<number>((done, fail) => {
      const req = request({ hostname, port, path, headers: { Host: host } }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on('error', fail);
      req.end();
    });
  };

  test.each([
    ['a rebound host name', 'rebound.example', 403],
    ['a rebound host name at our port', `rebound.example:${port}`, 403],
    ['our address at another port', `127.0.0.1:${Number(port) + 1}`, 403],
    ['our own address', `127.0.0.1:${port}`, 200],
    ['localhost at our port', `localhost:${port}`, 200],
  ])('a Host header of %s answers %s', async (_label, host, status) => {
    expect(await statusWithHost(host, '/remote-config/v1/template')).toBe(status);
  });

  test.each([
    ['the app served here', `http://127.0.0.1:${port}`, true],
    ['the app by localhost', `http://localhost:${port}`, true],
    // The test stack runs as `npm start` does, without the dev server.
    ['the dev server, which is not running', 'http://localhost:5173', false],
    ['a native shell', 'capacitor://localhost', true],
    ['another loopback server', 'http://127.0.0.1:3999', false],
    ['a foreign site', 'https://evil.example', false],
  ])('CORS lets %s read answers: %s', async (_label, origin, allowed) => {
    const response = await fetch(`${cloudUrl}/settings.json`, { headers: { Origin: origin } });
    // An allowed origin is echoed back exactly, so a wildcard answer would fail here too.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('the origins CORS trusts', () => {
  const base = 'http://127.0.0.1:8080';
  // The columns are the origin, whether the dev server runs, and the expected answer. The flag
  // flips only the two 5173 origins: 5174 and 8081 stay refused with it on, while the server's own
  // address and the native shells are accepted with it off.
  test.each([
    ['http://127.0.0.1:8080', false, true],
    ['http://localhost:8080', false, true],
    ['capacitor://localhost', false, true],
    ['https://localhost', false, true],
    ['http://127.0.0.1:5173', false, false],
    ['http://localhost:5173', false, false],
    ['http://127.0.0.1:5173', true, true],
    ['http://localhost:5173', true, true],
    ['http://localhost:5174', true, false],
    ['http://127.0.0.1:8081', true, false],
    ['https://evil.example', true, false],
  ])('%s with the dev server running: %s, trusted: %s', (origin, devServer, trusted) => {
    expect(isAllowedOrigin(origin, base, devServer)).toBe(trusted);
  });

  // Starts a complete second stack, since the shared one runs without the dev server; that is why
  // this test has a limit of two minutes.
  test('a stack started for the dev server lets its pages read answers; `npm start` does not', async () => {
    const { startLocalStack } = await import('./stack.ts');
    const dir = mkdtempSync(join(tmpdir(), 'vorel-dev-origin-'));
    // Port 0 lets the system pick free ports, so this stack can run beside the shared one. Its
    // real address is read from stack.url.
    const stack = await startLocalStack({
      dataDir: dir,
      port: 0,
      authPort: 0,
      testMode: false,
      devServer: true,
    });
    try {
      for (const origin of ['http://localhost:5173', 'http://127.0.0.1:5173']) {
        const response = await fetch(`${stack.url}/settings.json`, { headers: { Origin: origin } });
        expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      }
    } finally {
      // The stack has to stop before its folder goes, because it keeps its data there. The finally
      // block does both even when an expectation fails.
      await stack.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('the data folder', () => {
  test('is readable by its owner only: folders 0700, files 0600', async () => {
    // Other files share this data folder and write temporary files meanwhile: an entry that is gone
    // by the time it is looked at has no mode left to check.
    const statOf = (path: string) => {
      try {
        // lstat does not follow symbolic links, so a link counts as neither folder nor file below
        // and the walk cannot leave the data folder through one.
        return lstatSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        // Any other failure, such as a denied permission, must still fail the test.
        throw error;
      }
    };
    // A folder can also vanish between the look at its mode and the listing; it then counts as
    // empty.
    const entriesOf = (dir: string) => {
      try {
        return readdirSync(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    };
    const modes: { path: string; mode: string; folder: boolean }[] = [];
    const walk = (dir: string) => {
      const own = statOf(dir);
      if (!own) return;
      // The mask drops the file type bits and keeps the permissions: 0o40700 becomes 0o700, stored
      // as the text '700'.
      modes.push({ path: dir, mode: (own.mode & 0o777).toString(8), folder: true });
      for (const entry of entriesOf(dir)) {
        const path = join(dir, entry);
        const stats = statOf(path);
        if (stats?.isDirectory()) walk(path);
        else if (stats?.isFile()) modes.push({ path, mode: (stats.mode & 0o777).toString(8), folder: false });
      }
    };
    walk(dataDir);
    // Proves that the walk really saw the data folder. A wrong or empty folder would otherwise
    // leave nothing to object to and pass.
    expect(modes.map(({ path }) => path)).toEqual(
      expect.arrayContaining([join(dataDir, 'cloud.sqlite'), join(dataDir, 'remote-config.json')]),
    );
    // The modes must be equal, so a stricter one such as 400 is reported as well. Comparing the
    // list with an empty one prints each offending path on failure.
    const wide = modes.filter(({ mode, folder }) => mode !== (folder ? '700' : '600'));
    expect(wide).toEqual([]);
  });
});

describe('remote configuration template', () => {
  test('is created with the six endpoint ids and no key, and an edit shows at the next fetch', async () => {
    const path = join(dataDir, 'remote-config.json');
    const onDisk = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
    expect(Object.keys(onDisk).sort()).toEqual([...remoteConfigKeys].sort());
    // Each id must hold at least one character, unlike the values in the deployed template.
    for (const key of remoteConfigKeys) expect(onDisk[key]).toMatch(/./);
    const keys = JSON.parse(readFileSync(join(dataDir, 'service-keys.json'), 'utf8')) as Record<
      string,
      string
    >;
    // Kept as raw text, so that a key would be found anywhere in the answer and not only among the
    // entries.
    const served = await (await fetch(`${cloudUrl}/remote-config/v1/template`)).text();
    for (const key of [keys.jobs, keys.chat]) {
      // Checked first so that a missing or renamed key fails here, rather than making the next
      // expectation meaningless.
      expect(key).toMatch(/^(rp|sk)-sandbox-/);
      expect(served).not.toContain(key);
    }

    const fetchEntries = async () => {
      const response = await fetch(`${cloudUrl}/remote-config/v1/template`);
      expect(response.status).toBe(200);
      return ((await response.json()) as { entries: Record<string, string> }).entries;
    };
    expect(await fetchEntries()).toEqual(onDisk);
    // Other test files share this template: add a key of our own instead of changing theirs.
    try {
      // Nothing tells the server about this edit, so seeing the new key proves that a fetch looks
      // at the file again. The other entries are written along with it, so tests running meanwhile
      // still find their values.
      writeFileSync(path, JSON.stringify({ ...onDisk, serverTestKey: 'edited' }));
      expect((await fetchEntries()).serverTestKey).toBe('edited');
    } finally {
      // Restores the keys and values even if the fetch fails. Writing to an existing file leaves
      // its permissions alone, so the mode check on the data folder still holds.
      writeFileSync(path, JSON.stringify(onDisk, null, 2));
    }
    expect(await fetchEntries()).toEqual(onDisk);
  });
});
