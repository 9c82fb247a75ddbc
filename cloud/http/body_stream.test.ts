/*
 * Runs readBody and writeBody on in-memory streams and checks what they return or how they fail.
 * One helper builds the streams, ended or left open, so the same source can stand for a complete,
 * an oversized or a stalled body. Failures are caught as values and told apart by tooLarge and,
 * for reads, by their message. File writes go to a temporary directory that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { afterAll, describe, expect, test } from 'vitest';
import { BodyReadError, readBody, writeBody } from './body_stream.ts';

const dir = mkdtempSync(join(tmpdir(), 'vorel-body-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A body that sends its chunks and then, unless `end`, goes quiet without ending. */
function body(chunks: string[], end = true): Readable {
  const stream = new PassThrough();
  for (const chunk of chunks) stream.write(chunk);
  if (end) stream.end();
  return stream;
}

describe('reading a body', () => {
  test('gives the whole body within its limit', async () => {
    expect((await readBody(body(['ab', 'cd']), 4)).toString()).toBe('abcd');
  });

  test.each([
    ['is larger than its limit', () => body(['abc', 'de']), { tooLarge: true, message: /larger/ }],
    ['goes quiet before its end', () => body(['ab'], false), { tooLarge: false, message: /stalled/ }],
    [
      'breaks off',
      () => {
        const stream = body(['ab'], false);
        setTimeout(() => stream.destroy(new Error('socket hang up')), 5);
        return stream;
      },
      { tooLarge: false, message: /broke off/ },
    ],
  ])('fails clearly when it %s', async (_label, make, expected) => {
    // Limit 4, idle time 50 ms: 'abc' and 'de' make 5 bytes, and the break at 5 ms comes well
    // before the stall timer.
    const error = await readBody(make(), 4, 50).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BodyReadError);
    expect((error as BodyReadError).tooLarge).toBe(expected.tooLarge);
    expect((error as BodyReadError).message).toMatch(expected.message);
  });
});

describe('writing a body to a file', () => {
  test('writes at the offset, keeps the bytes before it and counts what it wrote', async () => {
    const path = join(dir, 'chunked');
    writeFileSync(path, 'head-');
    // Offset 5 is the length of 'head-'. The file must already exist, because it is opened with
    // r+.
    expect(await writeBody(body(['ta', 'il']), path, 5, 10)).toBe(4);
    expect(readFileSync(path, 'utf8')).toBe('head-tail');
  });

  test('stops past its limit', async () => {
    const path = join(dir, 'over');
    writeFileSync(path, '');
    const error = await writeBody(body(['12345', '678']), path, 0, 6).catch((caught: unknown) => caught);
    expect((error as BodyReadError).tooLarge).toBe(true);
  });
});
