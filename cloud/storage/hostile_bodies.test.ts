// Requests that would make the storage service hold large bodies in memory: each is refused from
// its address and headers alone, before its body is read.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type CloudDatabase, openCloudDatabase } from '../database.ts';
import { schemaErrorFormatter } from '../http/schema_errors.ts';
import { ObjectFiles, ObjectStore } from './object_store.ts';
import { registerStorage } from './routes.ts';

const mebibyte = 1024 * 1024;
const bucket = 'demo-vorel.appspot.com';
let dir: string;
let db: CloudDatabase;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorel-hostile-'));
  db = openCloudDatabase(dir);
  const objects = new ObjectStore(db, new ObjectFiles(join(dir, 'objects')));
  app = Fastify({ schemaErrorFormatter });
  registerStorage(app, { db, objects, bucket, projectId: 'demo-vorel', baseUrl: () => '' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});

afterAll(async () => {
  await app?.close();
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

const chunk = Buffer.alloc(mebibyte, 7);

/**
 * Sends a body of `size` bytes, a mebibyte at a time as the socket takes them, until the answer
 * comes; returns the status and how much had been written by then.
 */
function sendLargeBody(path: string, size: number): Promise<{ status: number; written: number }> {
  return new Promise((resolve, reject) => {
    let written = 0;
    let answered = false;
    const req = httpRequest({
      hostname: '127.0.0.1',
      port,
      method: 'POST',
      path,
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) },
    });
    req.on('response', (res) => {
      answered = true;
      const status = res.statusCode ?? 0;
      res.resume();
      res.on('end', () => {
        resolve({ status, written });
        req.destroy();
      });
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    const pump = () => {
      while (!answered && written < size) {
        const part = Math.min(chunk.length, size - written);
        written += part;
        if (!req.write(part === chunk.length ? chunk : chunk.subarray(0, part))) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    pump();
  });
}

test('60 concurrent anonymous 100 MiB bodies for upload sessions are refused unread, and memory stays flat', async () => {
  const count = Number(process.env.HOSTILE_BODIES ?? 60);
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const outcomes = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      sendLargeBody(
        `/v0/b/${bucket}/o?name=uploads%2Fx%2Fa.bin&upload_id=guess${i}&upload_protocol=resumable`,
        100 * mebibyte,
      ),
    ),
  );
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(count).fill(404));
  // What the socket buffers took before the answer came, never the body.
  for (const outcome of outcomes) expect(outcome.written).toBeLessThan(16 * mebibyte);
  expect((peak - before) / mebibyte).toBeLessThan(100);
});
