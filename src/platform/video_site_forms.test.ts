// The video-site client against every form in which the stand-in lists a video's streams, through
// the summariser's download into a real file: the bytes that arrive are the stand-in's stream, or
// the run fails with the expected error and leaves no file. The stand-in runs here, alone, so the
// player failure scripted for this file is taken by no other.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CloudContext } from '../../cloud/context.ts';
import { adminFetch } from '../../cloud/testing/admin_fetch.ts';
import { registerVideoSite } from '../../cloud/video_site/index.ts';
import { standInProofOfOrigin } from '../../cloud/video_site/stream_forms.ts';
import { SummaryAudio } from '../services/summary_audio.ts';
import { NodeFiles } from './files_node.ts';
import type { ProofOfOriginProvider } from './proof_of_origin.ts';
import { nodeScriptSandbox } from './script_sandbox_node.ts';
import { createVideoSiteClient, StreamOpenError } from './video_site.ts';

let app: FastifyInstance;
let base: string;
let dataDir: string;
let root: string;
let files: NodeFiles;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vorel-site-forms-'));
  root = await mkdtemp(join(tmpdir(), 'vorel-site-forms-files-'));
  files = new NodeFiles(root);
  app = Fastify({ forceCloseConnections: true });
  const ctx = {
    dataDir,
    testMode: true,
    baseUrl: () => base,
    log: () => undefined,
  } as unknown as CloudContext;
  await registerVideoSite(app, ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

const standInTokens: ProofOfOriginProvider = {
  async token(videoId) {
    return { token: standInProofOfOrigin(videoId) };
  },
};

interface Run {
  /** The file written, or the error the run failed with. */
  outcome: { path: string } | { error: unknown };
  log: string[];
  asked: string[];
}

async function download(videoId: string, proofOfOrigin?: ProofOfOriginProvider): Promise<Run> {
  const log: string[] = [];
  const asked: string[] = [];
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const body = typeof init?.body === 'string' ? init.body : '';
    const client = /"clientName":"([A-Z_0-9]+)"/.exec(body)?.[1];
    asked.push(`${url.pathname.replace('/video-site', '')}${client ? ` ${client}` : ''}`);
    return fetch(input, init);
  };
  const audio = new SummaryAudio({
    files,
    site: {
      domain: 'youtube.com',
      shortLinkDomain: 'youtu.be',
      watchAddress: 'https://www.youtube.com/watch',
    },
    openSite: () =>
      createVideoSiteClient({
        domain: 'youtube.com',
        clientAddress: `${base}/video-site`,
        fetch: recording,
        scriptSandbox: nodeScriptSandbox(),
        log: (line) => log.push(line),
        ...(proofOfOrigin ? { proofOfOrigin } : {}),
        // Small ranges, so that even the short sandbox streams come in several.
        rangeBytes: 16 * 1024,
      }),
  });
  try {
    return { outcome: { path: await audio.download(`https://youtu.be/${videoId}`) }, log, asked };
  } catch (error) {
    return { outcome: { error }, log, asked };
  }
}

/** The stand-in's own bytes of one stream, read from its direct route. */
async function standInStream(videoId: string, itag: number): Promise<Uint8Array> {
  const response = await fetch(`${base}/video-site/videoplayback/${videoId}/${itag}`);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

async function scriptFailure(target: string, failure: string) {
  const response = await adminFetch(`${base}/__admin/video-site/failures`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target, failure }),
  });
  expect(response.status).toBe(204);
}

const temporaryNames = async () => (await readdir(join(root, 'tmp')).catch(() => [])).sort();

describe('every stream form the site uses', () => {
  test.each([
    // name, video, the stream whose bytes arrive (itag), the token provider
    ['plain addresses', 'sandboxTalk', 251, undefined],
    ['a signature cipher', 'sandboxCiph', 251, undefined],
    ['a throttling parameter', 'sandboxThro', 251, undefined],
    ['a cipher and a throttling parameter', 'sandboxCode', 251, undefined],
    ['a token-guarded stream host, with a token', 'sandboxGard', 251, standInTokens],
    ['an empty address on the best stream: the next best', 'sandboxEmpt', 140, undefined],
  ] as const)(
    '%s: the file holds the stand-in stream',
    async (_name, videoId, itag, tokens) => {
      const run = await download(videoId, tokens);
      if ('error' in run.outcome) throw run.outcome.error;
      expect(await files.read(run.outcome.path)).toEqual(await standInStream(videoId, itag));
      // The stream came through the stand-in's stream host, in ranges.
      const ranges = run.asked.filter((path) => path.startsWith('/stream-host/'));
      expect(ranges.length).toBeGreaterThan(1);
      expect(new Set(ranges)).toEqual(
        new Set(['/stream-host/rr1---sn-vorel-sandbox.googlevideo.com/videoplayback']),
      );
    },
    120_000,
  );

  test('a player client told to sign in gives way to the next one in the table', async () => {
    const run = await download('sandboxFall');
    if ('error' in run.outcome) throw run.outcome.error;
    expect(await files.read(run.outcome.path)).toEqual(await standInStream('sandboxFall', 251));
    expect(run.asked.filter((path) => path.startsWith('/youtubei/v1/player'))).toEqual([
      '/youtubei/v1/player ANDROID_VR',
      '/youtubei/v1/player TVHTML5',
    ]);
    expect(run.log.join('\n')).toMatch(/ANDROID_VR gave no stream to open \(Sign in to confirm/);
  }, 120_000);

  test.each([
    [
      'a token-guarded stream host without a token',
      'sandboxGard',
      undefined,
      /HTTP 403; the stream host may want a proof-of-origin token/,
      /no proof-of-origin token could be had/,
    ],
    [
      'a player script that does not parse, on a ciphered video',
      'sandboxCode',
      'unparsablePlayer',
      /no audio-only stream of the video can be opened/,
      /the player script could not be read/,
    ],
  ])(
    '%s: fails cleanly, leaving no file',
    async (_name, videoId, failure, message, logged) => {
      const before = await temporaryNames();
      if (failure) await scriptFailure('iframe_api', failure);
      const run = await download(videoId);
      expect('error' in run.outcome && run.outcome.error).toBeInstanceOf(StreamOpenError);
      expect(String('error' in run.outcome && (run.outcome.error as Error).message)).toMatch(message);
      expect(run.log.join('\n')).toMatch(logged);
      expect(await temporaryNames()).toEqual(before);
    },
    120_000,
  );

  test('a player script that does not parse leaves plain addresses readable', async () => {
    await scriptFailure('iframe_api', 'unparsablePlayer');
    const run = await download('sandboxNews');
    if ('error' in run.outcome) throw run.outcome.error;
    expect(run.log.join('\n')).toMatch(/the player script could not be read/);
    expect(await files.read(run.outcome.path)).toEqual(await standInStream('sandboxNews', 251));
  }, 120_000);

  test('the player script is fetched once per player id and then kept', async () => {
    await download('sandboxCiph');
    const again = await download('sandboxCiph');
    expect(again.asked.filter((path) => path.startsWith('/s/player/'))).toEqual([]);
    expect(again.asked).toContain('/iframe_api');
  }, 120_000);
});
