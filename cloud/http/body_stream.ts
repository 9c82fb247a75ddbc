// Reads request bodies that a route left unread: whole into memory when small, or straight into
// a file at an offset. Both stop at a byte limit and when the sender goes quiet.
import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** How long a body may send nothing before it is given up. */
export const bodyIdleMs = 30_000;

export class BodyReadError extends Error {
  override name = 'BodyReadError';
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
  }
}

/** Passes chunks through while counting them; fails past `limit` or after `idleMs` of silence. */
async function* bounded(source: Readable, limit: number, idleMs: number): AsyncGenerator<Buffer> {
  let total = 0;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => source.destroy(new BodyReadError('The request body stalled')), idleMs);
  };
  arm();
  try {
    // A refusal leaves the rest of the body to the server's drain: it must not end the connection.
    for await (const chunk of source.iterator({ destroyOnReturn: false })) {
      arm();
      const bytes = chunk as Buffer;
      total += bytes.length;
      if (total > limit) throw new BodyReadError('The request body is larger than allowed', true);
      yield bytes;
    }
  } catch (error) {
    if (error instanceof BodyReadError) throw error;
    throw new BodyReadError('The request body broke off');
  } finally {
    clearTimeout(timer);
  }
}

export async function readBody(source: Readable, limit: number, idleMs = bodyIdleMs): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of bounded(source, limit, idleMs)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Writes the body into `path` from byte `offset` on; returns how many bytes it wrote. */
export async function writeBody(
  source: Readable,
  path: string,
  offset: number,
  limit: number,
  idleMs = bodyIdleMs,
): Promise<number> {
  let written = 0;
  await pipeline(
    bounded(source, limit, idleMs),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        written += chunk.length;
        yield chunk;
      }
    },
    createWriteStream(path, { flags: 'r+', start: offset, mode: 0o600 }),
  );
  return written;
}
