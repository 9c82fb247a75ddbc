// Bodies refused before they are read: the client always reads the refusal, however many send at
// once, and a body that goes on past the drain's bound ends its connection after the answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudDatabase, openCloudDatabase } from '../database.ts';
import { registerFirestore } from '../firestore/routes.ts';
import { jsonBodyLimit } from '../server.ts';
import { ObjectFiles, ObjectStore } from '../storage/object_store.ts';
import { registerStorage } from '../storage/routes.ts';
import { drainRefusedBodies } from './refused_body.ts';
import { schemaErrorFormatter } from './schema_errors.ts';

const mebibyte = 1024 * 1024;
const projectId = 'demo-vorel';
const bucket = `${projectId}.appspot.com`;
const drainBytes = 8 * mebibyte;
let dir: string;
let db: CloudDatabase;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorel-refused-'));
  db = openCloudDatabase(dir);
  const objects = new ObjectStore(db, new ObjectFiles(join(dir, 'objects')));
  app = Fastify({ bodyLimit: jsonBodyLimit, schemaErrorFormatter });
  drainRefusedBodies(app, { bytes: drainBytes, ms: 60_000, lingerMs: 100 });
  registerStorage(app, { db, objects, bucket, projectId, baseUrl: () => '' });
  registerFirestore(app, { db, projectId, testMode: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});

afterAll(async () => {
  await app?.close();
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Sent {
  status?: number;
  body?: string;
  /** The error that ended the connection, if one did. */
  error?: string;
  written: number;
}

const chunk = Buffer.alloc(256 * 1024, 0x7b);

/**
 * Sends `size` bytes of body (declared, or chunked when `declared` is false) on a plain socket,
 * as fast as it takes them, whatever the server answers meanwhile, as a simple client does; then
 * reads the answer until the server ends the connection or the answer is whole. With
 * `readAfterWriting`, it reads nothing before its body is sent, as a client on a loaded machine
 * may: a connection closed under it by then has lost the answer.
 */
function send(path: string, size: number, declared = true, readAfterWriting = false): Promise<Sent> {
  return new Promise((resolve) => {
    const sent: Sent = { written: 0 };
    let received = Buffer.alloc(0);
    let finished = false;
    const answer = () => {
      const text = received.toString('latin1');
      const headEnd = text.indexOf('\r\n\r\n');
      if (headEnd < 0) return undefined;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, headEnd))?.[1] ?? Number.NaN);
      const body = received.subarray(headEnd + 4);
      if (!(body.length >= length)) return undefined;
      return { status: Number(text.slice(9, 12)), body: body.subarray(0, length).toString('utf8') };
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      const whole = answer();
      if (whole) Object.assign(sent, whole);
      socket.destroy();
      resolve(sent);
    };
    const socket = connect(port, '127.0.0.1', () => {
      const framing = declared ? `Content-Length: ${size}` : 'Transfer-Encoding: chunked';
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: text/plain\r\n${framing}\r\n\r\n`,
      );
      const pump = () => {
        while (sent.written < size && !finished) {
          const part = Math.min(chunk.length, size - sent.written);
          sent.written += part;
          const bytes = part === chunk.length ? chunk : chunk.subarray(0, part);
          if (!declared) socket.write(`${part.toString(16)}\r\n`);
          socket.write(bytes);
          const ok = socket.write(declared ? '' : '\r\n');
          if (!ok) {
            socket.once('drain', pump);
            return;
          }
        }
        if (!declared && !finished) socket.write('0\r\n\r\n');
        // A busy client gets to the answer only now.
        if (readAfterWriting) socket.resume();
      };
      if (readAfterWriting) socket.pause();
      pump();
    });
    socket.on('data', (data: Buffer) => {
      received = Buffer.concat([received, data]);
      // The whole answer, with the whole body sent: nothing more to see.
      if (answer() && sent.written >= size) finish();
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      sent.error = error.code ?? error.message;
      finish();
    });
    socket.on('close', finish);
  });
}

const commitPath = `/v1/projects/${projectId}/databases/(default)/documents:commit`;

type Outcome = { status: number; code?: number } | { failed: string };

const clients: [string, (path: string, size: number, declared: boolean) => Promise<Outcome>][] = [
  [
    // It writes the whole body while the answer comes, and reports a write that met a closed
    // connection as its failure.
    'fetch',
    async (path, size, declared) => {
      const bytes = Buffer.alloc(size, 0x7b);
      const body = declared
        ? bytes
        : new ReadableStream<Uint8Array>({
            start(controller) {
              for (let at = 0; at < size; at += mebibyte)
                controller.enqueue(bytes.subarray(at, at + mebibyte));
              controller.close();
            },
          });
      try {
        const response = await fetch(`http://127.0.0.1:${port}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body,
          duplex: 'half',
        } as RequestInit);
        const answer = (await response.json()) as { error?: { code?: number } };
        return { status: response.status, code: answer.error?.code };
      } catch (error) {
        return { failed: String((error as { cause?: { code?: string } }).cause?.code ?? error) };
      }
    },
  ],
  [
    'a client that reads only once its body is sent',
    async (path, size, declared) => {
      const sent = await send(path, size, declared, true);
      if (sent.status === undefined) return { failed: sent.error ?? 'no answer' };
      const answer = JSON.parse(sent.body ?? '{}') as { error?: { code?: number } };
      return { status: sent.status, code: answer.error?.code };
    },
  ],
];

const refusals: [string, string, boolean, number][] = [
  ['a declared commit body over the limit', commitPath, true, 413],
  ['a chunked commit body that runs over the limit', commitPath, false, 413],
  ['an upload without a signed-in caller', `/v0/b/${bucket}/o?name=uploads%2Fu%2Fa.jpg`, true, 403],
  [
    'a chunk for an upload session that does not exist',
    `/v0/b/${bucket}/o?name=uploads%2Fu%2Fa.jpg&upload_id=nothing&upload_protocol=resumable`,
    true,
    404,
  ],
];

describe.each(clients)('a body refused before it is read, sent by %s', (_client, post) => {
  const count = 10;
  it.each(refusals)(
    `%s: ${count} at once all read the refusal`,
    async (_label, path, declared, status) => {
      // Larger than what the sockets' buffers take, smaller than the drain's bound.
      const size = 6 * mebibyte;
      const outcomes = await Promise.all(Array.from({ length: count }, () => post(path, size, declared)));
      expect(outcomes).toEqual(Array(count).fill({ status, code: status }));
    },
    120_000,
  );
});

describe('a body refused before it is read', () => {
  it('that goes on past the bound gets its answer first, then its connection ends', async () => {
    const endless = 1024 * mebibyte;
    const outcome = await send(`/v0/b/${bucket}/o?name=uploads%2Fu%2Fa.jpg`, endless);
    expect(outcome.status).toBe(403);
    // Read past the bound, then ended long before the body was.
    expect(outcome.written).toBeGreaterThan(drainBytes);
    expect(outcome.written).toBeLessThan(endless);
  }, 60_000);

  it('keeps a connection whose refused body it read to the end', async () => {
    const agent = new (await import('node:http')).Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    const post = (size: number) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            hostname: '127.0.0.1',
            port,
            method: 'POST',
            path: commitPath,
            agent,
            headers: { 'Content-Type': 'text/plain', 'Content-Length': String(size) },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('socket', (socket) => sockets.add(socket));
        req.on('error', reject);
        req.end(Buffer.alloc(size, 0x20));
      });
    expect(await post(2 * mebibyte)).toBe(413);
    expect(await post(2 * mebibyte)).toBe(413);
    // Both went over one connection: the refusal did not close it.
    expect(sockets.size).toBe(1);
    agent.destroy();
  });
});
