// The built app as our server serves it: pre-compressed copies by Accept-Encoding, cache headers
// by kind of file, index.html for app routes and 404 for missing files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ScriptedReplies } from './admin/scripted_replies.ts';
import { buildServer } from './server.ts';

/**
 * Repetition gives the compressors something to shrink: 35 characters times 50 make 1750. The
 * title is also the mark by which the 404 test recognises the app's page.
 */
const page = '<!doctype html><title>Vorel</title>'.repeat(50);
const script = 'console.log("the app");'.repeat(100);
let dir: string;
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorel-static-'));
  mkdirSync(join(dir, 'assets'));
  // Puts the .br and .gz copies beside the original, as in main-AbC12345.js.br. Passing false
  // leaves a file with no copies, so the plain bytes are all there is to serve.
  const write = (name: string, text: string, compressed = true) => {
    writeFileSync(join(dir, name), text);
    if (!compressed) return;
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  };
  write('index.html', page);
  write('sw.js', script);
  // The eight characters after the hyphen include capitals and digits, so the name counts as
  // hashed and earns the year-long cache header; glowy.jpg has no such part and gets an hour.
  write('assets/main-AbC12345.js', script);
  write('assets/glowy.jpg', 'not really a photo', false);
  // Still empty while the server is built, because the port is known only after listen. The server
  // receives functions that read this variable when called, so they see the final address.
  let baseUrl = '';
  app = await buildServer({
    ctx: {
      dataDir: dir,
      testMode: false,
      baseUrl: () => baseUrl,
      remoteConfig: () => ({}),
      serviceKeys: () => ({ jobs: 'unused', chat: 'unused' }),
      objects: { put: async () => ({ path: '', downloadUrl: '' }) },
      log: () => {},
    },
    distDir: dir,
    addresses: () => ({ baseUrl, projectId: 'demo-vorel', bucket: 'b' }),
    isReady: () => true,
    scripts: new ScriptedReplies(),
    admin: { listDocuments: () => [], listObjects: () => [], reset: async () => {} },
    services: [],
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // The address is a string for a pipe and null when not listening; only the object form carries a
  // port.
  port = typeof address === 'object' && address ? address.port : 0;
  baseUrl = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // The app is undefined if the setup failed before buildServer returned, and the folder must
  // still be removed then.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses node:http because fetch would send an Accept-Encoding of its own and decompress the body,
 * hiding both things under test.
 */
function get(
  path: string,
  encoding?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Leaving the encoding out sends no header at all, which is a different case from asking for
    // "identity".
    const headers = encoding === undefined ? {} : { 'Accept-Encoding': encoding };
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keyed by the encoding names in the table below, so a row's expected encoding also picks its
 * decoder.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (bytes: Buffer) => bytes };

describe('the built app', () => {
  test.each([
    ['the start page', '/', 'br, gzip', 'br', page, 'no-cache'],
    ['the start page', '/', 'gzip', 'gzip', page, 'no-cache'],
    ['the start page', '/', undefined, 'identity', page, 'no-cache'],
    ['an app route', '/image-library/viewer', 'br', 'br', page, 'no-cache'],
    [
      'a hashed script',
      '/assets/main-AbC12345.js',
      'gzip, deflate, br',
      'br',
      script,
      'public, max-age=31536000, immutable',
    ],
    [
      'a hashed script',
      '/assets/main-AbC12345.js',
      'identity',
      'identity',
      script,
      'public, max-age=31536000, immutable',
    ],
    ['the service worker', '/sw.js', 'br', 'br', script, 'no-cache'],
    [
      'a file without a hash',
      '/assets/glowy.jpg',
      'br',
      'identity',
      'not really a photo',
      'public, max-age=3600',
    ],
  ] as const)(
    '%s (%s, Accept-Encoding %s) comes as %s',
    async (_label, path, accept, encoding, text, cache) => {
      const response = await get(path, accept);
      expect(response.status).toBe(200);
      // An uncompressed answer may carry no Content-Encoding header, which counts as identity.
      expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
      // Decoding proves that the bytes match their label: plain text sent as br would make the
      // decoder throw.
      expect(decode[encoding](response.body).toString()).toBe(text);
      expect(response.headers['cache-control']).toBe(cache);
    },
  );

  // Neither address is an app route: the first lies under /assets/, the second ends in an
  // extension. An address such as /image-library/viewer has neither trait and gets index.html.
  test.each([
    ['a missing asset', '/assets/gone-AbC12345.js'],
    ['a missing file outside the assets', '/robots.txt'],
  ])('%s answers 404, not the app', async (_label, path) => {
    const response = await get(path, 'br');
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain('<title>Vorel</title>');
  });

  // The setup writes no settings.json, so the server itself produces this answer. With no-cache a
  // browser may store it but must check with the server before using it again.
  test('the runtime settings are never taken from a cache unchecked', async () => {
    const response = await get('/settings.json');
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
  });
});
