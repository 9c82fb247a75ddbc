// The gateway's video-site proxy in the real Functions emulator, in front of this file's own stack
// and its stand-in site: a signed-in caller's client downloads a ciphered, throttled video through
// it in byte ranges; anything off the allow-list, an anonymous caller and a caller over quota are
// refused; and neither of the gateway's keys comes out in any of it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { proxyTarget } from '../../functions/src/video_site_proxy.ts';
import { nodeScriptSandbox } from '../../src/platform/script_sandbox_node.ts';
import {
  createVideoSiteClient,
  highestBitrateAudioOnly,
  routedAddress,
  StreamCutOffError,
} from '../../src/platform/video_site.ts';
import { type LocalStack, startLocalStack } from '../stack.ts';
import { adminFetch } from '../testing/admin_fetch.ts';
import { addressesOf, type CloudAddresses, createUser } from '../testing/helpers.ts';

/**
 * Sets both the quota given to the stack and the loop in the quota test, so the two stay in step:
 * requests 1 to 30 must be answered 200 and request 31 must get 429.
 */
const siteRequestsPerHour = 30;

let stack: LocalStack;
let cloud: CloudAddresses;
let dataDir: string;
let gateway: string;
/**
 * Filled through the stack's log callback from its start on, and searched for the keys by the last
 * test.
 */
const stackLog: string[] = [];
/** Every reply the gateway gave in this file, and every error the client threw, for the look for keys. */
const seen: { head: string; body: Uint8Array[] }[] = [];
/**
 * The chunks are joined before decoding, so a key split over two of them is still found. latin1
 * maps each byte to one character, so audio bytes cannot spoil the text around them. It is a
 * function because the entries go on filling while the tests run.
 */
const seenTexts = () => seen.map(({ head, body }) => `${head} ${Buffer.concat(body).toString('latin1')}`);

/**
 * The status comes first because the last test counts the range replies by the prefix '206 '. The
 * headers are included since a key could come out there as well as in a body.
 */
const headOf = (response: Response) => `${response.status} ${JSON.stringify([...response.headers])}`;

/** fetch, keeping each reply's bytes as the client reads them, for the look for keys. */
const recordingFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const entry = { head: headOf(response), body: [] as Uint8Array[] };
  // Recorded before the body is read, so a reply that breaks off midway still leaves its head and
  // the chunks that came.
  seen.push(entry);
  // A 204, for example, has a null body: there is nothing to tap, and the Response constructor
  // rejects a body with such a status.
  if (!response.body) return response;
  const tap = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      entry.body.push(chunk);
      controller.enqueue(chunk);
    },
  });
  // pipeThrough locks the first response's body, so the client must get a new response around the
  // tapped stream, with the same status and headers.
  return new Response(response.body.pipeThrough(tap), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorel-site-proxy-'));
  stack = await startLocalStack({
    dataDir,
    port: 0,
    authPort: 0,
    testMode: true,
    gateway: { siteRequestsPerHour },
    log: (line) => stackLog.push(line),
  });
  // Read only after the start: the ports were given as 0, so the real ones are not known before.
  cloud = addressesOf(stack);
  const [first] = stack.gatewayUrls;
  if (!first) throw new Error('the stack started no gateway');
  gateway = first;
}, 180_000);

afterAll(async () => {
  // stack is still undefined when beforeAll failed before the start finished. The directory is
  // removed after the stop, when the stack no longer writes to it.
  await stack?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A stream's own host travels as a path segment behind /stream-host/, so the gateway can check it
 * before it forwards anything.
 */
const streamHost = '/video-site/stream-host/rr1---sn-vorel-sandbox.googlevideo.com';

/**
 * Sends one request straight to the gateway, without the client, and records the reply for the key
 * search. No token means no Authorization header at all. The caller's headers are spread last and
 * win, and they must be a plain object, since spreading a Headers instance gives nothing.
 */
async function ask(path: string, token: string | undefined, init: RequestInit = {}) {
  const response = await fetch(`${gateway}${path}`, {
    ...init,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(init.headers ?? {}) },
  });
  const text = await response.text();
  seen.push({ head: headOf(response), body: [Buffer.from(text)] });
  return { status: response.status, headers: response.headers, text };
}

describe('the video-site proxy', () => {
  test('a signed-in caller downloads a ciphered, throttled video through it, in ranges', async () => {
    const { idToken } = await createUser(cloud);
    const clientAddress = `${gateway}/video-site`;
    const asked: { path: string; status: number; range: string | null }[] = [];
    const site = createVideoSiteClient({
      domain: 'youtube.com',
      clientAddress,
      callerHeaders: async () => ({ Authorization: `Bearer ${idToken}` }),
      scriptSandbox: nodeScriptSandbox(),
      rangeBytes: 48 * 1024,
      // Wraps the recording fetch to note each request as well. The path is cut to start at
      // /video-site, which drops whatever path the gateway's address has before it, so it can be
      // compared with streamHost.
      fetch: async (input, init) => {
        const response = await recordingFetch(input, init);
        const url = new URL(input instanceof Request ? input.url : String(input));
        asked.push({
          path: url.pathname.slice(url.pathname.indexOf('/video-site')),
          status: response.status,
          range: new Headers(init?.headers).get('range'),
        });
        return response;
      },
    });
    let bytes: Uint8Array;
    let address: string;
    try {
      const best = highestBitrateAudioOnly(
        await site.streams(await site.lookUp('https://www.youtube.com/watch?v=sandboxCode')),
      );
      address = best.address;
      // The body is read to its end inside the try, because the finally closes the client that
      // feeds it.
      bytes = new Uint8Array(await new Response(await site.open(best)).arrayBuffer());
    } finally {
      site.close();
    }
    // The reference copy comes from the stack's own video-site address with the gateway left out,
    // so equal bytes show that deciphering, ranges and forwarding changed nothing.
    const direct = await fetch(
      routedAddress(address, { domain: 'youtube.com', clientAddress: `${stack.url}/video-site` }),
    );
    expect(bytes).toEqual(new Uint8Array(await direct.arrayBuffer()));
    // Every request went to the gateway; the stream came in ranges answered 206.
    const ranges = asked.filter((request) => request.path === `${streamHost}/videoplayback`);
    // With ranges of 48 * 1024 = 49152 bytes, more than one request means that the stream was
    // really split.
    expect(ranges.length).toBeGreaterThan(1);
    expect(ranges.every((request) => request.status === 206 && request.range?.startsWith('bytes='))).toBe(
      true,
    );
    expect(asked.map((request) => request.path)).toContain('/video-site/iframe_api');
  }, 180_000);

  test.each([
    ['once is asked again and arrives whole', 1],
    ['on every attempt fails the download', 3],
  ])(
    'a stream the site breaks off %s',
    async (_name, times) => {
      const { idToken } = await createUser(cloud);
      const site = createVideoSiteClient({
        domain: 'youtube.com',
        clientAddress: `${gateway}/video-site`,
        callerHeaders: async () => ({ Authorization: `Bearer ${idToken}` }),
        scriptSandbox: nodeScriptSandbox(),
        fetch: recordingFetch,
      });
      try {
        const best = highestBitrateAudioOnly(await site.streams('sandboxThro'));
        // The whole stream is fetched before the failures are scripted, so this download cannot
        // use one of them up.
        const direct = await fetch(
          routedAddress(best.address, { domain: 'youtube.com', clientAddress: `${stack.url}/video-site` }),
        );
        const whole = new Uint8Array(await direct.arrayBuffer());
        const scripted = await adminFetch(`${stack.url}/__admin/video-site/failures`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ target: 'sandboxThro', failure: 'cutOff', times }),
        });
        expect(scripted.status).toBe(204);
        // Not awaited yet: one case expects bytes and the other a rejection, and each branch below
        // handles the promise its own way.
        const reading = new Response(await site.open(best)).arrayBuffer();
        if (times < 3) expect(new Uint8Array(await reading)).toEqual(whole);
        else {
          // Turns the rejection into a value. A download that wrongly succeeds gives undefined and
          // fails the instance check.
          const error = await reading.then(
            () => undefined,
            (thrown: unknown) => thrown,
          );
          expect(error).toBeInstanceOf(StreamCutOffError);
          // The last test looks for this error's name among the recorded texts, so it depends on
          // the case with three failures having run.
          seen.push({ head: String(error), body: [] });
        }
      } finally {
        site.close();
      }
    },
    120_000,
  );

  test.each([
    ['a site path off the list', '/video-site/watch?v=sandboxCode', 'GET'],
    ['a client-API path off the list', '/video-site/youtubei/v1/browse', 'POST'],
    [
      'a player path that climbs out, encoded',
      '/video-site/s/player/a1b2c3d4/%2e%2e/%2e%2e/iframe_api',
      'GET',
    ],
    ['a host off the list', '/video-site/stream-host/evil.example.com/videoplayback?id=x', 'GET'],
    ['a look-alike host', '/video-site/stream-host/rr1.googlevideo.com.evil.example/videoplayback', 'GET'],
    ['a stream host path off the list', `${streamHost}/generate_204`, 'GET'],
    ['a write to a stream host', `${streamHost}/videoplayback`, 'POST'],
  ])('refuses %s', async (_name, path, method) => {
    // The caller is signed in, so the refusal comes from the path or method and not from a missing
    // token, which would be a 401.
    const { idToken } = await createUser(cloud);
    // Only a POST gets a body, because fetch throws on a GET that has one.
    const reply = await ask(path, idToken, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text).error.message).toMatch(/does not forward/);
  });

  test('refuses an anonymous caller and a made-up token', async () => {
    expect((await ask('/video-site/iframe_api', undefined)).status).toBe(401);
    expect((await ask('/video-site/iframe_api', 'not-a-token')).status).toBe(401);
  });

  test('refuses a caller over the hour quota, and only that caller', async () => {
    const [heavy, other] = await Promise.all([createUser(cloud), createUser(cloud)]);
    // One request after another, so exactly the 31st is the first over the quota. Both users are
    // new, so no earlier test has used up part of their hour.
    for (let n = 0; n < siteRequestsPerHour; n += 1) {
      expect((await ask('/video-site/iframe_api', heavy.idToken)).status).toBe(200);
    }
    const over = await ask('/video-site/iframe_api', heavy.idToken);
    expect(over.status).toBe(429);
    // A missing header fails here too, since Number(null) is 0.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await ask('/video-site/iframe_api', other.idToken)).status).toBe(200);
  });

  test('passes Range through and answers with the part', async () => {
    const { idToken } = await createUser(cloud);
    const reply = await ask('/video-site/youtubei/v1/player', idToken, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ videoId: 'sandboxTalk', context: { client: { clientName: 'WEB' } } }),
    });
    expect(reply.status).toBe(200);
    const format = JSON.parse(reply.text).streamingData.adaptiveFormats.find(
      (f: { itag: number }) => f.itag === 140,
    );
    // The player's reply names a full address. Only its path and query are kept and put behind
    // streamHost, so the request goes through the gateway.
    const url = new URL(format.url);
    const part = await fetch(`${gateway}${streamHost}${url.pathname}${url.search}`, {
      headers: { Authorization: `Bearer ${idToken}`, Range: 'bytes=10-19' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toMatch(/^bytes 10-19\/\d+$/);
    // Both ends of a byte range count, so 10-19 is 10 bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(10);
  });
});

describe('the allow-list', () => {
  const config = {
    siteUrl: 'https://site.example',
    streamHostUrl: 'https://{host}',
    streamDomains: new Set(['streams.example']),
  };
  test.each([
    [
      'POST',
      '/youtubei/v1/player?prettyPrint=false',
      'https://site.example/youtubei/v1/player?prettyPrint=false',
    ],
    [
      'POST',
      '/youtubei/v1/navigation/resolve_url',
      'https://site.example/youtubei/v1/navigation/resolve_url',
    ],
    ['GET', '/iframe_api', 'https://site.example/iframe_api'],
    [
      'GET',
      '/s/player/a1b2c3d4/player_es6.vflset/en_US/base.js',
      'https://site.example/s/player/a1b2c3d4/player_es6.vflset/en_US/base.js',
    ],
    [
      'GET',
      '/stream-host/rr1---sn-x.streams.example/videoplayback?id=1',
      'https://rr1---sn-x.streams.example/videoplayback?id=1',
    ],
    ['HEAD', '/stream-host/rr1.streams.example/videoplayback', 'https://rr1.streams.example/videoplayback'],
  ])('%s %s goes to %s', (method, path, url) => {
    expect(proxyTarget(method, path, config)).toMatchObject({ url });
  });

  // The host cases mark the edges of the domain check: the bare streams.example is refused, and so
  // is rr1.evilstreams.example, which ends in the same letters but without a dot before them. A
  // port or a further path segment is refused as well.
  test.each([
    ['GET', '/youtubei/v1/player'],
    ['POST', '/youtubei/v1/browse'],
    ['GET', '/s/player/a1b2c3d4/../../iframe_api'],
    ['GET', '/s/player/a1b2c3d4/player_es6.vflset/en_US/../../../x.js'],
    ['GET', '/./iframe_api'],
    ['GET', '//iframe_api'],
    ['GET', '/%69frame_api'],
    ['GET', '/stream-host/streams.example/videoplayback'],
    ['GET', '/stream-host/rr1.streams.example.evil.example/videoplayback'],
    ['GET', '/stream-host/rr1.evilstreams.example/videoplayback'],
    ['GET', '/stream-host/rr1.streams.example:8080/videoplayback'],
    ['GET', '/stream-host/rr1.streams.example/videoplayback/more'],
    ['POST', '/stream-host/rr1.streams.example/videoplayback'],
  ])('%s %s is refused', (method, path) => {
    expect(proxyTarget(method, path, config)).toHaveProperty('refused');
  });
});

// Last: it reads what every test above made the gateway say and write.
describe('the keys', () => {
  // Needs the tests above to have run in the same process: alone, it finds no refusals in the log
  // and no range replies.
  test("appear in no reply of the proxy, no error of the client, no line of the stack or of the gateway's log", async () => {
    const texts = seenTexts();
    const [log] = stack.gateways.map((instance) => readFileSync(instance.logPath, 'utf8'));
    // The refusals above were logged by the gateway: the log is the one it writes to.
    expect(log).toMatch(/refused: video-site path not allowed/);
    expect(log).toMatch(/refused: video-site quota used up/);
    // These two checks show that the search below covers stream replies and a client error, and
    // does not pass merely because little was recorded.
    expect(texts.filter((text) => text.startsWith('206 ')).length).toBeGreaterThan(1);
    expect(texts.some((text) => text.includes('StreamCutOffError'))).toBe(true);
    for (const key of [stack.serviceKeys.jobs, stack.serviceKeys.chat]) {
      // Makes sure that a real key is searched for, not a blank or very short one.
      expect(key.length).toBeGreaterThan(20);
      for (const text of [...texts, ...stackLog, log ?? '']) expect(text).not.toContain(key);
    }
  });
});
