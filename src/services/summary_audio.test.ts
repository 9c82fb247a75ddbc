import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { adminFetch } from '../../cloud/testing/admin_fetch.ts';
import { NodeFiles } from '../platform/files_node.ts';
import { createVideoSiteClient, StreamCutOffError, VideoNotFoundError } from '../platform/video_site.ts';
import { failureReasons, reasonText } from '../ui/failure_reasons.ts';
import {
  DirectLinkError,
  DownloadStalledError,
  DownloadTooLargeError,
  downloadFailure,
  SummaryAudio,
  type SummaryAudioDeps,
} from './summary_audio.ts';
import { NoVideoIdError } from './video_link.ts';

const cloudUrl = inject('cloudUrl');
// Failures are scripted per target: this file owns "sandboxTalk" on the shared cloud.
const audioFile = `${cloudUrl}/video-site/audio/sandboxTalk.mp3`;
const site = {
  domain: 'youtube.com',
  shortLinkDomain: 'youtu.be',
  watchAddress: 'https://www.youtube.com/watch',
};
let root: string;
let files: NodeFiles;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorel-summary-audio-'));
  files = new NodeFiles(root);
});
afterAll(() => rm(root, { recursive: true, force: true }));

function audio(extra: Partial<SummaryAudioDeps> = {}) {
  return new SummaryAudio({
    files,
    site,
    openSite: () => createVideoSiteClient({ domain: site.domain, clientAddress: `${cloudUrl}/video-site` }),
    ...extra,
  });
}

async function scriptFailure(target: string, failure: string, times = 1) {
  const response = await adminFetch(`${cloudUrl}/__admin/video-site/failures`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target, failure, times }),
  });
  expect(response.status).toBe(204);
}

async function bytesOf(address: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(address)).arrayBuffer());
}

async function opusStreamBytes(): Promise<Uint8Array> {
  return bytesOf(`${cloudUrl}/video-site/videoplayback/sandboxTalk/251`);
}

/** Temporary files other than finished downloads: none may be left by a failure. */
async function temporaryNames(): Promise<string[]> {
  return readdir(join(root, 'tmp')).catch(() => []);
}

describe('video-site links', () => {
  test.each([
    ['a short link with a time mark', 'https://youtu.be/sandboxTalk?t=3'],
    ['an upper-case watch link', 'https://WWW.YOUTUBE.COM/watch?v=sandboxTalk&t=1'],
    ['a shorts link', 'https://m.youtube.com/shorts/sandboxTalk'],
  ])(
    '%s gives the highest-bitrate audio-only stream, byte for byte',
    async (_name, link) => {
      const path = await audio().download(link);
      expect(path).toMatch(/\/tmp\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6}\.mp3$/);
      expect(await files.read(path)).toEqual(await opusStreamBytes());
    },
    60_000,
  );

  test('an id that decodes to "&x=1" names no other video', async () => {
    await expect(
      audio().download('https://www.youtube.com/watch?v=sandboxTalk%26x%3D1'),
    ).rejects.toBeInstanceOf(VideoNotFoundError);
  });

  test.each([
    ['an embed link', 'https://www.youtube.com/embed/sandboxTalk', NoVideoIdError],
    ['an unknown video', 'https://youtu.be/noSuchVideo', VideoNotFoundError],
  ])('%s fails with its error and leaves no file', async (_name, link, expected) => {
    const before = await temporaryNames();
    await expect(audio().download(link)).rejects.toBeInstanceOf(expected);
    expect(await temporaryNames()).toEqual(before);
  });

  test('a stream cut off half-way fails and leaves no file', async () => {
    const before = await temporaryNames();
    await opusStreamBytes();
    // Cut off on every attempt the client makes at the range.
    await scriptFailure('sandboxTalk', 'cutOff', 3);
    await expect(audio().download('https://youtu.be/sandboxTalk')).rejects.toBeInstanceOf(StreamCutOffError);
    expect(await temporaryNames()).toEqual(before);
  });
});

describe('direct links', () => {
  test('an audio file is stored as it was served', async () => {
    const path = await audio().download(audioFile);
    expect(await files.read(path)).toEqual(await bytesOf(audioFile));
  });

  test.each([
    ['a 404 link', `${cloudUrl}/video-site/audio/missing.mp3`, /^failed to fetch: HTTP 404$/],
    ['a file: link', 'file:///etc/passwd', /^failed to fetch: only http and https links are fetched$/],
    ['a data: link', 'data:audio/mpeg;base64,SUQz', /^failed to fetch: only http and https/],
    [
      'a link with credentials',
      `http://user:secret@127.0.0.1:1/a.mp3`,
      /^failed to fetch: links with credentials/,
    ],
    ['an empty link', '', /^failed to fetch: the link is not an address$/],
    ['a refused connection', 'http://127.0.0.1:1/a.mp3', /^failed to fetch$/],
  ])('%s fails with "failed to fetch"', async (_name, link, message) => {
    const error = await audio()
      .download(link)
      .then(
        () => undefined,
        (caught: unknown) => caught,
      );
    expect(error).toBeInstanceOf(DirectLinkError);
    expect((error as Error).message).toMatch(message);
    // Credentials never reach the error text.
    expect((error as Error).message).not.toContain('secret');
  });

  test('a reply that stalls fails after the time without data', async () => {
    await bytesOf(audioFile);
    await scriptFailure('sandboxTalk.mp3', 'stall');
    const started = Date.now();
    await expect(audio({ stallMs: 300 }).download(audioFile)).rejects.toBeInstanceOf(DownloadStalledError);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  test('a body past the size limit fails, with or without a length header', async () => {
    await expect(audio({ maxBytes: 1000 }).download(audioFile)).rejects.toBeInstanceOf(DownloadTooLargeError);
    const withoutLength: typeof fetch = async (input, init) => {
      const real = await fetch(input, init);
      return new Response(real.body, { status: real.status });
    };
    const before = await temporaryNames();
    await expect(audio({ maxBytes: 1000, fetch: withoutLength }).download(audioFile)).rejects.toBeInstanceOf(
      DownloadTooLargeError,
    );
    expect(await temporaryNames()).toEqual(before);
  });
});

describe('why a download failed, as the screen words it', () => {
  /** The app's own start page: a web page, not audio. */
  // A web page of the cloud's own, served whether or not the app has been built.
  const appPage = `${cloudUrl}/terms.html`;
  test.each([
    [
      'an embed link',
      'https://www.youtube.com/embed/sandboxTalk',
      'notVideoLink',
      'This link is not a video link',
    ],
    [
      'a live link',
      'https://www.youtube.com/live/sandboxTalk',
      'notVideoLink',
      'This link is not a video link',
    ],
    ['a short link without a video', 'https://youtu.be/', 'notVideoLink', 'This link is not a video link'],
    [
      "another host with the site's name in its query",
      'https://example.com/watch?next=youtube.com&v=sandboxTalk',
      'notVideoLink',
      'This link is not a video link',
    ],
    [
      'a site link without a scheme',
      'youtube.com/watch?v=sandboxTalk',
      'noScheme',
      'The link must start with https://',
    ],
    [
      'a direct link without a scheme',
      'example.com/talk.mp3',
      'noScheme',
      'The link must start with https://',
    ],
    ['garbage', 'just some words', 'notALink', 'This is not a link'],
    ['an empty field', '', 'emptyLink', 'Paste a video link first'],
    ['an unknown video', 'https://youtu.be/noSuchVideo', 'videoNotFound', 'The video could not be found'],
    ['a 404', `${cloudUrl}/video-site/audio/missing.mp3`, 'linkNotFound', 'Nothing was found at this link'],
    ['a file: link', 'file:///etc/passwd', 'unsupportedScheme', 'Only http and https links can be used'],
    ['a web page', appPage, 'notAudio', 'This link is not audio or video'],
    ['a refused connection', 'http://127.0.0.1:1/a.mp3', 'unreachable', 'The link could not be reached'],
  ])(
    '%s: %s',
    async (_name, link, kind, reason) => {
      const before = await temporaryNames();
      const error = await audio()
        .download(link)
        .then(
          () => undefined,
          (caught: unknown) => caught,
        );
      expect(error).toBeInstanceOf(Error);
      expect(downloadFailure(error)).toBe(kind);
      expect(reasonText(downloadFailure(error))).toBe(reason);
      expect(await temporaryNames()).toEqual(before);
    },
    60_000,
  );

  test('a web page served as audio is still refused, by its first bytes, and nothing is kept', async () => {
    const page = await (await fetch(appPage)).text();
    expect(page).toMatch(/^\s*<!doctype html>/i);
    const asAudio: typeof fetch = async (input, init) => {
      const real = await fetch(input, init);
      return new Response(real.body, { status: 200, headers: { 'content-type': 'audio/mpeg' } });
    };
    const before = await temporaryNames();
    const error = await audio({ fetch: asAudio })
      .download(appPage)
      .then(
        () => undefined,
        (caught: unknown) => caught,
      );
    expect(downloadFailure(error)).toBe('notAudio');
    expect(await temporaryNames()).toEqual(before);
    // Real audio with the same type passes the same check.
    const path = await audio({ fetch: asAudio }).download(audioFile);
    expect(await files.read(path)).toEqual(await bytesOf(audioFile));
  });

  test.each([
    [
      'a site that refuses the stream list',
      'refuseStreams',
      'sandboxTalk',
      'The video site refused the request',
      1,
    ],
    // A range that breaks off is asked for again, so it breaks off on every try here.
    ['a stream cut off half-way', 'cutOff', 'sandboxTalk', 'The download broke off', 3],
  ])(
    '%s',
    async (_name, failure, target, reason, times) => {
      await scriptFailure(target, failure, times);
      const error = await audio()
        .download(`https://youtu.be/${target}`)
        .then(
          () => undefined,
          (caught: unknown) => caught,
        );
      expect(reasonText(downloadFailure(error))).toBe(reason);
    },
    60_000,
  );

  test('every kind of failure has its own short line', () => {
    const lines = Object.values(failureReasons);
    expect(new Set(lines).size).toBe(lines.length);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(50);
  });
});
