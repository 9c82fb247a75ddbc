// The headers the app is served with: hosting (firebase.json, read through the real Hosting
// emulator) and the local cloud send the same set, and a missing settings file is a 404.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { startScriptHash } from '../scripts/first_paint_html.ts';
import type { RuntimeSettings } from '../src/config/runtime_settings.ts';
import { appSecurityHeaders, contentSecurityPolicy, policyBase } from './static_app.ts';
import { type HostingEmulator, startHostingEmulator } from './testing/hosting_emulator.ts';

/**
 * Both addresses are provided by the vitest set-up, so these tests share a cloud that already runs
 * and must not change its state.
 */
const cloudUrl = inject('cloudUrl');
const authUrl = inject('authUrl');

type HeaderRule = { source?: string; regex?: string; headers: { key: string; value: string }[] };
/**
 * The path is relative, so the tests have to run from the folder that holds firebase.json.
 */
const hosting = (JSON.parse(readFileSync('firebase.json', 'utf8')) as { hosting: { headers: HeaderRule[] } })
  .hosting;

/** The headers hosting sends with every file. */
const hostedForAll = Object.fromEntries(
  (hosting.headers.find((rule) => rule.source === '**')?.headers ?? []).map(({ key, value }) => [
    key.toLowerCase(),
    value,
  ]),
);

/**
 * Splits a policy at its semicolons and each part at white space: "object-src 'none'; img-src
 * 'self' blob:" gives object-src with one source and img-src with two. A closing semicolon leaves
 * an empty part, which the filter drops. The map keeps the order of the directives, which a test
 * below compares.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

/** A source that names hosts, as opposed to a keyword or a scheme such as 'self' or blob:. */
const isHostSource = (source: string) => /^(https?:\/\/|\*\.)/.test(source);

/**
 * A directive whose sources are all hosts stays in the map with an empty list, so a directive
 * missing from one policy still shows as a difference.
 */
function withoutHosts(policy: string): Map<string, string[]> {
  return new Map(
    [...directives(policy)].map(([name, sources]) => [name, sources.filter((s) => !isHostSource(s))]),
  );
}

describe('the two header sets', () => {
  test('hosting and the local cloud send the same headers, with the same values', () => {
    const local = appSecurityHeaders([]);
    expect(Object.keys(hostedForAll).sort()).toEqual(Object.keys(local).sort());
    for (const [name, value] of Object.entries(local)) {
      // The policy is left out because the two sides name different hosts; the next test compares
      // it with the hosts removed.
      if (name !== 'content-security-policy') expect(hostedForAll[name], name).toBe(value);
    }
  });

  test('their policies have the same directives and keywords; only hosts differ', () => {
    const hosted = hostedForAll['content-security-policy'] ?? '';
    expect(withoutHosts(hosted)).toEqual(withoutHosts(contentSecurityPolicy(['http://127.0.0.1:9'])));
    // Equality of maps ignores the order of their entries, so the order of the directives is
    // compared here on its own.
    expect([...directives(hosted).keys()]).toEqual(policyBase.map(([name]) => name));
  });

  test('the policy forbids framing and any script that is not a file of the app or of Firebase', () => {
    for (const policy of [hostedForAll['content-security-policy'] ?? '', contentSecurityPolicy([])]) {
      const parts = directives(policy);
      expect(parts.get('frame-ancestors')).toEqual(["'none'"]);
      expect(parts.get('object-src')).toEqual(["'none'"]);
      for (const directive of ['script-src', 'default-src', 'worker-src']) {
        const sources = parts.get(directive) ?? [];
        // A missing directive yields an empty list, which would pass the filter below; asking for
        // a first source makes it fail here.
        expect(sources[0], directive).toBe("'self'");
        // The pattern catches 'unsafe-inline' and its like, a lone star, a bare http: or https:
        // scheme, and data: or blob: sources. A wildcard inside a host passes, since that source
        // does not end in the star.
        expect(
          sources.filter((s) => /unsafe|\*$|^https?:$|^data:|^blob:/.test(s)),
          directive,
        ).toEqual([]);
      }
    }
    // The hash is taken from startScriptHash() instead of being written out, so firebase.json
    // fails here as soon as its own hash differs from that result.
    expect(directives(hostedForAll['content-security-policy'] ?? '').get('script-src')).toEqual([
      "'self'",
      startScriptHash(),
      'https://apis.google.com',
      'https://www.google.com/recaptcha/',
      'https://www.gstatic.com/recaptcha/',
    ]);
    expect(hostedForAll['x-frame-options']).toBe('DENY');
  });

  test("hosting's policy lets the app reach Firebase, a gateway on Cloud Functions and the README's video-site client", () => {
    const readme = readFileSync('README.md', 'utf8');
    const section = readme.slice(readme.indexOf('## Running against the hosted services'));
    // Takes the first JSON block after the heading. If the heading or the block is gone, the
    // fallback is an empty object and reading videoSite below throws, so the test cannot pass
    // without an example.
    const example = JSON.parse(/```json\n([\s\S]*?)\n```/.exec(section)?.[1] ?? '{}') as RuntimeSettings;
    const connect = directives(hostedForAll['content-security-policy'] ?? '').get('connect-src') ?? [];
    for (const origin of ['https://*.googleapis.com', 'https://*.cloudfunctions.net', 'https://*.run.app']) {
      expect(connect).toContain(origin);
    }
    // The client address is allowed by name or by a "*." source of its domain.
    const client = new URL(example.videoSite.clientAddress);
    // For https: the slice starts at 6 + 3 = 9, just past the star, and so keeps the leading dot.
    // A source for *.run.app thus admits a host ending in ".run.app", but not "otherrun.app" or
    // the bare "run.app".
    const allows = (source: string) =>
      source === client.origin ||
      (source.startsWith(`${client.protocol}//*.`) &&
        client.host.endsWith(source.slice(client.protocol.length + 3)));
    expect(connect.filter(allows), client.origin).not.toEqual([]);
  });

  test("hosting's policy connects to no other host: the video site is reached through the gateway", () => {
    const connect = directives(hostedForAll['content-security-policy'] ?? '').get('connect-src') ?? [];
    // The exact list makes each added host fail until it is entered here too; keywords such as
    // 'self' are filtered out first.
    expect(connect.filter(isHostSource)).toEqual([
      'https://*.googleapis.com',
      'https://*.cloudfunctions.net',
      'https://*.run.app',
      // App Check's reCAPTCHA.
      'https://www.google.com/recaptcha/',
    ]);
  });
});

describe('the local cloud', () => {
  test.each(['/', '/index.html', '/settings.json', '/terms.html', '/healthz'])(
    '%s carries the security headers, its policy naming the served service addresses',
    async (path) => {
      const response = await fetch(`${cloudUrl}${path}`);
      // Only the headers matter, so the unread body is cancelled to release its connection.
      await response.body?.cancel();
      expect(response.status).toBe(200);
      for (const name of ['x-frame-options', 'x-content-type-options', 'referrer-policy']) {
        expect(response.headers.get(name), name).toBe(hostedForAll[name]);
      }
      const policy = directives(response.headers.get('content-security-policy') ?? '');
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('script-src')).toEqual(["'self'", startScriptHash(), 'https://apis.google.com']);
      // The Auth emulator listens on a port of its own: the app may call it, nothing else may.
      expect(policy.get('connect-src')).toEqual(
        expect.arrayContaining([new URL(authUrl).origin, new URL(cloudUrl).origin]),
      );
      // An empty list would pass every(), but the check above has already shown that two origins
      // are present.
      expect(
        (policy.get('connect-src') ?? []).filter(isHostSource).every((s) => s.includes('127.0.0.1')),
      ).toBe(true);
    },
  );

  test('the local policy takes every service origin it is given, in each directive that names services', () => {
    // No request goes to this address: the policy is only built as text, so nothing needs to
    // listen on the port.
    const gateway = 'http://127.0.0.1:5999';
    const policy = directives(contentSecurityPolicy([gateway]));
    for (const directive of ['connect-src', 'img-src', 'media-src', 'frame-src']) {
      expect(policy.get(directive)).toContain(gateway);
    }
    for (const directive of ['script-src', 'worker-src', 'default-src']) {
      expect(policy.get(directive)).not.toContain(gateway);
    }
  });
});

describe('hosting, as the Hosting emulator serves firebase.json', () => {
  let dir = '';
  let emulator: HostingEmulator | undefined;
  const appPage = '<!doctype html><html><body><div id="root"></div></body></html>';

  // The folder holds one file for each caching case and deliberately has no settings.json, on
  // which the 404 test depends.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorel-hosting-'));
    mkdirSync(join(dir, 'public', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'public', 'index.html'), appPage);
    writeFileSync(join(dir, 'public', 'sw.js'), '// worker');
    writeFileSync(join(dir, 'public', 'assets', 'main-AbC12345.js'), 'export {};');
    emulator = await startHostingEmulator(dir);
  }, 120_000);

  afterAll(async () => {
    // The optional call lets the folder be removed even when the emulator failed to start.
    await emulator?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = async (path: string) => {
    const response = await fetch(`${emulator?.url}${path}`);
    return { response, body: await response.text() };
  };

  // Unknown paths such as /some/page are answered with the app page and status 200. Without an
  // exception for the settings file, a reader of it would get HTML where it expects JSON.
  test('a missing settings.json is a 404, not the app page', async () => {
    const { response, body } = await get('/settings.json');
    expect(response.status).toBe(404);
    expect(body).not.toContain('<div id="root">');
  });

  test.each([
    ['/', 'no-cache', true],
    ['/index.html', 'no-cache', true],
    ['/some/page', 'no-cache', true],
    ['/sw.js', 'no-cache', false],
    ['/assets/main-AbC12345.js', 'public, max-age=31536000, immutable', false],
  ])('%s: cache %s, the app page: %s, with the security headers', async (path, cache, isPage) => {
    const { response, body } = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cache);
    // The whole body is compared, so a page row must return exactly the written index.html and a
    // file row must return something else.
    expect(body === appPage).toBe(isPage);
    for (const [name, value] of Object.entries(hostedForAll))
      expect(response.headers.get(name), name).toBe(value);
  });
});
