/*
 * Drives the job service over HTTP, from submitting a job and polling its status to downloading
 * the result, and checks how bad requests and bad inputs are turned down. Most suites share one
 * stack, one `cloud` and one uploaded `photo`, so their assertions pick out a job by id or by a
 * unique prompt, or use lower bounds, instead of expecting an empty job table. A bad request shows
 * in the HTTP reply, while a bad input is accepted and shows as a FAILED job. The last suites
 * start bare servers, where keys, template, routes or the work function can be changed without
 * disturbing the shared stack.
 */
import sharp from 'sharp';
import { afterAll, assert, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerChatService } from '../chat/index.ts';
import { adminFetch } from '../testing/admin_fetch.ts';
import { scriptRoute } from '../testing/helpers.ts';
import { registerJobService } from './index.ts';
import {
  bareServiceCloud,
  download,
  jobHeaders,
  readTemplate,
  realServiceCloud,
  runJob,
  type ServiceCloud,
  startOwnStack,
  submit,
} from './job_test_helpers.ts';
import { type BareCloud, startBareCloud } from './test_cloud.ts';

// The job service on a local cloud stack of this file's own, with uploads made through the real
// Firebase SDK. Tests that change the template or need routes of their own use a bare server
// (see the end).
const stack = await startOwnStack();
/**
 * The stack is awaited at module level, not in `beforeAll`, because the endpoint ids below are
 * needed while the tests are still being collected.
 */
const provided = stack.provided;
afterAll(() => stack.stop());
/**
 * `cloud` and `photo` are unset until `beforeAll` has run. Tables built during collection may
 * therefore read them only inside functions.
 */
let cloud: ServiceCloud;
let photo: string;
const template = readTemplate(provided);
const endpoints = {
  textToImage: template.textToImage,
  imageToImage: template.imageToImage,
  textToVideo: template.textToVideo,
  imageToVideo: template.imageToVideo,
  tts: template.tts,
  summary: template.summary,
};

/**
 * The picture is 64×48, so a 512×512 result cannot be the upload handed back unchanged. Its red
 * channel (0xc0, 192) is far above its blue one (0x30, 48), which the image-to-image test relies
 * on when it compares the two.
 */
async function redPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#c03030' } })
    .png()
    .toBuffer();
}

beforeAll(async () => {
  // The cloud comes first because the upload goes through it. `photo` is then the download address
  // of the stored file, not its bytes.
  cloud = await realServiceCloud(provided);
  photo = await cloud.upload('uploads_images', 'photo.png', await redPhoto(), 'image/png');
});
afterAll(() => cloud.close());

/**
 * Returns the raw response so that callers can check the HTTP status as well as the body. The
 * default key is evaluated at each call, by which time `cloud` is set.
 */
const statusOf = (endpoint: string, id: string, authorization = `Bearer ${cloud.keys.jobs}`) =>
  fetch(`${cloud.url}/v2/${endpoint}/status/${id}`, { headers: { authorization } });

describe('run and status', () => {
  it('accepts a job as IN_QUEUE, then reports IN_PROGRESS and COMPLETED with a result address', async () => {
    const job = await runJob(cloud, endpoints.textToImage, { prompt: 'a lighthouse at dusk' });
    expect(job.statuses[0]).toBe('IN_QUEUE');
    expect(job.statuses.at(-1)).toBe('COMPLETED');
    // Statuses only ever move forward.
    const order = ['IN_QUEUE', 'IN_PROGRESS', 'COMPLETED'];
    // A status outside the list gets rank -1, which the check below rejects.
    const ranks = job.statuses.map((status) => order.indexOf(status));
    // Ranks must rise strictly, but a step may be missing, since polling can overlook a short
    // IN_PROGRESS: IN_QUEUE, COMPLETED gives 0, 2 and passes. A step back or a repeated entry
    // fails. The `?? rank` fallback compares a rank with itself, so it could only make the check
    // fail.
    expect(ranks.every((rank, i) => rank >= 0 && (i === 0 || rank > (ranks[i - 1] ?? rank)))).toBe(true);
    expect(job.final.id).toBe(job.id);
    // A quick job may take 0, so the bound includes it. A missing time still fails, because the
    // matcher accepts only numbers.
    expect(job.final.executionTime).toBeGreaterThanOrEqual(0);
    expect(job.final.delayTime).toBeGreaterThanOrEqual(0);

    const result = await download(job.final.output?.result ?? '');
    expect(result.status).toBe(200);
    expect(result.type).toBe('image/png');
    // These eight bytes are the PNG signature, so the body is checked independently of the
    // content-type header.
    expect(result.bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    const meta = await sharp(result.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 512, 512]);
    // The EXIF block is a raw buffer that is searched for the text's bytes. Without EXIF data the
    // expression is undefined, which fails the comparison with true.
    expect(meta.exif?.includes('Sandbox image')).toBe(true);
  });

  it('keeps the result address free of keys and serves it without any header', async () => {
    const job = await runJob(cloud, endpoints.textToImage, { prompt: 'keys stay out' });
    const address = job.final.output?.result ?? '';
    // The address has to be absolute and on the same server, since a client downloads from it
    // exactly as given.
    expect(address.startsWith(`${cloud.url}/jobs/results/`)).toBe(true);
    expect(address).not.toContain(cloud.keys.jobs);
    expect((await download(address)).status).toBe(200);
  });

  // The slashes in the second name are percent-encoded because fetch would resolve a plain `../`
  // before sending. Encoded, the whole name reaches the server as one path segment.
  it('answers an unknown result address with 404', async () => {
    for (const file of [
      'sandbox-00000000-0000-0000-0000-000000000000.png',
      '..%2F..%2Fetc%2Fpasswd',
      'x.png',
    ]) {
      const reply = await fetch(`${cloud.url}/jobs/results/${file}`);
      // The second argument puts the file name in the failure message, which otherwise would not
      // tell which round of the loop failed.
      expect(reply.status, file).toBe(404);
      expect(((await reply.json()) as { error: string }).error).toBeTruthy();
    }
  });

  it('sends prompts with quotes and line breaks through intact', async () => {
    const prompt = 'say "hi"\nand <b>bye</b> & go';
    const job = await runJob(cloud, endpoints.textToImage, { prompt });
    expect(job.final.status).toBe('COMPLETED');
    // COMPLETED alone would not reveal a prompt that was altered on the way, so the text is
    // compared with what the server recorded as the job's input.
    const { requests } = (await (await adminFetch(`${cloud.url}/__admin/jobs/requests`)).json()) as {
      requests: { jobId: string; input: { prompt: string } }[];
    };
    // The list also holds runs of other tests, so the entry is found by job id and not by
    // position.
    expect(requests.find((entry) => entry.jobId === job.id)?.input.prompt).toBe(prompt);
  });
});

describe('refusals', () => {
  // `path` and `init` are functions because this table is built during collection, before `cloud`
  // and its keys exist. `name` and `status` are plain values, since the test titles need them at
  // that point.
  const refusals: { name: string; path: () => string; init: () => RequestInit; status: number }[] = [
    {
      name: 'run without a key',
      path: () => `/v2/${endpoints.textToImage}/run`,
      init: () => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"input":{}}' }),
      status: 401,
    },
    {
      name: 'run with a wrong key',
      path: () => `/v2/${endpoints.textToImage}/run`,
      init: () => ({
        method: 'POST',
        headers: { authorization: 'Bearer rp-wrong', 'content-type': 'application/json' },
        body: '{"input":{"prompt":"x"}}',
      }),
      status: 401,
    },
    {
      name: 'run with the key but not as a bearer',
      path: () => `/v2/${endpoints.textToImage}/run`,
      // The key itself is right here and only the `Bearer` scheme is missing, so the case fails if
      // the server compares the bare header value.
      init: () => ({
        method: 'POST',
        headers: { authorization: cloud.keys.jobs, 'content-type': 'application/json' },
        body: '{"input":{"prompt":"x"}}',
      }),
      status: 401,
    },
    {
      name: 'run on an unknown endpoint',
      path: () => '/v2/no-such-endpoint/run',
      init: () => ({ method: 'POST', headers: jobHeaders(cloud), body: '{"input":{"prompt":"x"}}' }),
      status: 404,
    },
    {
      name: 'run on an empty endpoint id',
      // Fetch keeps the double slash, so the server receives an empty segment where the endpoint
      // id belongs.
      path: () => '/v2//run',
      init: () => ({ method: 'POST', headers: jobHeaders(cloud), body: '{"input":{"prompt":"x"}}' }),
      status: 404,
    },
    {
      name: 'run with malformed JSON',
      path: () => `/v2/${endpoints.textToImage}/run`,
      init: () => ({ method: 'POST', headers: jobHeaders(cloud), body: '{"input":' }),
      status: 400,
    },
    {
      name: 'run without "input"',
      path: () => `/v2/${endpoints.textToImage}/run`,
      init: () => ({ method: 'POST', headers: jobHeaders(cloud), body: '{"prompt":"x"}' }),
      status: 400,
    },
    {
      name: 'run with "input" not an object',
      path: () => `/v2/${endpoints.textToImage}/run`,
      init: () => ({ method: 'POST', headers: jobHeaders(cloud), body: '{"input":"a cat"}' }),
      status: 400,
    },
    {
      name: 'run with a JSON array body',
      path: () => `/v2/${endpoints.textToImage}/run`,
      // An array is valid JSON and `typeof` calls it an object, so a check on the type alone would
      // let it through.
      init: () => ({ method: 'POST', headers: jobHeaders(cloud), body: '[1,2]' }),
      status: 400,
    },
    {
      name: 'status of an unknown job',
      path: () => `/v2/${endpoints.textToImage}/status/sandbox-nope`,
      // The key is valid, so the 404 can only be about the job.
      init: () => ({ headers: { authorization: `Bearer ${cloud.keys.jobs}` } }),
      status: 404,
    },
    {
      name: 'runsync without a key',
      path: () => `/v2/${endpoints.textToImage}/runsync`,
      init: () => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"input":{}}' }),
      status: 401,
    },
    {
      name: 'status-sync of an unknown job',
      path: () => `/v2/${endpoints.textToImage}/status-sync/sandbox-nope?wait=10`,
      init: () => ({ headers: { authorization: `Bearer ${cloud.keys.jobs}` } }),
      status: 404,
    },
    {
      name: 'cancel of an unknown job',
      path: () => `/v2/${endpoints.textToImage}/cancel/sandbox-nope`,
      init: () => ({ method: 'POST', headers: { authorization: `Bearer ${cloud.keys.jobs}` } }),
      status: 404,
    },
    {
      name: 'health of an unknown endpoint',
      path: () => '/v2/no-such-endpoint/health',
      init: () => ({ headers: { authorization: `Bearer ${cloud.keys.jobs}` } }),
      status: 404,
    },
    {
      name: 'purge-queue without a key',
      path: () => `/v2/${endpoints.textToImage}/purge-queue`,
      init: () => ({ method: 'POST' }),
      status: 401,
    },
    {
      name: 'status without a key',
      // The job does not exist either, yet 401 is expected and not 404: without a key a caller
      // does not learn whether an id is known.
      path: () => `/v2/${endpoints.textToImage}/status/sandbox-nope`,
      init: () => ({}),
      status: 401,
    },
  ];

  it.each(refusals)('$name → $status with an error body', async ({ path, init, status }) => {
    const reply = await fetch(`${cloud.url}${path()}`, init());
    expect(reply.status).toBe(status);
    // The body is read as text once, because a response body can be consumed only once and the
    // same string is both parsed and searched for the key.
    const text = await reply.text();
    expect(typeof (JSON.parse(text) as { error?: unknown }).error).toBe('string');
    expect(text).not.toContain(cloud.keys.jobs);
  });

  it('does not echo a wrong key back', async () => {
    const reply = await fetch(`${cloud.url}/v2/${endpoints.textToImage}/run`, {
      method: 'POST',
      headers: { authorization: 'Bearer rp-secret-guess-123', 'content-type': 'application/json' },
      body: '{"input":{"prompt":"x"}}',
    });
    expect(await reply.text()).not.toContain('rp-secret-guess-123');
  });

  it('hides a job from another endpoint id', async () => {
    const run = (await (await submit(cloud, endpoints.textToImage, { prompt: 'mine' })).json()) as {
      id: string;
    };
    // This first lookup proves that the id is valid, so the 404 below comes from the endpoint id
    // alone. The key is the same in both calls.
    expect((await statusOf(endpoints.textToImage, run.id)).status).toBe(200);
    expect((await statusOf(endpoints.tts, run.id)).status).toBe(404);
  });
});

// These runs are accepted and the problem becomes the job's outcome. For errors thrown by the
// work, `JobRunner` keeps the message only of a `JobFailure` and records a fixed text for others.
// None of the patterns below match that text, so an unexpected crash cannot pass for a proper
// refusal.
describe('inputs that fail the job', () => {
  // `input` is a function because some cases read `photo` or `cloud.url`, which are set after
  // collection. `endpoint` can be a plain value, since the ids are already known.
  const cases: { name: string; endpoint: string; input: () => Record<string, unknown>; error: RegExp }[] = [
    {
      name: 'missing prompt',
      endpoint: endpoints.textToImage,
      input: () => ({}),
      error: /input\.prompt must be a string/,
    },
    {
      name: 'blank prompt',
      endpoint: endpoints.textToImage,
      // Two spaces are a string of length 2, so this passes only if whitespace alone counts as
      // empty.
      input: () => ({ prompt: '  ' }),
      error: /must not be empty/,
    },
    {
      name: 'prompt that is a number',
      endpoint: endpoints.textToVideo,
      input: () => ({ prompt: 5, duration: 8 }),
      error: /input\.prompt must be a string/,
    },
    {
      name: 'null image (failed upload)',
      endpoint: endpoints.imageToImage,
      // JSON keeps a null, whereas an undefined field would be dropped. The job can therefore name
      // the null image instead of reporting a missing one.
      input: () => ({ prompt: 'x', image: null, negative_prompt: 'low quality, blurry' }),
      error: /input\.image is null/,
    },
    {
      name: 'image on another host',
      endpoint: endpoints.imageToImage,
      input: () => ({
        prompt: 'x',
        image: 'http://example.com/cat.png',
        negative_prompt: 'low quality, blurry',
      }),
      error: /only fetches addresses on this server/,
    },
    {
      name: 'image on a loopback port of another server',
      endpoint: endpoints.imageToVideo,
      // A loopback host is not enough to count as this server; the port has to match too.
      input: () => ({ prompt: 'x', image: 'http://127.0.0.1:1/cat.png' }),
      error: /only fetches addresses on this server/,
    },
    {
      name: 'image address that is not a URL',
      endpoint: endpoints.imageToVideo,
      // A `file:` address has no web host to compare, and it is refused with the same message as a
      // foreign one.
      input: () => ({ prompt: 'x', image: 'file:///etc/passwd' }),
      error: /only fetches addresses on this server/,
    },
    {
      name: 'image that is missing on our server',
      endpoint: endpoints.imageToImage,
      // Only the token is replaced, up to the next `&`, so the address still points at the stored
      // photo on our server. The pattern accepts 403 and 404 alike.
      input: () => ({ prompt: 'x', image: photo.replace(/token=[^&]+/, 'token=wrong') }),
      error: /HTTP 40[34]/,
    },
    {
      name: 'image bytes that are not an image',
      endpoint: endpoints.imageToImage,
      // This address is on our own server and can be fetched, so the job gets past the address
      // check and fails only when the JSON is decoded as a picture.
      input: () => ({ prompt: 'x', image: `${cloud.url}/settings.json` }),
      error: /could not be read as an image/,
    },
    {
      name: 'duration out of bounds',
      endpoint: endpoints.textToVideo,
      input: () => ({ prompt: 'x', duration: 600 }),
      error: /input\.duration must be between 1 and 15/,
    },
    {
      name: 'duration as text',
      endpoint: endpoints.textToVideo,
      // The number 8 would be within bounds, so this fails only if text is not converted to a
      // number.
      input: () => ({ prompt: 'x', duration: '8' }),
      error: /whole number/,
    },
    {
      name: 'speech volume as text',
      endpoint: endpoints.tts,
      input: () => ({ prompt: 'hi', volume: '1', pitch: 0, speed: 1 }),
      error: /input\.volume must be a number/,
    },
    {
      name: 'speech speed out of bounds',
      endpoint: endpoints.tts,
      input: () => ({ prompt: 'hi', volume: 1, pitch: 0, speed: 9 }),
      error: /input\.speed must be between/,
    },
    {
      name: 'unknown emotion',
      endpoint: endpoints.tts,
      input: () => ({ prompt: 'hi', emotion: 'bored' }),
      error: /input\.emotion must be one of/,
    },
    {
      name: 'null audio (failed upload)',
      endpoint: endpoints.summary,
      input: () => ({ audio: null, model: 'large-v3' }),
      error: /input\.audio is null/,
    },
  ];

  // A failed job must carry an error and no output, so a client can tell the outcomes apart by
  // either field.
  it.each(cases)('$name → FAILED', async ({ endpoint, input, error }) => {
    const job = await runJob(cloud, endpoint, input());
    expect(job.final.status).toBe('FAILED');
    expect(job.final.output).toBeUndefined();
    expect(job.final.error).toMatch(error);
  });
});

describe('sync, cancel, health, purge', () => {
  it('runsync waits for the outcome', async () => {
    const reply = await fetch(`${cloud.url}/v2/${endpoints.summary}/runsync`, {
      method: 'POST',
      headers: jobHeaders(cloud),
      body: JSON.stringify({ input: { audio: photo, model: 'large-v3' } }),
    });
    const body = (await reply.json()) as { status: string; output: { transcription: string } };
    expect(reply.status).toBe(200);
    expect(body.status).toBe('COMPLETED');
    expect(body.output.transcription).toMatch(/^Sandbox transcript: \d+ bytes/);
  });

  it('runsync with a short wait returns before the job ends, and status-sync waits for it', async () => {
    const reply = await fetch(`${cloud.url}/v2/${endpoints.textToVideo}/runsync?wait=0`, {
      method: 'POST',
      headers: jobHeaders(cloud),
      body: JSON.stringify({ input: { prompt: 'slow', duration: 2 } }),
    });
    const early = (await reply.json()) as { id: string; status: string };
    // Both statuses are right: the runner starts a job on a later turn of the event loop, so the
    // reply may be made before or after that start.
    expect(['IN_QUEUE', 'IN_PROGRESS']).toContain(early.status);
    const later = await fetch(`${cloud.url}/v2/${endpoints.textToVideo}/status-sync/${early.id}?wait=60000`, {
      headers: { authorization: `Bearer ${cloud.keys.jobs}` },
    });
    expect(((await later.json()) as { status: string }).status).toBe('COMPLETED');
  });

  it('cancels a queued job, which then never completes', async () => {
    // Speech runs one job at a time, so the second one waits in the queue.
    const long = { prompt: 'One two three four five. '.repeat(10) };
    // This text is 25 characters repeated ten times, 250 in all, which keeps the single speech
    // slot busy while the second job is submitted and cancelled.
    const first = (await (await submit(cloud, endpoints.tts, long)).json()) as { id: string };
    const second = (await (await submit(cloud, endpoints.tts, { prompt: 'second' })).json()) as {
      id: string;
    };
    const cancel = await fetch(`${cloud.url}/v2/${endpoints.tts}/cancel/${second.id}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${cloud.keys.jobs}` },
    });
    expect(((await cancel.json()) as { status: string }).status).toBe('CANCELLED');
    // Waiting for the first job matters. The runner has no call that takes one job out of its
    // queue, so the cancelled entry is reached when the slot frees up, and `table.start` has to
    // turn it down.
    const done = await fetch(`${cloud.url}/v2/${endpoints.tts}/status-sync/${first.id}?wait=30000`, {
      headers: { authorization: `Bearer ${cloud.keys.jobs}` },
    });
    expect(((await done.json()) as { status: string }).status).toBe('COMPLETED');
    const after = (await (await statusOf(endpoints.tts, second.id)).json()) as {
      status: string;
      output?: unknown;
    };
    expect(after.status).toBe('CANCELLED');
    expect(after.output).toBeUndefined();
  });

  it('health counts the jobs of one endpoint; purge-queue answers with a count', async () => {
    // A null image makes this job fail, so the test brings its own failure and does not depend on
    // the order of the suites. Other tests add failures on the same endpoint, hence the lower
    // bound below.
    await runJob(cloud, endpoints.imageToImage, { prompt: 'x', image: null });
    const health = await fetch(`${cloud.url}/v2/${endpoints.imageToImage}/health`, {
      headers: { authorization: `Bearer ${cloud.keys.jobs}` },
    });
    const body = (await health.json()) as { jobs: { failed: number; completed: number } };
    expect(body.jobs.failed).toBeGreaterThanOrEqual(1);
    const purge = await fetch(`${cloud.url}/v2/${endpoints.imageToImage}/purge-queue`, {
      method: 'POST',
      headers: { authorization: `Bearer ${cloud.keys.jobs}` },
    });
    // Nothing is left to remove, because the tests before this one wait for their jobs on this
    // endpoint to end.
    expect(((await purge.json()) as { removed: number }).removed).toBe(0);
  });
});

describe('test-mode request list', () => {
  it('lists run requests with their input and outcome, never the key', async () => {
    // The time makes the prompt unique, so the filter below finds just the two requests of this
    // test.
    const marker = `listed ${Date.now()}`;
    const run = (await (await submit(cloud, endpoints.textToImage, { prompt: marker })).json()) as {
      id: string;
    };
    await submit(cloud, 'no-such-endpoint', { prompt: marker });
    // The raw text is searched for the key before parsing, which covers fields that the type below
    // does not name.
    const text = await (await adminFetch(`${cloud.url}/__admin/jobs/requests`)).text();
    expect(text).not.toContain(cloud.keys.jobs);
    const { requests } = JSON.parse(text) as {
      requests: {
        endpointId: string;
        kind: string | null;
        input: { prompt: string };
        jobId: string | null;
        status: number;
      }[];
    };
    // The optional chaining is needed because a recorded request may have no usable input, such as
    // the malformed runs sent by the refusal tests.
    const mine = requests.filter((entry) => entry.input?.prompt === marker);
    // The refused run is listed too, with null for kind and job id because no job came of it. The
    // order is that of submission.
    expect(mine.map((r) => [r.endpointId, r.kind, r.jobId, r.status])).toEqual([
      [endpoints.textToImage, 'textToImage', run.id, 200],
      ['no-such-endpoint', null, null, 404],
    ]);
  });
});

describe('scripted replies', () => {
  it('lets tests replace the next status reply and result download', async () => {
    const job = await runJob(cloud, endpoints.textToImage, { prompt: 'scripted' });
    // The job has to be finished before this point. Otherwise the polling inside `runJob` could
    // use up the scripted reply meant for the fetch below.
    await scriptRoute(provided, 'jobs.status', [{ status: 500, body: { error: 'scripted failure' } }]);
    const scripted = await fetch(`${cloud.url}/v2/${endpoints.textToImage}/status/${job.id}`, {
      headers: { authorization: `Bearer ${cloud.keys.jobs}` },
    });
    expect([scripted.status, await scripted.text()]).toEqual([500, '{"error":"scripted failure"}']);
    await scriptRoute(provided, 'jobs.result', [{ status: 404, body: 'gone' }]);
    expect((await download(job.final.output?.result ?? '')).status).toBe(404);
    // The script is used up: the real replies are back.
    expect((await download(job.final.output?.result ?? '')).status).toBe(200);
  });
});

describe('image from an uploaded photo', () => {
  it('fetches the photo from our own server and returns a 512×512 PNG', async () => {
    const job = await runJob(cloud, endpoints.imageToImage, {
      prompt: 'make it teal',
      image: photo,
      negative_prompt: 'low quality, blurry',
    });
    expect(job.final.status).toBe('COMPLETED');
    const result = await download(job.final.output?.result ?? '');
    const meta = await sharp(result.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 512, 512]);
    // The red source shows through the tint in the middle of the picture.
    const { data } = await sharp(result.bytes)
      .extract({ left: 200, top: 100, width: 8, height: 8 })
      .raw()
      .toBuffer({
        resolveWithObject: true,
      });
    // Raw pixels are interleaved by channel, so the first three bytes are red, green and blue of
    // the patch's top left pixel. Green is skipped.
    const [red, , blue] = data;
    assert.isDefined(red);
    assert.isDefined(blue);
    // A plain teal picture would have more blue than red, so more red here means that the uploaded
    // photo was really used.
    expect(red).toBeGreaterThan(blue);
  });
});

describe('on a server of its own', () => {
  let bare: BareCloud;
  let own: ServiceCloud;
  let ownPhoto: string;

  beforeAll(async () => {
    // The handlers read `bare` and `ownPhoto` when a request arrives, so it does no harm that both
    // are assigned after the routes are registered. Cutting the server's own URL off the photo
    // address leaves a path, which makes the first redirect a relative one.
    bare = await startBareCloud((app, ctx) => {
      // Redirects that stay on our server are followed; one that leaves it must not be.
      app.get('/test-redirect/home', async (_request, reply) =>
        reply.redirect(ownPhoto.slice(bare.url.length), 302),
      );
      app.get('/test-redirect/away', async (_request, reply) =>
        reply.redirect('http://example.com/cat.png', 302),
      );
      return registerJobService(app, ctx);
    });
    own = bareServiceCloud(bare);
    // The upload has to follow the start of the server, because it is stored there.
    ownPhoto = await own.upload('uploads_images', 'photo.png', await redPhoto(), 'image/png');
  });
  afterAll(() => own.close());

  const run = (endpoint: string, input: unknown) => runJob(own, endpoint, input);

  it('follows a redirect that stays on our server, not one that leaves it', async () => {
    const home = await run('test-image-to-image', { prompt: 'x', image: `${bare.url}/test-redirect/home` });
    expect(home.final.status).toBe('COMPLETED');
    // The address given in the input is on our server in both cases. The second one fails only if
    // the target of the redirect is checked again, not just the first address.
    const away = await run('test-image-to-image', { prompt: 'x', image: `${bare.url}/test-redirect/away` });
    expect(away.final.status).toBe('FAILED');
    expect(away.final.error).toMatch(/only fetches addresses on this server/);
  });

  it('refuses everything while it has no key', async () => {
    // The running server sees this change without a restart. The `finally` block puts the key
    // back, because later tests in this suite use the same server.
    const saved = bare.keys.jobs;
    bare.keys.jobs = '';
    try {
      const reply = await fetch(`${bare.url}/v2/test-text-to-image/run`, {
        method: 'POST',
        headers: { authorization: 'Bearer ', 'content-type': 'application/json' },
        body: '{"input":{"prompt":"x"}}',
      });
      expect(reply.status).toBe(401);
    } finally {
      bare.keys.jobs = saved;
    }
  });

  it('follows a change of endpoint id in the template at the next request', async () => {
    const saved = bare.template.textToImage;
    bare.template.textToImage = 'renamed-text-to-image';
    try {
      // The old id has to stop working at once and the new one has to work at once, so neither may
      // come from a copy made at startup.
      expect((await submit(own, saved, { prompt: 'x' })).status).toBe(404);
      expect((await submit(own, 'renamed-text-to-image', { prompt: 'x' })).status).toBe(200);
    } finally {
      bare.template.textToImage = saved;
    }
  });

  it('answers 500 without details when the template or the keys cannot be read, and logs why', async () => {
    const jobKey = 'rp-test-key-of-the-broken-cloud';
    // Both services run on one server, each with its own fault: the template cannot be read for
    // jobs, and the key cannot be read for chat.
    const broken = await startBareCloud(
      async (app, ctx) => {
        await registerJobService(app, ctx);
        await registerChatService(app, ctx);
      },
      {
        remoteConfig: () => {
          throw new Error('template unreadable');
        },
        // The job service's key reads; the chat service's does not.
        serviceKeys: () => ({
          jobs: jobKey,
          // A getter throws only when `chat` is read, so building the object and reading `jobs`
          // from it still work.
          get chat(): string {
            throw new Error('keys unreadable');
          },
        }),
      },
    );
    try {
      const job = await fetch(`${broken.url}/v2/test-tts/run`, {
        method: 'POST',
        headers: { authorization: `Bearer ${jobKey}`, 'content-type': 'application/json' },
        body: '{"input":{"prompt":"x"}}',
      });
      // The exact comparison rules out extra fields, so the cause cannot leak into the reply.
      expect([job.status, await job.json()]).toEqual([500, { error: 'internal error of the job service' }]);
      const chat = await fetch(`${broken.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: 'Bearer k', 'content-type': 'application/json' },
        body: '{}',
      });
      expect(chat.status).toBe(500);
      const chatText = await chat.text();
      // The chat service nests its error in an object with a type, unlike the plain string that
      // the job service sends.
      expect((JSON.parse(chatText) as { error: { type: string } }).error.type).toBe('server_error');
      expect(chatText).not.toContain('unreadable');
      // Exactly one line per cause shows that each failure is logged and not repeated, and that
      // each service failed for the intended reason.
      expect(broken.logs.filter((line) => line.includes('template unreadable'))).toHaveLength(1);
      expect(broken.logs.filter((line) => line.includes('keys unreadable'))).toHaveLength(1);
    } finally {
      await broken.close();
    }
  });

  describe('request list', () => {
    // Earlier tests of this suite have submitted runs to the same server, and the exact
    // comparisons below need a list that starts empty.
    beforeEach(async () => {
      await adminFetch(`${bare.url}/__admin/jobs/requests`, { method: 'DELETE' });
    });

    it('lists run requests newest last and clears on DELETE', async () => {
      await submit(own, 'test-text-to-image', { prompt: 'first' });
      await submit(own, 'no-such-endpoint', { prompt: 'second' });
      const { requests } = (await (await adminFetch(`${bare.url}/__admin/jobs/requests`)).json()) as {
        requests: { endpointId: string; input: { prompt: string }; status: number }[];
      };
      expect(requests.map((r) => [r.endpointId, r.input.prompt, r.status])).toEqual([
        ['test-text-to-image', 'first', 200],
        ['no-such-endpoint', 'second', 404],
      ]);
      expect((await adminFetch(`${bare.url}/__admin/jobs/requests`, { method: 'DELETE' })).status).toBe(204);
      const after = (await (await adminFetch(`${bare.url}/__admin/jobs/requests`)).json()) as {
        requests: unknown[];
      };
      expect(after.requests).toEqual([]);
    });

    it('is absent outside test mode', async () => {
      // This needs a server of its own, because test mode is chosen at startup.
      const plain = await startBareCloud((app, ctx) => registerJobService(app, ctx), { testMode: false });
      try {
        expect((await adminFetch(`${plain.url}/__admin/jobs/requests`)).status).toBe(404);
      } finally {
        await plain.close();
      }
    });
  });
});

describe('status progression with work held open', () => {
  it('shows IN_QUEUE, then IN_PROGRESS while working, queues a second speech job, then COMPLETED', async () => {
    // Holds one release function for each job whose work has begun, in order of starting. Its
    // length therefore also tells how many jobs have started.
    const gates: (() => void)[] = [];
    const bare = await startBareCloud((app, ctx) =>
      registerJobService(app, ctx, {
        // The work waits until the test releases it, so every status can be seen for certain.
        work: (input) =>
          new Promise((resolve) => {
            // The promise stays pending until this function is called, which keeps the job
            // IN_PROGRESS for as long as the test needs.
            gates.push(() => resolve({ kind: 'text', transcription: `done ${input.kind}` }));
          }),
      }),
    );
    const own = bareServiceCloud(bare);
    const status = async (id: string) =>
      (await (await fetch(`${bare.url}/v2/test-tts/status/${id}`, { headers: jobHeaders(own) })).json()) as {
        status: string;
        output?: { transcription: string };
      };
    // Jobs are counted from 1, so `openGate(1)` calls `gates[0]`. The assertion gives a clear
    // message if that job's work has not begun.
    const openGate = (job: number) => {
      const gate = gates[job - 1];
      assert.isDefined(gate, `job ${job} has not reached its gate`);
      gate();
    };
    // Polls every 2 ms without a limit of its own, so a status that never comes ends in the test
    // runner's timeout. It would also miss a status that has already passed; here the gates hold
    // each job in IN_PROGRESS until it has been seen.
    const until = async (id: string, wanted: string) => {
      while ((await status(id)).status !== wanted) await new Promise((resolve) => setTimeout(resolve, 2));
    };
    try {
      const first = (await (await submit(own, 'test-tts', { prompt: 'one' })).json()) as {
        id: string;
        status: string;
      };
      const second = (await (await submit(own, 'test-tts', { prompt: 'two' })).json()) as { id: string };
      expect(first.status).toBe('IN_QUEUE');
      await until(first.id, 'IN_PROGRESS');
      expect((await status(second.id)).status).toBe('IN_QUEUE');
      // Speech has one slot, so the second job's work must not have been called while the first is
      // held.
      expect(gates).toHaveLength(1);
      openGate(1);
      await until(first.id, 'COMPLETED');
      expect((await status(first.id)).output).toEqual({ transcription: 'done tts' });
      // Nothing else prompts the second job. When the first ends, the runner lowers the active
      // count and pumps the same lane again.
      await until(second.id, 'IN_PROGRESS');
      openGate(2);
      await until(second.id, 'COMPLETED');
    } finally {
      await own.close();
    }
  });
});

describe('jobs waiting per key', () => {
  it('takes 100 unfinished jobs of one key, refuses the next with 429, and takes one again when one ends', async () => {
    // This work never settles, so no job ends by itself and the count of unfinished jobs stays
    // exact.
    const bare = await startBareCloud((app, ctx) =>
      registerJobService(app, ctx, { work: () => new Promise(() => {}) }),
    );
    const own = bareServiceCloud(bare);
    try {
      const runs = [];
      // Submitting one after another fixes the order, so the 101st request is surely the one
      // refused. Image jobs run four at a time, so of these 100 jobs 4 can be running while 96
      // wait, and both sorts count towards the limit.
      for (let i = 0; i < 100; i += 1)
        runs.push(await submit(own, 'test-text-to-image', { prompt: `p${i}` }));
      expect(runs.map((run) => run.status)).toEqual(Array(100).fill(200));
      const refused = await submit(own, 'test-text-to-image', { prompt: 'one too many' });
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { error: string }).error).toMatch(/100 jobs queued or running/);
      const first = (await runs[0]?.json()) as { id: string };
      // The cancelled job's work stays pending, so its slot in the runner is not given back. What
      // falls is the number of unfinished jobs, from 100 to 99, and that is enough for one more to
      // be accepted.
      const cancel = await fetch(`${bare.url}/v2/test-text-to-image/cancel/${first.id}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${own.keys.jobs}` },
      });
      expect(cancel.status).toBe(200);
      expect((await submit(own, 'test-text-to-image', { prompt: 'after a cancel' })).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
