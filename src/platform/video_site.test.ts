/*
 * Drives the video-site client along its whole path, from look-up to stream list to reading the
 * chosen stream, against the site served under the cloud's address. Failures are scripted on that
 * cloud through an admin request, which has to come before the client request it should affect.
 * The last group checks stream choice and address routing with plain values.
 */
import { describe, expect, inject, test } from 'vitest';
import { adminFetch } from '../../cloud/testing/admin_fetch.ts';
import { nodeScriptSandbox } from './script_sandbox_node.ts';
import {
  createVideoSiteClient,
  highestBitrateAudioOnly,
  NoAudioStreamError,
  routedAddress,
  type SiteStream,
  StreamCutOffError,
  StreamListRefusedError,
  VideoNotFoundError,
} from './video_site.ts';

const cloudUrl = inject('cloudUrl');
const clientAddress = `${cloudUrl}/video-site`;
// Failures are scripted per video: this file owns "sandboxNews" on the shared cloud.
const video = 'sandboxNews';
const watch = (id: string) => `https://www.youtube.com/watch?v=${id}`;

/**
 * Tells the cloud to fail for one video; extra carries settings such as times: 3 or delayMs: 300.
 * The status is checked here so that a script the cloud did not accept fails at once, not as a
 * puzzling result later in the test.
 */
async function scriptFailure(target: string, failure: string, extra: Record<string, unknown> = {}) {
  const response = await adminFetch(`${cloudUrl}/__admin/video-site/failures`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target, failure, ...extra }),
  });
  expect(response.status).toBe(204);
}

/**
 * Rejects when the stream errors part-way, which the cut-off and closing tests rely on.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function client() {
  return createVideoSiteClient({ domain: 'youtube.com', clientAddress });
}

describe('the video-site client against the stand-in site', () => {
  test('looks a video up, lists its streams, and opens the highest-bitrate audio-only one', async () => {
    const site = client();
    try {
      const id = await site.lookUp(watch(video));
      expect(id).toBe(video);
      const streams = await site.streams(id);
      // The ids are sorted as text, which puts "18" between "140" and "251".
      expect(streams.map((stream) => stream.id).sort()).toEqual(['134', '140', '18', '251']);
      const best = highestBitrateAudioOnly(streams);
      expect(best).toMatchObject({ id: '251', hasAudio: true, hasVideo: false });
      expect(best.mimeType).toMatch(/^audio\/webm/);
      const bytes = await readAll(await site.open(best));
      // The reference copy: the same stream fetched in one plain request without the client, to
      // show that the client's reading neither loses nor repeats bytes.
      const direct = new Uint8Array(
        await (
          await fetch(routedAddress(best.address, { domain: 'youtube.com', clientAddress }))
        ).arrayBuffer(),
      );
      expect(bytes).toEqual(direct);
      expect(bytes.byteLength).toBe(best.contentLength);
    } finally {
      site.close();
    }
  }, 60_000);

  test('asks the site for its config, its player, the look-up and the stream list, then the stream in ranges', async () => {
    const asked: string[] = [];
    // Notes each request as method, path without the /video-site prefix, and range if there is
    // one, then passes it on unchanged.
    const recording: typeof fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const range = new Headers(init?.headers).get('range');
      asked.push(
        `${init?.method ?? 'GET'} ${url.pathname.replace('/video-site', '')}${range ? ` ${range}` : ''}`,
      );
      return fetch(input, init);
    };
    // Small enough that the stream needs several ranges; the check on ranges.length below makes
    // sure it does.
    const rangeBytes = 64 * 1024;
    const site = createVideoSiteClient({
      domain: 'youtube.com',
      clientAddress,
      fetch: recording,
      scriptSandbox: nodeScriptSandbox(),
      rangeBytes,
    });
    let best: SiteStream;
    try {
      best = highestBitrateAudioOnly(await site.streams(await site.lookUp(watch(video))));
      await readAll(await site.open(best));
    } finally {
      site.close();
    }
    const length = best.contentLength ?? 0;
    const ranges: string[] = [];
    // Range ends are inclusive, hence the minus one. A stream of 150000 bytes would give 0-65535,
    // 65536-131071 and 131072-149999. An unknown length counts as 0 and gives no ranges, which
    // fails the check below.
    for (let start = 0; start < length; start += rangeBytes) {
      ranges.push(
        `GET /stream-host/rr1---sn-vorel-sandbox.googlevideo.com/videoplayback bytes=${start}-${Math.min(length, start + rangeBytes) - 1}`,
      );
    }
    expect(ranges.length).toBeGreaterThan(1);
    // The session's config and the player script are kept for the page: an earlier test may
    // have fetched them.
    const kept = (line: string) => line.startsWith('GET /s/player/') || line === 'POST /youtubei/v1/config';
    expect(asked.filter((line) => line.startsWith('GET /s/player/')).length).toBeLessThanOrEqual(1);
    expect(asked.filter((line) => line === 'POST /youtubei/v1/config').length).toBeLessThanOrEqual(1);
    // Order matters here: once the requests that may already be cached are left out, the rest must
    // match exactly, with the ranges last and ascending.
    expect(asked.filter((line) => !kept(line))).toEqual([
      'GET /iframe_api',
      'POST /youtubei/v1/navigation/resolve_url',
      'POST /youtubei/v1/player',
      ...ranges,
    ]);
  });

  test.each([
    ['an unknown video', 'noSuchVideo', undefined, VideoNotFoundError],
    ['a video the site says is gone', video, 'notFound', VideoNotFoundError],
    ['a refused stream list', video, 'refuseStreams', StreamListRefusedError],
  ])('%s fails with its own error', async (_name, id, failure, expected) => {
    if (failure) await scriptFailure(id, failure);
    const site = client();
    try {
      // The look-up is awaited before expect is called, so a rejection there fails the test. The
      // expected error has to come from streams.
      await expect(site.streams(await site.lookUp(watch(id)))).rejects.toBeInstanceOf(expected);
    } finally {
      site.close();
    }
  });

  test.each([
    ['once is asked again and arrives whole', 1, undefined],
    ['on every attempt fails with StreamCutOffError', 3, StreamCutOffError],
  ])('a stream cut off half-way %s', async (_name, times, expected) => {
    const site = client();
    try {
      const best = highestBitrateAudioOnly(await site.streams(video));
      // Read in full before the failure is scripted, so the cut hits only the next opening and
      // there is a whole copy to compare with.
      const whole = await readAll(await site.open(best));
      await scriptFailure(video, 'cutOff', { times });
      // Opening must succeed even when the stream will be cut; the error is expected from the
      // reading.
      const reading = readAll(await site.open(best));
      if (expected) await expect(reading).rejects.toBeInstanceOf(expected);
      else expect(await reading).toEqual(whole);
    } finally {
      site.close();
    }
  });

  test('closing the client ends a stream that is still coming', async () => {
    const site = client();
    const best = highestBitrateAudioOnly(await site.streams(video));
    // The delay keeps the stream unfinished when close is called. The read must then reject, not
    // end early as if the stream were complete.
    await scriptFailure(video, 'slow', { delayMs: 300 });
    const reading = readAll(await site.open(best));
    site.close();
    await expect(reading).rejects.toThrow();
  });
});

describe('parts', () => {
  const stream = (id: string, bitrate: number, hasAudio: boolean, hasVideo: boolean): SiteStream => ({
    id,
    bitrate,
    hasAudio,
    hasVideo,
    mimeType: 'x/y',
    address: `https://v.example/${id}`,
  });

  test('the highest-bitrate audio-only stream wins over louder muxed and video-only ones', () => {
    // The winner, at 160, stands neither first nor last, so picking by position would fail. The
    // streams at 900 and 800 have higher bitrates but carry video.
    const streams = [
      stream('muxed', 900, true, true),
      stream('low', 50, true, false),
      stream('video', 800, false, true),
      stream('high', 160, true, false),
      stream('mid', 130, true, false),
    ];
    expect(highestBitrateAudioOnly(streams).id).toBe('high');
    expect(() => highestBitrateAudioOnly([stream('muxed', 900, true, true)])).toThrow(NoAudioStreamError);
    expect(() => highestBitrateAudioOnly([])).toThrow(NoAudioStreamError);
  });

  // This client address ends in a slash, unlike the one used above, and the expected results show
  // that joining must not double it.
  const routing = { domain: 'youtube.com', clientAddress: 'http://127.0.0.1:9/video-site/' };
  // The domain matches with or without a subdomain and in either letter case. Stream hosts keep
  // their host name as a path segment after stream-host. Names that merely end in the same
  // letters, such as notyoutube.com, stay unchanged, and so does an address that already points at
  // the client address.
  test.each([
    [
      'https://www.youtube.com/youtubei/v1/player?alt=json',
      'http://127.0.0.1:9/video-site/youtubei/v1/player?alt=json',
    ],
    ['https://youtube.com/x', 'http://127.0.0.1:9/video-site/x'],
    ['https://M.YOUTUBE.COM/x', 'http://127.0.0.1:9/video-site/x'],
    [
      'https://rr1---sn-ab5l.googlevideo.com/videoplayback?id=1&n=x',
      'http://127.0.0.1:9/video-site/stream-host/rr1---sn-ab5l.googlevideo.com/videoplayback?id=1&n=x',
    ],
    [
      'https://rr1.googlevideo.example/videoplayback?id=1',
      'https://rr1.googlevideo.example/videoplayback?id=1',
    ],
    ['https://notgooglevideo.com/videoplayback', 'https://notgooglevideo.com/videoplayback'],
    ['https://notyoutube.com/x', 'https://notyoutube.com/x'],
    ['http://127.0.0.1:9/video-site/videoplayback/a/1', 'http://127.0.0.1:9/video-site/videoplayback/a/1'],
  ])('%s is sent to %s', (address, expected) => {
    expect(routedAddress(address, routing)).toBe(expected);
  });

  test('a client address on the site itself routes nothing: requests go straight out', () => {
    // The client address lies within the domain itself, and that leaves stream hosts unrouted as
    // well.
    const direct = { domain: 'youtube.com', clientAddress: 'https://www.youtube.com' };
    for (const address of [
      'https://www.youtube.com/youtubei/v1/player',
      'https://rr1---sn-ab5l.googlevideo.com/videoplayback?id=1',
    ]) {
      expect(routedAddress(address, direct)).toBe(address);
    }
  });
});
