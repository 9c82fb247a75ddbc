import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, assert, beforeAll, describe, expect, test } from 'vitest';
import type { CloudContext } from '../context.ts';
import { runFfmpeg } from '../jobs/workers/video.ts';
import { adminFetch } from '../testing/admin_fetch.ts';
import { parseRange } from './byte_ranges.ts';
import { catalogueVideo } from './catalogue.ts';
import { registerVideoSite } from './index.ts';
import { catalogueTranscript, scriptTag, taggedScriptIn } from './script_tag.ts';

let app: FastifyInstance;
let base: string;
let dataDir: string;
const logged: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vorel-video-site-'));
  // Keep-alive sockets left by the cut-off and stalled replies must not hold up the close.
  app = Fastify({ forceCloseConnections: true });
  const ctx = {
    dataDir,
    testMode: true,
    baseUrl: () => base,
    log: (line: string) => logged.push(line),
  } as unknown as CloudContext;
  await registerVideoSite(app, ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface PlayerFormat {
  itag: number;
  url: string;
  mimeType: string;
  bitrate: number;
  contentLength: string;
}
interface PlayerReply {
  playabilityStatus: { status: string };
  streamingData?: { formats: PlayerFormat[]; adaptiveFormats: PlayerFormat[] };
}

function listed(body: PlayerReply): NonNullable<PlayerReply['streamingData']> {
  if (!body.streamingData) throw new Error('the player listed no streams');
  return body.streamingData;
}

function found<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('not found');
  return value;
}

async function player(videoId: string): Promise<{ status: number; body: PlayerReply }> {
  const response = await fetch(`${base}/video-site/youtubei/v1/player?prettyPrint=false`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ videoId, context: {} }),
  });
  return { status: response.status, body: (await response.json()) as PlayerReply };
}

async function scriptFailure(target: string, failure: string, extra: Record<string, unknown> = {}) {
  const response = await adminFetch(`${base}/__admin/video-site/failures`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target, failure, ...extra }),
  });
  expect(response.status).toBe(204);
}

/** Reads a whole body; a dropped connection shows as an error with the bytes read before it. */
async function readAll(response: Response): Promise<{ bytes: Buffer; error?: unknown }> {
  const chunks: Uint8Array[] = [];
  const reader = found(response.body ?? undefined).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    return { bytes: Buffer.concat(chunks) };
  } catch (error) {
    return { bytes: Buffer.concat(chunks), error };
  }
}

describe('catalogue video', () => {
  test('lists two audio-only streams in two containers, a muxed and a video-only stream', async () => {
    const { status, body } = await player('sandboxTalk');
    expect(status).toBe(200);
    expect(body.playabilityStatus.status).toBe('OK');
    const muxed = listed(body).formats;
    const adaptive = listed(body).adaptiveFormats;
    expect(muxed.map((format) => format.mimeType)).toEqual([expect.stringMatching(/^video\/mp4;.*mp4a/)]);
    const audio = adaptive.filter((format) => format.mimeType.startsWith('audio/'));
    expect(audio.map((format) => format.mimeType.split(';')[0])).toEqual(['audio/mp4', 'audio/webm']);
    const [mp4Audio, webmAudio] = audio;
    assert.isDefined(mp4Audio);
    assert.isDefined(webmAudio);
    expect(webmAudio.bitrate).toBeGreaterThan(mp4Audio.bitrate);
    expect(adaptive.filter((format) => format.mimeType.startsWith('video/'))).toHaveLength(1);
    // The muxed and video-only streams outrank the audio, so only an audio-only choice finds 251.
    expect(Math.max(...[...muxed, ...adaptive].map((f) => f.bitrate))).toBeGreaterThan(webmAudio.bitrate);
  }, 60_000);

  test('every stream and the direct audio file carry the script, and nothing else does', async () => {
    const video = found(catalogueVideo('sandboxTalk'));
    const { body } = await player(video.id);
    const addresses = [
      ...[...listed(body).formats, ...listed(body).adaptiveFormats].map((format) => format.url),
      `${base}/video-site/audio/sandboxTalk.mp3`,
    ];
    for (const address of addresses) {
      const response = await fetch(address);
      expect(response.status, address).toBe(200);
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect(Number(response.headers.get('content-length'))).toBe(bytes.byteLength);
      expect(catalogueTranscript(bytes), address).toBe(`Sandbox transcript: ${video.script}`);
    }
    expect(catalogueTranscript(new TextEncoder().encode('ID3 plain audio without a tag'))).toBeUndefined();
  });

  test('the audio streams decode as real audio of the spoken script', async () => {
    const { body } = await player('sandboxTalk');
    const opus = found(listed(body).adaptiveFormats.find((format) => format.itag === 251));
    const file = join(dataDir, 'probe.webm');
    await import('node:fs/promises').then(async (fs) =>
      fs.writeFile(file, Buffer.from(await (await fetch(opus.url)).arrayBuffer())),
    );
    const report = await runFfmpeg(['-hide_banner', '-i', file, '-f', 'null', '-']);
    expect(report).toMatch(/Audio: opus/);
    const seconds = /time=(\d+):(\d+):([\d.]+)/.exec(report.slice(report.lastIndexOf('time=')));
    expect(
      Number(found(seconds ?? undefined)[3]) + Number(found(seconds ?? undefined)[2]) * 60,
    ).toBeGreaterThan(5);
  });

  test('streams answer Range requests', async () => {
    const { body } = await player('sandboxTalk');
    const stream = found(listed(body).adaptiveFormats.find((format) => format.itag === 140));
    const whole = Buffer.from(await (await fetch(stream.url)).arrayBuffer());
    const cases: Array<[string, number, Buffer | undefined]> = [
      ['bytes=0-99', 206, whole.subarray(0, 100)],
      ['bytes=100-', 206, whole.subarray(100)],
      ['bytes=-50', 206, whole.subarray(whole.length - 50)],
      [`bytes=${whole.length}-`, 416, undefined],
    ];
    for (const [range, status, expected] of cases) {
      const response = await fetch(stream.url, { headers: { range } });
      expect(response.status, range).toBe(status);
      const bytes = Buffer.from(await response.arrayBuffer());
      if (expected) {
        expect(bytes.equals(expected), range).toBe(true);
        expect(response.headers.get('content-range')).toMatch(new RegExp(`/${whole.length}$`));
      }
    }
    const head = await fetch(stream.url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(whole.length));
    expect(head.headers.get('accept-ranges')).toBe('bytes');
  });
});

describe('site routes', () => {
  test('a watch address resolves to its video id; anything else is refused', async () => {
    const resolve = (url: string) =>
      fetch(`${base}/video-site/youtubei/v1/navigation/resolve_url`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url }),
      });
    const resolved = await resolve('https://www.youtube.com/watch?v=sandboxNews');
    expect(
      ((await resolved.json()) as { endpoint: { watchEndpoint: unknown } }).endpoint.watchEndpoint,
    ).toEqual({
      videoId: 'sandboxNews',
    });
    expect((await resolve('https://www.youtube.com/embed/x')).status).toBe(400);
  });

  test('an unknown video is unavailable; a missing stream, file or route answers 404', async () => {
    expect((await player('noSuchVideo')).body.playabilityStatus.status).toBe('ERROR');
    for (const path of [
      '/video-site/videoplayback/sandboxTalk/999',
      '/video-site/audio/other.mp3',
      '/video-site/x',
    ]) {
      const response = await fetch(`${base}${path}`);
      expect(response.status, path).toBe(404);
      expect(response.headers.get('content-type')).toMatch(/json/);
    }
  });

  test('sample links are printed when the server listens', () => {
    expect(logged.join('\n')).toMatch(
      /https:\/\/youtu\.be\/sandboxTalk and http:\/\/127\.0\.0\.1:\d+\/video-site\/audio\/sandboxTalk\.mp3/,
    );
  });
});

describe('scripted failures', () => {
  test('not found and a refused stream list, once each', async () => {
    await scriptFailure('sandboxNews', 'notFound');
    expect((await player('sandboxNews')).body.playabilityStatus.status).toBe('ERROR');
    await scriptFailure('sandboxNews', 'refuseStreams');
    expect((await player('sandboxNews')).status).toBe(403);
    expect((await player('sandboxNews')).body.playabilityStatus.status).toBe('OK');
  });

  test('a cut-off stream drops its connection half-way; a slow one arrives whole', async () => {
    const url = `${base}/video-site/audio/sandboxTalk.mp3`;
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    await scriptFailure('sandboxTalk.mp3', 'cutOff');
    const cut = await readAll(await fetch(url));
    expect(cut.error).toBeDefined();
    expect(cut.bytes.length).toBeLessThan(whole.length);
    expect(whole.subarray(0, cut.bytes.length).equals(cut.bytes)).toBe(true);

    await scriptFailure('sandboxTalk.mp3', 'slow', { delayMs: 20 });
    const started = Date.now();
    const slow = await readAll(await fetch(url));
    expect(slow.error).toBeUndefined();
    expect(slow.bytes.equals(whole)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(20 * Math.ceil(whole.length / (32 * 1024)));
  });

  test('a stalled stream sends headers and then nothing until its client gives up', async () => {
    await (await fetch(`${base}/video-site/audio/sandboxTalk.mp3`)).arrayBuffer();
    await scriptFailure('sandboxTalk.mp3', 'stall');
    const response = await fetch(`${base}/video-site/audio/sandboxTalk.mp3`, {
      signal: AbortSignal.timeout(500),
    });
    expect(response.status).toBe(200);
    const read = await readAll(response);
    expect(read.bytes.length).toBe(0);
    expect((read.error as Error).name).toMatch(/TimeoutError|AbortError/);
  });

  test('a malformed script is refused', async () => {
    const response = await adminFetch(`${base}/__admin/video-site/failures`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ target: '../x', failure: 'explode' }),
    });
    expect(response.status).toBe(400);
  });
});

describe('parts', () => {
  test.each([
    [undefined, { type: 'whole' }],
    ['bytes=0-9', { type: 'part', start: 0, end: 9 }],
    ['bytes=5-', { type: 'part', start: 5, end: 99 }],
    ['bytes=90-200', { type: 'part', start: 90, end: 99 }],
    ['bytes=-10', { type: 'part', start: 90, end: 99 }],
    ['bytes=-0', { type: 'unsatisfiable' }],
    ['bytes=100-', { type: 'unsatisfiable' }],
    ['bytes=9-3', { type: 'unsatisfiable' }],
    ['bytes=0-1,5-6', { type: 'whole' }],
    ['items=0-1', { type: 'whole' }],
  ])('range %s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });

  test('a script tag survives any text and rejects look-alikes', () => {
    const script = 'Ünïcode & "quotes": 30 °C.';
    const bytes = Buffer.concat([Buffer.from([0, 1, 2]), Buffer.from(scriptTag(script)), Buffer.from([3])]);
    expect(taggedScriptIn(bytes)).toBe(script);
    expect(taggedScriptIn(Buffer.from('VOREL-SANDBOX-SCRIPT:not base64!:END'))).toBeUndefined();
    expect(taggedScriptIn(Buffer.from('VOREL-SANDBOX-SCRIPT:abc'))).toBeUndefined();
  });
});

test('the media is kept in the data folder and not made again', async () => {
  const saved = JSON.parse(await readFile(join(dataDir, 'video-site', 'sandboxTalk', 'media.json'), 'utf8'));
  expect(saved.media.streams).toHaveLength(4);
});
