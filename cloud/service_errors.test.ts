// A failure inside Storage or Firestore answers 500 in the service's own error shape and is
// logged with its route and error, never with the caller's token.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type CloudDatabase, openCloudDatabase } from './database.ts';
import { registerFirestore } from './firestore/routes.ts';
import { ObjectFiles, ObjectStore } from './storage/object_store.ts';
import { registerStorage } from './storage/routes.ts';

const projectId = 'demo-vorel';
const bucket = `${projectId}.appspot.com`;
/**
 * Shared by both services through the log callback and emptied at the start of each case, so the
 * cases must run one after another.
 */
const logs: string[] = [];
let dir: string;
let db: CloudDatabase;
let app: FastifyInstance;
let url: string;

/**
 * Builds an unsigned token: with alg "none" the third segment is empty, which is why the string
 * ends in a dot. The claims count time in seconds, hence the division by 1000, and exp lies one
 * hour after iat.
 */
const token = (() => {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${encode({ alg: 'none' })}.${encode({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: 'user-1',
    iat: now,
    exp: now + 3600,
  })}.`;
})();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorel-errors-'));
  db = openCloudDatabase(dir);
  const objects = new ObjectStore(db, new ObjectFiles(join(dir, 'objects')));
  // The account look-up failing stands for any fault inside a service.
  const accountExists = async () => {
    // The log assertion below looks for this exact text, so change both together.
    throw new Error('account directory unreachable');
  };
  const log = (line: string) => logs.push(line);
  app = Fastify();
  // Both services are registered before listen, since Fastify takes no new routes once it is
  // listening.
  registerStorage(app, { db, objects, bucket, projectId, baseUrl: () => '', accountExists, log });
  registerFirestore(app, { db, projectId, testMode: false, accountExists, log });
  // Port 0 lets the system pick a free port; listen resolves to the full address, which the
  // requests use.
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before app or db was set. The server closes
  // first, so no request meets a closed database, and the folder goes last.
  await app?.close();
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a fault inside a service', () => {
  test.each([
    {
      service: 'storage',
      // A function, because the table is built while tests are collected, before beforeAll has set
      // url. The encoded prefix reads uploads/user-1/, matching the token's sub.
      send: () =>
        fetch(`${url}/v0/b/${bucket}/o?prefix=uploads%2Fuser-1%2F`, {
          headers: { Authorization: `Firebase ${token}` },
        }),
      route: 'GET /v0/b/:bucket/o',
      body: { error: { code: 500, message: 'Internal error of the local storage' } },
    },
    {
      service: 'firestore',
      // In the expected route below, the double colon is Fastify's escape for a literal one, so
      // documents::commit matches the requested documents:commit.
      send: () =>
        fetch(`${url}/v1/projects/${projectId}/databases/(default)/documents:commit`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
          body: '{"writes":[]}',
        }),
      route: 'POST /v1/projects/:project/databases/:database/documents::commit',
      body: { error: { code: 500, message: 'Internal error of the local database', status: 'INTERNAL' } },
    },
  ])(
    'in $service answers 500 in its shape and is logged with route and error',
    async ({ send, route, body }) => {
      // Truncated in place: the services' log callback keeps pushing to this same array.
      logs.length = 0;
      const response = await send();
      expect(response.status).toBe(500);
      // Compares the whole body, so the text of the thrown error cannot slip into the answer
      // unnoticed.
      expect(await response.json()).toEqual(body);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain(route);
      expect(logs[0]).toContain('account directory unreachable');
      expect(logs[0]).not.toContain(token);
    },
  );
});
