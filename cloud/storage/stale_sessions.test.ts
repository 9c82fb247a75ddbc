/*
 * Checks that old unfinished upload sessions are cleared by the time the storage app is ready.
 * Each case plants an uploads row and its partial file by hand, starts the app with a fixed clock,
 * then looks for both.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, expect, test } from 'vitest';
import { openCloudDatabase } from '../database.ts';
import { newFileId, ObjectFiles, ObjectStore } from './object_store.ts';
import { registerStorage } from './routes.ts';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so a later cleanup does not visit the
  // same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['a session started two days ago is dropped with its partial file', 48, false],
  ['a session started an hour ago is kept', 1, true],
])('%s', async (_label, hoursAgo, kept) => {
  const dir = mkdtempSync(join(tmpdir(), 'vorel-sessions-'));
  dirs.push(dir);
  const db = openCloudDatabase(dir);
  const objects = new ObjectStore(db, new ObjectFiles(join(dir, 'objects')));
  const now = Date.parse('2026-06-01T12:00:00Z');
  const fileId = newFileId();
  writeFileSync(objects.files.pathOf(fileId), 'partial');
  // The row agrees with the planted file: 7 of 10 bytes received, the length of "partial". Only
  // its age differs between the cases.
  db.prepare(
    `INSERT INTO uploads (id, name, owner, content_type, total_size, received, file_id, custom_metadata, created)
     VALUES ('s1', 'uploads/u/a.jpg', 'u', 'image/jpeg', 10, 7, ?, NULL, ?)`,
  ).run(fileId, new Date(now - hoursAgo * 3600_000).toISOString());

  const app = Fastify();
  registerStorage(app, {
    db,
    objects,
    bucket: 'b',
    projectId: 'p',
    baseUrl: () => 'http://127.0.0.1',
    now: () => now,
  });
  await app.ready();
  expect(db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: kept ? 1 : 0 });
  expect(existsSync(objects.files.pathOf(fileId))).toBe(kept);
  await app.close();
  db.close();
});
