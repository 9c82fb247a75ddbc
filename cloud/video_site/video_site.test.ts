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
import { scramble, transformN, unscrambleSignature } from './player_script.ts';
import { catalogueTranscript, scriptTag, taggedScriptIn } from './script_tag.ts';
import { listedN, standInProofOfOrigin, streamSignature } from './stream_forms.ts';

let app: FastifyInstance;
let base: string;
let dataDir: string;
/**
 * Filled through the context's log function and read later by the sample links test, so lines
 * logged during the set-up count.
 */
const logged: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vorel-video-site-'));
  // Keep-alive sockets left by the cut-off and stalled replies must not hold up the close.
  app = Fastify({ forceCloseConnections: true });
  // Holds just the members given here; the cast hides the rest from the type checker, so site code
  // that starts to use another context member finds it undefined in this test.
  const ctx = {
    dataDir,
    testMode: true,
    // A function rather than a value, because the port is known only after listen, while the site
    // is registered before it.
    baseUrl: () => base,
    log: (line: string) => logged.push(line),
  } as unknown as CloudContext;
  await registerVideoSite(app, ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Port 0 lets the system choose a free port, so the real one is read back here. The type of
  // address() also allows a string or null, hence the narrowing.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  await app.close();
  // The folder goes after the server has closed, so no request is still using its files.
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The fields the tests read from a listed format. At run time url is absent for a ciphered stream
 * and for the empty address, and the tests of those forms assert exactly that.
 */
interface PlayerFormat {
  itag: number;
  url: string;
  signatureCipher?: string;
  mimeType: string;
  bitrate: number;
  contentLength: string;
}
interface PlayerReply {
  playabilityStatus: { status: string };
  streamingData?: { formats: PlayerFormat[]; adaptiveFormats: PlayerFormat[] };
}

/**
 * Narrows the optional stream list for the type checker and fails with a clear message when the
 * player refused the video.
 */
function listed(body: PlayerReply): NonNullable<PlayerReply['streamingData']> {
  if (!body.streamingData) throw new Error('the player listed no streams');
  return body.streamingData;
}

/** A listed stream address as the stand-in serves it: its stream host's requests under /stream-host. */
function reach(address: string): string {
  const url = new URL(address);
  return `${base}/video-site/stream-host/${url.hostname}${url.pathname}${url.search}`;
}

/**
 * Rejects undefined only. Callers holding a value that may be null, such as a query parameter or a
 * regex match, add "?? undefined" first, or the null would pass through.
 */
function found<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('not found');
  return value;
}

/**
 * Returns the HTTP status beside the body because the site refuses in two ways: with an error
 * status, or with status 200 and a playabilityStatus other than OK.
 */
async function player(videoId: string, clientName = 'WEB'): Promise<{ status: number; body: PlayerReply }> {
  const response = await fetch(`${base}/video-site/youtubei/v1/player?prettyPrint=false`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ videoId, context: { client: { clientName } } }),
  });
  // The cast checks nothing; the assertions in the tests are what verify the shape.
  return { status: response.status, body: (await response.json()) as PlayerReply };
}

/**
 * Sets up a failure for a target, which is a video id, an audio file name or iframe_api in these
 * tests. Fields in extra, such as delayMs, are spread last into the request body.
 */
async function scriptFailure(target: string, failure: string, extra: Record<string, unknown> = {}) {
  const response = await adminFetch(`${base}/__admin/video-site/failures`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target, failure, ...extra }),
  });
  // Stops the test here if the script was not accepted; otherwise the next request would succeed
  // normally and the test would fail in a misleading place.
  expect(response.status).toBe(204);
}

/** Reads a whole body; a dropped connection shows as an error with the bytes read before it. */
async function readAll(response: Response): Promise<{ bytes: Buffer; error?: unknown }> {
  // Declared outside the try so that the catch can still return what arrived before the connection
  // broke.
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
    // Comparing with a one-element array checks two things at once: there is exactly one muxed
    // format, and it is an MP4 that names an mp4a codec.
    expect(muxed.map((format) => format.mimeType)).toEqual([expect.stringMatching(/^video\/mp4;.*mp4a/)]);
    const audio = adaptive.filter((format) => format.mimeType.startsWith('audio/'));
    // The codecs parameter after the semicolon is cut off, so only container and order are
    // compared.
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
      ...[...listed(body).formats, ...listed(body).adaptiveFormats].map((format) => reach(format.url)),
      `${base}/video-site/audio/sandboxTalk.mp3`,
    ];
    for (const address of addresses) {
      const response = await fetch(address);
      expect(response.status, address).toBe(200);
      const bytes = new Uint8Array(await response.arrayBuffer());
      // The header is compared with the bytes really received, which catches a length taken from a
      // different file than the one sent.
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
      fs.writeFile(file, Buffer.from(await (await fetch(reach(opus.url))).arrayBuffer())),
    );
    // The null output decodes the whole stream without writing a file, so damaged audio shows up
    // here and not just a bad header.
    const report = await runFfmpeg(['-hide_banner', '-i', file, '-f', 'null', '-']);
    expect(report).toMatch(/Audio: opus/);
    // ffmpeg repeats its progress, so the last time= holds the final length. For time=00:01:07.52
    // the groups are 00, 01 and 07.52, which the next step adds up to 67.52 seconds. With no time=
    // at all the match is null and found throws.
    const seconds = /time=(\d+):(\d+):([\d.]+)/.exec(report.slice(report.lastIndexOf('time=')));
    expect(
      Number(found(seconds ?? undefined)[3]) + Number(found(seconds ?? undefined)[2]) * 60,
    ).toBeGreaterThan(5);
  });

  test('streams answer Range requests', async () => {
    const { body } = await player('sandboxTalk');
    const stream = found(listed(body).adaptiveFormats.find((format) => format.itag === 140));
    const url = reach(stream.url);
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Range ends are inclusive while subarray ends are exclusive, so bytes=0-99 equals subarray(0,
    // 100). The last case starts one past the final byte, which no part can satisfy, hence 416.
    const cases: Array<[string, number, Buffer | undefined]> = [
      ['bytes=0-99', 206, whole.subarray(0, 100)],
      ['bytes=100-', 206, whole.subarray(100)],
      ['bytes=-50', 206, whole.subarray(whole.length - 50)],
      [`bytes=${whole.length}-`, 416, undefined],
    ];
    for (const [range, status, expected] of cases) {
      const response = await fetch(url, { headers: { range } });
      expect(response.status, range).toBe(status);
      const bytes = Buffer.from(await response.arrayBuffer());
      if (expected) {
        expect(bytes.equals(expected), range).toBe(true);
        // The number after the slash must be the size of the whole stream, not of the part sent.
        expect(response.headers.get('content-range')).toMatch(new RegExp(`/${whole.length}$`));
      }
    }
    const head = await fetch(url, { method: 'HEAD' });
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
    // Three different misses: an unknown itag of a known video, a file name outside the catalogue,
    // and a path with no route. Each must answer in JSON.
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

  test('sample links are printed when the server listens, one of each stream form', () => {
    // The lines are joined first, so the test does not depend on which logged line holds the two
    // links.
    expect(logged.join('\n')).toMatch(
      /https:\/\/youtu\.be\/sandboxTalk and http:\/\/127\.0\.0\.1:\d+\/video-site\/audio\/sandboxTalk\.mp3/,
    );
    const forms = logged.find((line) => line.startsWith("Sample links of the site's other stream forms"));
    for (const form of [
      'ciphered and throttled https://youtu.be/sandboxCode',
      'ciphered https://youtu.be/sandboxCiph',
      'throttled https://youtu.be/sandboxThro',
      'token-guarded https://youtu.be/sandboxGard',
      'first client refused https://youtu.be/sandboxFall',
      'empty best address https://youtu.be/sandboxEmpt',
    ]) {
      expect(forms).toContain(form);
    }
  });
});

describe('scripted failures', () => {
  test('not found and a refused stream list, once each', async () => {
    await scriptFailure('sandboxNews', 'notFound');
    expect((await player('sandboxNews')).body.playabilityStatus.status).toBe('ERROR');
    await scriptFailure('sandboxNews', 'refuseStreams');
    expect((await player('sandboxNews')).status).toBe(403);
    // Nothing is scripted before this request, so an OK shows that each failure was spent by the
    // single request after it.
    expect((await player('sandboxNews')).body.playabilityStatus.status).toBe('OK');
  });

  test('a cut-off stream drops its connection half-way; a slow one arrives whole', async () => {
    const url = `${base}/video-site/audio/sandboxTalk.mp3`;
    // The reference copy is read before the failure is scripted, because the next request for the
    // file would use the failure up.
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    await scriptFailure('sandboxTalk.mp3', 'cutOff');
    const cut = await readAll(await fetch(url));
    expect(cut.error).toBeDefined();
    expect(cut.bytes.length).toBeLessThan(whole.length);
    // What arrived must be a true prefix of the file, so the cut loses the tail without altering
    // earlier bytes.
    expect(whole.subarray(0, cut.bytes.length).equals(cut.bytes)).toBe(true);

    await scriptFailure('sandboxTalk.mp3', 'slow', { delayMs: 20 });
    const started = Date.now();
    const slow = await readAll(await fetch(url));
    expect(slow.error).toBeUndefined();
    expect(slow.bytes.equals(whole)).toBe(true);
    // Expects at least one delay for each started 32 KiB. A file of 100 KiB counts as 4 pieces, so
    // it must take 80 ms or more.
    expect(Date.now() - started).toBeGreaterThanOrEqual(20 * Math.ceil(whole.length / (32 * 1024)));
  });

  test('a stalled stream sends headers and then nothing until its client gives up', async () => {
    // Reads the file once beforehand, so that preparing the audio, if still needed, does not eat
    // into the 500 ms allowed below.
    await (await fetch(`${base}/video-site/audio/sandboxTalk.mp3`)).arrayBuffer();
    await scriptFailure('sandboxTalk.mp3', 'stall');
    const response = await fetch(`${base}/video-site/audio/sandboxTalk.mp3`, {
      signal: AbortSignal.timeout(500),
    });
    expect(response.status).toBe(200);
    // The abort signal covers the body as well as the headers, so it ends this read even though
    // fetch itself has already succeeded.
    const read = await readAll(response);
    expect(read.bytes.length).toBe(0);
    expect((read.error as Error).name).toMatch(/TimeoutError|AbortError/);
  });

  test('a malformed script is refused', async () => {
    // Sent directly because scriptFailure insists on 204. Both the target and the failure name are
    // unacceptable here.
    const response = await adminFetch(`${base}/__admin/video-site/failures`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ target: '../x', failure: 'explode' }),
    });
    expect(response.status).toBe(400);
  });
});

describe('stream forms', () => {
  const audioOf = async (videoId: string, itag: number, clientName = 'WEB') => {
    const { body } = await player(videoId, clientName);
    return found(listed(body).adaptiveFormats.find((format) => format.itag === itag));
  };
  // Reads the body to its end even on a refusal, so the connection is not left holding an unread
  // reply.
  const status = async (address: string) => {
    const response = await fetch(reach(address));
    await response.arrayBuffer();
    return response.status;
  };

  test('a ciphered address is served once its signature is unscrambled, and refused before', async () => {
    const format = await audioOf('sandboxCiph', 251);
    expect(format.url).toBeUndefined();
    const cipher = new URLSearchParams(found(format.signatureCipher));
    const address = new URL(found(cipher.get('url') ?? undefined));
    expect(address.hostname).toBe('rr1---sn-vorel-sandbox.googlevideo.com');
    expect(address.searchParams.has('sig')).toBe(false);
    // Three attempts follow: without a signature, with the scrambled one under the name the cipher
    // gives, and with the unscrambled one. Only the last is served, so the host really compares
    // the value instead of checking that it is present.
    expect(await status(address.href)).toBe(403);
    const scrambled = found(cipher.get('s') ?? undefined);
    address.searchParams.set(found(cipher.get('sp') ?? undefined), scrambled);
    expect(await status(address.href)).toBe(403);
    address.searchParams.set('sig', unscrambleSignature(scrambled));
    expect(await status(address.href)).toBe(200);
  });

  test('a throttled address is served with its n transformed only', async () => {
    const address = new URL((await audioOf('sandboxThro', 140)).url);
    const n = found(address.searchParams.get('n') ?? undefined);
    // The listed value is the one before the transform, so sending the address as listed is
    // refused.
    expect(n).toBe(listedN('sandboxThro', 140));
    expect(await status(address.href)).toBe(403);
    address.searchParams.set('n', transformN(n));
    expect(await status(address.href)).toBe(200);
  });

  test("a guarded stream host wants the video's token", async () => {
    const address = new URL((await audioOf('sandboxGard', 251)).url);
    expect(await status(address.href)).toBe(403);
    // A well-formed token of another video must fail as well, because the token is a digest of the
    // video id.
    address.searchParams.set('pot', standInProofOfOrigin('sandboxNews'));
    expect(await status(address.href)).toBe(403);
    address.searchParams.set('pot', standInProofOfOrigin('sandboxGard'));
    expect(await status(address.href)).toBe(200);
  });

  test('a client told to sign in gets no streams; another client gets them', async () => {
    const refused = await player('sandboxFall', 'ANDROID_VR');
    expect(refused.body.playabilityStatus.status).toBe('LOGIN_REQUIRED');
    expect(refused.body.streamingData).toBeUndefined();
    expect((await player('sandboxFall', 'TVHTML5')).body.playabilityStatus.status).toBe('OK');
  });

  test('the best audio stream of one video has no address; the others have theirs', async () => {
    const { body } = await player('sandboxEmpt');
    const audio = listed(body).adaptiveFormats.filter((format) => format.mimeType.startsWith('audio/'));
    // Without a start value, reduce throws on an empty list, so a player that lists no audio fails
    // here. On equal bitrates the earlier format stays.
    const best = audio.reduce((top, format) => (format.bitrate > top.bitrate ? format : top));
    expect(best.url).toBeUndefined();
    expect(best.signatureCipher).toBeUndefined();
    expect(audio.filter((format) => format !== best).every((format) => typeof format.url === 'string')).toBe(
      true,
    );
  });

  test('the player script is served by player id; the unparsable one when scripted', async () => {
    // The script text holds escaped slashes, so the pattern expects a backslash before each one:
    // player\/ab12\/ gives ab12.
    const playerId = async () =>
      /player\\\/([A-Za-z0-9]+)\\\//.exec(await (await fetch(`${base}/video-site/iframe_api`)).text())?.[1];
    const current = await playerId();
    const script = await fetch(`${base}/video-site/s/player/${current}/player_es6.vflset/en_US/base.js`);
    expect(script.status).toBe(200);
    expect(await script.text()).toContain('signatureTimestamp');
    await scriptFailure('iframe_api', 'unparsablePlayer');
    // The scripted failure changes the id for one request only; the request after it must give the
    // usual id again.
    expect(await playerId()).not.toBe(current);
    expect(await playerId()).toBe(current);
    expect((await fetch(`${base}/video-site/s/player/nosuch/player_es6.vflset/en_US/base.js`)).status).toBe(
      404,
    );
    // fetch resolves the dot segments before sending, so the server is asked for
    // /video-site/s/x.js, which must be a 404.
    expect((await fetch(`${base}/video-site/s/player/${current}/../../x.js`)).status).toBe(404);
  });

  test('the cipher steps undo each other, and the throttling transform changes its value', () => {
    // Covers lengths of 43, 10 and 17 characters. The first is 43 rather than 44 because a SHA-256
    // digest in unpadded base64url has no more.
    for (const signature of [streamSignature('sandboxCiph', 251), 'abcdefghij', 'AB-_0123456789xyz']) {
      expect(scramble(signature)).not.toBe(signature);
      expect(unscrambleSignature(scramble(signature))).toBe(signature);
    }
    const n = listedN('sandboxThro', 251);
    expect(transformN(n)).not.toBe(n);
    expect(transformN(n)).toHaveLength(n.length);
  });
});

describe('parts', () => {
  // With 100 bytes the last valid index is 99, so an end of 200 is clamped and a start of 100 is
  // unsatisfiable. A suffix of 10 means 90 to 99. Several ranges or another unit give the whole
  // file, not an error.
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
    // Stray bytes on both sides stand for a container, showing that the tag is found at any offset
    // and that bytes after it are left out.
    const bytes = Buffer.concat([Buffer.from([0, 1, 2]), Buffer.from(scriptTag(script)), Buffer.from([3])]);
    expect(taggedScriptIn(bytes)).toBe(script);
    // The space and the exclamation mark are outside the base64url alphabet, so this is rejected
    // despite a proper opening and closing. The next case has no closing at all.
    expect(taggedScriptIn(Buffer.from('VOREL-SANDBOX-SCRIPT:not base64!:END'))).toBeUndefined();
    expect(taggedScriptIn(Buffer.from('VOREL-SANDBOX-SCRIPT:abc'))).toBeUndefined();
  });
});

test('the media is kept in the data folder and not made again', async () => {
  // Requests nothing itself, so it depends on the set-up and earlier tests having made this
  // video's media. The four streams are the two audio ones, the muxed one and the video-only one.
  const saved = JSON.parse(await readFile(join(dataDir, 'video-site', 'sandboxTalk', 'media.json'), 'utf8'));
  expect(saved.media.streams).toHaveLength(4);
});
