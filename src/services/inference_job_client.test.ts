/*
 * Runs InferenceJobClient against a local cloud, so uploads, the gateway, the job service and
 * result downloads are real unless a test scripts a reply. Most tests build a client through
 * client(), which wraps fetch to record requests, shortens the waits and collects the log; they
 * then compare the outcome with those recordings and with the files on disk. The cloud, settings
 * and signed-in account are shared by all tests, while the folder and the abort controller are new
 * for each one. Scripted replies must be queued before the run that should meet them, and they are
 * cleared after each test. The later groups add a relay that can go offline and a journal on disk
 * that survives a simulated restart.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminFetch } from '../../cloud/testing/admin_fetch.ts';
import type { AppFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files_node.ts';
import { MemoryLog } from '../platform/log.ts';
import { openAppBoxes } from '../providers/chat_providers/records/index.ts';
import { jobJournal } from '../providers/pending_jobs/job_journal_box.ts';
import { BoxStore } from '../store/index.ts';
import { NodeFileBackend } from '../store/node_backend.ts';
import { FixedClock, type Sleep } from './clock.ts';
import { CloudRecords } from './cloud_records.ts';
import type { IdTokenSource } from './id_token_source.ts';
import {
  firstRetryPauseMs,
  InferenceJobClient,
  type JobFailure,
  type JobJournal,
  type JobOutcome,
  type JobProgress,
  longestRetryPauseMs,
  networkRetryBoundMs,
  type PendingJob,
  pollIntervalMs,
  type RunOptions,
} from './inference_job_client.ts';
import type { JobKind, JobRequest } from './job_kinds.ts';
import { MemoryKeyValueStore } from './key_value_store.ts';
import { standardFetchSettings } from './service_settings.ts';
import { LocalTemplateSettings } from './service_settings_local.ts';
import {
  refusedAddress,
  type ScriptedReply,
  type ScriptRoute,
  startTestCloud,
  type TestCloud,
} from './testing/local_cloud.ts';
import { filesStoppingAtWrite, stoppingPoint, type WriteStop } from './testing/stopping_point.ts';

// Video jobs take seconds each, and far longer on a loaded machine.
vi.setConfig({ testTimeout: 180_000 });

/**
 * From here to userId, apart from testRuns, the values are set once in beforeAll and shared, so a
 * test that changes the cloud has to put it back. testRuns, root and files are replaced before
 * each test.
 */
let cloud: TestCloud;
let settings: LocalTemplateSettings;
let tokens: IdTokenSource;
/**
 * Aborted when its test ends: a run that outlives its test (after a timeout) stops at once, so it
 * can never take the replies that the next test scripts.
 */
let testRuns: AbortController;
/**
 * The settings template as read from the cloud, with the endpoint of each kind under the kind's
 * own name; expected request addresses are built from it.
 */
let template: Record<string, string>;
let records: CloudRecords;
let userId: string;
let root: string;
let files: NodeFiles;

// The order matters: the template, settings and account all come from the running cloud, and the
// records need the account's Firebase handle. The records get a folder of their own because root
// does not exist yet; the fixtures are handed to them by full path.
beforeAll(async () => {
  cloud = await startTestCloud();
  template = await cloud.readTemplate();
  settings = await cloud.activatedSettings();
  const account = await cloud.signedInApp();
  userId = account.userId;
  tokens = account.tokens;
  records = new CloudRecords({
    firebase: account.firebase,
    files: new NodeFiles(await mkdtemp(join(tmpdir(), 'vorel-up-'))),
  });
});
afterAll(async () => {
  // cloud is still undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await cloud?.stop();
});
beforeEach(async () => {
  testRuns = new AbortController();
  root = await mkdtemp(join(tmpdir(), 'vorel-jobs-'));
  files = new NodeFiles(root);
});
afterEach(async () => {
  // Aborting comes first, so a run that is still alive is told to stop before its scripts are
  // cleared and its folder is removed.
  testRuns.abort();
  await cloud.clearScripts();
  await rm(root, { recursive: true, force: true });
});

interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Real fetch, with every request the client makes written down and status polls checked for overlap. */
function watchedFetch() {
  // The counter goes up before a status request leaves and down once its body is read or the
  // request fails. One poll at a time gives a maximum of 1; a second poll sent while the first is
  // open would raise it to 2.
  const sent: SentRequest[] = [];
  let statusInFlight = 0;
  let maxStatusInFlight = 0;
  const impl: typeof fetch = async (input, init) => {
    const url = String(input);
    // Noted before the request is made, so a connection that is refused still appears in the list.
    // A body that is not a string is recorded as undefined, as is a missing one.
    sent.push({
      method: init?.method ?? 'GET',
      url,
      headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) },
      body: typeof init?.body === 'string' ? init.body : undefined,
    });
    const isStatus = url.includes('/status/');
    if (isStatus) maxStatusInFlight = Math.max(maxStatusInFlight, ++statusInFlight);
    try {
      const response = await fetch(input, init);
      // The reply counts as handled once its body is read; the client reads it at once.
      const body = await response.arrayBuffer();
      // The original body has been consumed by now, so the client gets a new response with the
      // same bytes, status and headers. The Response constructor throws when a 204 is given a
      // body, even an empty one, hence the null.
      return new Response(response.status === 204 ? null : body, {
        status: response.status,
        headers: response.headers,
      });
    } finally {
      if (isStatus) statusInFlight--;
    }
  };
  return { impl, sent, maxStatusInFlight: () => maxStatusInFlight };
}

/** Stands in for the 5-second wait: records what was asked and lets the sandbox move on briefly. */
function recordingSleep() {
  const asked: number[] = [];
  return {
    asked,
    // The requested time is recorded before the short real pause, so asked holds the waits in the
    // order in which the client began them.
    sleep: async (ms: number) => {
      asked.push(ms);
      await new Promise((done) => setTimeout(done, 15));
    },
  };
}

/** Runs jobs as the test's own: each run also ends when its test does. */
function scopedToTest(client: InferenceJobClient) {
  return {
    // The signal is written after the spread and so replaces the caller's own. AbortSignal.any
    // keeps the caller's in force: whichever of the two fires first ends the run.
    run: (request: JobRequest, options: RunOptions = {}) =>
      client.run(request, {
        ...options,
        signal: options.signal ? AbortSignal.any([options.signal, testRuns.signal]) : testRuns.signal,
      }),
    resume: (job: PendingJob, options: RunOptions = {}) =>
      client.resume(job, {
        ...options,
        signal: options.signal ? AbortSignal.any([options.signal, testRuns.signal]) : testRuns.signal,
      }),
    pendingJobs: (owner: string) => client.pendingJobs(owner),
    stored: (id: string) => client.stored(id),
  };
}

/**
 * Builds a client with a fresh log, request list and sleep recorder, so counts start at zero for
 * each one. With overrides.sleep the recorder is bypassed and sleeper.asked stays empty. The raw
 * client is returned as well because the wrapper does not expose activity.
 */
function client(
  overrides: {
    files?: AppFiles;
    baseUrl?: string;
    clock?: FixedClock;
    sleep?: Sleep;
    tokens?: IdTokenSource;
    journal?: JobJournal;
  } = {},
) {
  const log = new MemoryLog();
  const watched = watchedFetch();
  const sleeper = recordingSleep();
  const jobs = new InferenceJobClient({
    baseUrl: overrides.baseUrl ?? cloud.settings.jobBaseUrl,
    settings,
    tokens: overrides.tokens ?? tokens,
    files: overrides.files ?? files,
    log,
    sleep: overrides.sleep ?? sleeper.sleep,
    fetch: watched.impl,
    clock: overrides.clock,
    ...(overrides.journal ? { journal: overrides.journal } : {}),
  });
  return { jobs: scopedToTest(jobs), raw: jobs, log, watched, sleeper };
}

/**
 * uploadImageToFirebase reports a failure by returning undefined. Throwing here makes a broken
 * fixture visible as such; otherwise it would be sent as a null image and look like a failure of
 * the job.
 */
async function uploadedPng(): Promise<string> {
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3366ff' } })
    .png()
    .toBuffer();
  const path = join(root, 'source.png');
  await writeFile(path, png);
  const address = await records.uploadImageToFirebase(path, userId);
  if (!address) throw new Error('fixture upload failed');
  return address;
}

/**
 * The bytes are plain text behind an ID3 mark, not playable sound. As with the picture, a missing
 * address is turned into an error at once.
 */
async function uploadedAudio(): Promise<string> {
  const path = join(root, 'audio.mp3');
  await writeFile(path, Buffer.from('ID3 sandbox audio bytes for the transcription job'));
  const address = await records.uploadAudioToFirebase(path, userId);
  if (!address) throw new Error('fixture upload failed');
  return address;
}

const prompt = 'a red fox';

/** Each kind with a working input; uploads happen in the caller's preparation step. */
const kinds: Array<{ kind: JobKind; request: () => JobRequest }> = [
  { kind: 'textToImage', request: () => ({ kind: 'textToImage', prompt }) },
  { kind: 'imageToImage', request: () => ({ kind: 'imageToImage', prompt, image: uploadedPng }) },
  { kind: 'textToVideo', request: () => ({ kind: 'textToVideo', prompt }) },
  { kind: 'imageToVideo', request: () => ({ kind: 'imageToVideo', prompt, image: uploadedPng }) },
  {
    kind: 'tts',
    request: () => ({
      kind: 'tts',
      prompt: 'Hello there',
      language: 'English',
      emotion: 'happy',
      voiceId: 'Wise_Woman',
    }),
  },
  { kind: 'summary', request: () => ({ kind: 'summary', audio: uploadedAudio }) },
];

/**
 * A summary ends in a transcript and leaves no file, so the tests about downloads and folders
 * leave it out.
 */
const fileKinds = kinds.filter((k) => k.kind !== 'summary');

/**
 * Where a result of each kind is expected below root, and with which extension. The Exclude type
 * makes the compiler ask for an entry whenever a kind that yields a file is added.
 */
const places: Record<Exclude<JobKind, 'summary'>, { folder: 'documents' | 'tmp'; extension: string }> = {
  textToImage: { folder: 'documents', extension: '.png' },
  imageToImage: { folder: 'documents', extension: '.png' },
  textToVideo: { folder: 'documents', extension: '.mp4' },
  imageToVideo: { folder: 'documents', extension: '.mp4' },
  tts: { folder: 'tmp', extension: '.mp3' },
};

/**
 * Checks the leading bytes only, not that the file can be decoded. PNG has its letters at offsets
 * 1 to 3, and MP4 has "ftyp" at 4 to 7. An MP3 starts with an ID3 tag or with a frame header,
 * whose first eleven bits are set: 0xff 0xfb passes because 0xfb & 0xe0 is 0xe0, while 0xff 0x1b
 * gives 0 and fails. Too few bytes give false, since subarray stops at the end.
 */
function looksLike(extension: string, bytes: Uint8Array): boolean {
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (extension === '.png') return ascii(1, 4) === 'PNG';
  if (extension === '.mp4') return ascii(4, 8) === 'ftyp';
  const [first, second] = bytes;
  return ascii(0, 3) === 'ID3' || (first === 0xff && second !== undefined && (second & 0xe0) === 0xe0);
}

/**
 * Narrows an outcome to its path. Any other outcome is thrown with its JSON, so the test report
 * shows the failure reason and not just a missing path.
 */
function pathOf(outcome: JobOutcome): string {
  if (outcome.kind !== 'file') throw new Error(`no file: ${JSON.stringify(outcome)}`);
  return outcome.path;
}

const noJob: JobOutcome = { kind: 'noJob' };
const failed = (reason: JobFailure): JobOutcome => ({ kind: 'failed', reason });

describe('a job that ends with its result', () => {
  it.each(kinds)(
    '$kind: polled every 5 s without overlap, result stored and handed back',
    async ({ kind, request }) => {
      const { jobs, log, watched, sleeper } = client();
      const outcome = await jobs.run(request());

      // Checked first because a client that ran into an exception logs it under "err: ", and that
      // line explains a failure better than the comparisons below.
      expect(log.lines.filter((line) => line.startsWith('err: '))).toEqual([]);
      expect(watched.maxStatusInFlight()).toBe(1);
      for (const ms of sleeper.asked) expect(ms).toBe(pollIntervalMs);

      const endpoint = template[kind];
      const idToken = await tokens.idToken(false);
      const [run, ...rest] = watched.sent;
      assert.isDefined(run, 'no job was started');
      expect(run.method).toBe('POST');
      expect(run.url).toBe(`${cloud.settings.jobBaseUrl}${endpoint}/run`);
      // toEqual compares the whole set of headers, so an additional one would fail the test as
      // surely as a missing one.
      expect(run.headers).toEqual({
        'Content-Type': 'application/json',
        Authorization: `Bearer ${idToken}`,
      });
      const polls = rest.filter((r) => r.url.includes('/status/'));
      // The first poll follows the acceptance without a wait, and each later poll is preceded by
      // one. Three polls therefore mean two recorded waits.
      expect(polls.length).toBe(sleeper.asked.length + 1);
      for (const poll of polls) {
        expect(poll.url).toMatch(new RegExp(`^${cloud.settings.jobBaseUrl}${endpoint}/status/[^/]+$`));
        expect(poll.headers).toEqual({ Authorization: `Bearer ${idToken}` });
      }
      const pollLines = log.lines.filter((line) => line.startsWith('poll: '));
      expect(pollLines.length).toBe(polls.length);
      // Each logged reply names the job as the app asked for it.
      expect(pollLines.map((line) => JSON.parse(line.slice('poll: '.length)).id)).toEqual(
        polls.map((poll) => decodeURIComponent(poll.url.slice(poll.url.lastIndexOf('/') + 1))),
      );
      const lastPoll = pollLines.at(-1);
      assert.isDefined(lastPoll, 'no poll was logged');
      // The last logged reply serves as the expected value: its output names the transcript or the
      // result address that the client must have used.
      const lastReply = JSON.parse(lastPoll.slice('poll: '.length));

      if (kind === 'summary') {
        expect(log.lines.at(-1)).toBe('traans');
        expect(outcome).toEqual({ kind: 'transcript', text: lastReply.output.transcription });
        return;
      }
      expect(outcome).toEqual({ kind: 'file', path: expect.any(String) });
      const place = places[kind];
      const path = outcome.kind === 'file' ? outcome.path : '';
      const name = path.slice(path.lastIndexOf('/') + 1);
      // The slash after the folder is part of the check, so a sibling folder whose name merely
      // begins the same way would not pass.
      expect(path.startsWith(`${join(root, place.folder)}/`)).toBe(true);
      // Matches a name such as "2025-03-01 14:05:09.123456.png", where the last three digits may
      // be absent. The doubled backslash before the extension escapes its dot in the pattern.
      // There is no room for a "-2" suffix, because the folder is new and nothing can clash.
      expect(name).toMatch(
        new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}(\\d{3})?\\${place.extension}$`),
      );
      const bytes = await files.read(path);
      expect(looksLike(place.extension, bytes)).toBe(true);
      // The file holds exactly what the result address serves; the download carried no headers.
      const download = rest.find((r) => r.url === lastReply.output.result);
      // The result address gets no ID token: the recorded headers must be an empty object. Had the
      // client not fetched that address, find would give undefined and the comparison would fail
      // too.
      expect(download?.headers).toEqual({});
      const served = new Uint8Array(await (await fetch(lastReply.output.result)).arrayBuffer());
      expect(Buffer.from(bytes).equals(Buffer.from(served))).toBe(true);
    },
  );

  it('keeps polling a queued job, 5 s apart, however many times it repeats', async () => {
    // Six scripted replies hold the job in the queue; after them the real service answers, and the
    // run still has to end with a file.
    await cloud.script(
      'jobs.status',
      Array.from({ length: 6 }, () => ({ status: 200, body: { status: 'IN_QUEUE' } })),
    );
    const { jobs, log, sleeper } = client();
    expect(await jobs.run({ kind: 'textToImage', prompt })).toEqual({
      kind: 'file',
      path: expect.any(String),
    });
    expect(log.lines.filter((line) => line === 'poll: {"status":"IN_QUEUE"}')).toHaveLength(6);
    // At least six, not exactly six, because the real job may need more polls once the script is
    // used up. The set on the next line reduces the waits to their distinct values, so a single
    // deviating pause would show.
    expect(sleeper.asked.length).toBeGreaterThanOrEqual(6);
    expect(new Set(sleeper.asked)).toEqual(new Set([pollIntervalMs]));
  });

  // For a summary, an output without a transcript means "not ready". The kinds that end in a file
  // treat the same reply, IN_PROGRESS with an empty output, as a bad one, which is tested further
  // down.
  it('polls again when a transcription output has no transcript yet', async () => {
    await cloud.script('jobs.status', [{ status: 200, body: { status: 'IN_PROGRESS', output: {} } }]);
    const { jobs, sleeper } = client();
    const outcome = await jobs.run({ kind: 'summary', audio: await uploadedAudio() });
    expect(outcome).toEqual({ kind: 'transcript', text: expect.any(String) });
    expect(sleeper.asked.length).toBeGreaterThanOrEqual(1);
  });

  it('never overwrites an earlier result made in the same microsecond', async () => {
    // The clock counts microseconds: the parsed milliseconds times 1000, plus 456, so the fraction
    // .123 becomes .123456. It stands still, so both runs arrive at the same file name.
    const clock = new FixedClock(Date.parse('2025-03-01T14:05:09.123Z') * 1000 + 456);
    const { jobs } = client({ clock });
    const first = pathOf(await jobs.run({ kind: 'textToImage', prompt: 'first' }));
    const firstBytes = await files.read(first);
    const second = pathOf(await jobs.run({ kind: 'textToImage', prompt: 'second' }));

    expect(second).not.toBe(first);
    // The second file gets "-2" before its extension. Day and hour are left open in the pattern to
    // allow for the local time zone: 14:05 UTC is 00:05 on 2 March at UTC+10, and minutes and
    // seconds remain 05:09.
    expect(second.replace(/^.*\//, '')).toMatch(/^2025-03-0\d \d\d:05:09\.123456-2\.png$/);
    expect(Buffer.from(await files.read(first)).equals(Buffer.from(firstBytes))).toBe(true);
    expect(await readdir(join(root, 'documents'))).toHaveLength(2);
  });
});

describe('the run body of each kind', () => {
  // Holds quotes, a line break, a backslash, a tab and characters beyond ASCII, which are the
  // places where a body put together without proper JSON escaping would break or change.
  const awkward = 'He said "stop"\nthen \\ left\ttab – é ✓';
  // The bodies are compared as text, so the order of keys and the form of numbers count. An image
  // or audio that resolves to undefined must appear as null; JSON.stringify would drop an
  // undefined property altogether.
  const cases: Array<{ request: JobRequest; body: string }> = [
    {
      request: { kind: 'textToImage', prompt: awkward },
      body: `{"input":{"prompt":${JSON.stringify(awkward)}}}`,
    },
    {
      request: { kind: 'imageToImage', prompt: 'p', image: async () => undefined },
      body: '{"input":{"prompt":"p","image":null,"negative_prompt":"low quality, blurry"}}',
    },
    {
      request: { kind: 'imageToImage', prompt: 'p', image: 'http://example.invalid/a.jpg' },
      body: '{"input":{"prompt":"p","image":"http://example.invalid/a.jpg","negative_prompt":"low quality, blurry"}}',
    },
    { request: { kind: 'textToVideo', prompt: 'p' }, body: '{"input":{"prompt":"p","duration":8}}' },
    {
      request: { kind: 'imageToVideo', prompt: 'p', image: null },
      body: '{"input":{"prompt":"p","image":null}}',
    },
    {
      request: { kind: 'tts', prompt: awkward, language: 'French', emotion: 'sad', voiceId: 'v1' },
      body: `{"input":{"prompt":${JSON.stringify(awkward)},"language_boost":"French","emotion":"sad","voice_id":"v1","volume":1,"pitch":0,"speed":1}}`,
    },
    {
      request: { kind: 'summary', audio: async () => undefined },
      body: '{"input":{"audio":null,"model":"large-v3"}}',
    },
  ];

  it.each(cases)('$request.kind sends $body', async ({ request, body }) => {
    // The run is answered without an id so the job ends at once; the body is what matters here.
    await cloud.script('jobs.run', [{ status: 200, body: {} }]);
    await adminFetch(`${cloud.stack.url}/__admin/jobs/requests`, { method: 'DELETE' });
    const { jobs, watched } = client();
    await jobs.run(request);
    expect(watched.sent[0]?.body).toBe(body);
  });

  it('reaches the job service with the escaped prompt intact and the numbers as numbers', async () => {
    // Empties the service's list of received requests, so the one read back below belongs to this
    // run and a run that sent nothing is caught by the assertion.
    await adminFetch(`${cloud.stack.url}/__admin/jobs/requests`, { method: 'DELETE' });
    const { jobs } = client();
    await jobs.run({ kind: 'tts', prompt: awkward, language: 'English', emotion: 'happy', voiceId: 'v1' });
    const { requests } = (await (await adminFetch(`${cloud.stack.url}/__admin/jobs/requests`)).json()) as {
      requests: Array<{ input: Record<string, unknown> }>;
    };
    const last = requests.at(-1);
    assert.isDefined(last, 'the job service got no request');
    const input = last.input;
    // toEqual ignores the order of properties, so the order is checked separately on the keys
    // before the values are compared.
    expect(Object.keys(input)).toEqual([
      'prompt',
      'language_boost',
      'emotion',
      'voice_id',
      'volume',
      'pitch',
      'speed',
    ]);
    expect(input).toEqual({
      prompt: awkward,
      language_boost: 'English',
      emotion: 'happy',
      voice_id: 'v1',
      volume: 1,
      pitch: 0,
      speed: 1,
    });
  });
});

describe('a job that ends without a result', () => {
  // One way for a job to end without a result: the replies to script, the outcome, and the last
  // log lines in order. logs is a function of the kind because one row differs for speech.
  // statusPolls is the number of status requests the run may have made.
  type Row = {
    row: string;
    scripts: Array<[ScriptRoute, ScriptedReply[]]>;
    outcome: JobOutcome;
    logs: (kind: JobKind) => Array<string | RegExp>;
    statusPolls?: number;
  };
  const rows: Row[] = [
    {
      row: 'run reply not 200',
      scripts: [['jobs.run', [{ status: 500, body: { error: 'worker down' } }]]],
      outcome: failed('notOk'),
      // A refused start logs the reply body as well for tts; the other kinds log just the refusal.
      logs: (kind) => (kind === 'tts' ? ['resp not 200', 'poll: {"error":"worker down"}'] : ['resp not 200']),
      statusPolls: 0,
    },
    {
      row: 'run reply without "id"',
      scripts: [['jobs.run', [{ status: 200, body: { status: 'IN_QUEUE' } }]]],
      outcome: noJob,
      // A missing id, like a null one, gives noJob and not a failure: the service answered
      // properly but accepted nothing, so there is nothing to poll.
      logs: () => ['id null'],
      statusPolls: 0,
    },
    {
      row: 'run reply with a null "id"',
      scripts: [['jobs.run', [{ status: 200, body: { id: null } }]]],
      outcome: noJob,
      logs: () => ['id null'],
      statusPolls: 0,
    },
    {
      row: 'status reply 404',
      scripts: [['jobs.status', [{ status: 404, body: { error: 'no such job' } }]]],
      outcome: failed('notOk'),
      // An HTTP error on a poll ends the job at the first occurrence. Repeated attempts are kept
      // for polls that get no answer at all.
      logs: () => ['resp not 200'],
      statusPolls: 1,
    },
    {
      row: 'status reply 500',
      scripts: [['jobs.status', [{ status: 500, body: 'oops' }]]],
      outcome: failed('notOk'),
      logs: () => ['resp not 200'],
      statusPolls: 1,
    },
    {
      row: 'status "FAILED"',
      scripts: [['jobs.status', [{ status: 200, body: { id: 'j', status: 'FAILED' } }]]],
      outcome: failed('statusFailed'),
      // The reply is logged before its status is judged, which is why the poll line comes first.
      logs: () => ['poll: {"id":"j","status":"FAILED"}', 'status failed'],
      statusPolls: 1,
    },
    {
      row: 'status "CANCELLED"',
      scripts: [['jobs.status', [{ status: 200, body: { id: 'j', status: 'CANCELLED' } }]]],
      outcome: failed('statusFailed'),
      logs: () => [/^poll: /, 'status failed'],
      statusPolls: 1,
    },
    {
      row: 'status "TIMED_OUT"',
      scripts: [['jobs.status', [{ status: 200, body: { id: 'j', status: 'TIMED_OUT' } }]]],
      outcome: failed('statusFailed'),
      logs: () => [/^poll: /, 'status failed'],
      statusPolls: 1,
    },
    {
      row: 'status "COMPLETED" without output',
      scripts: [['jobs.status', [{ status: 200, body: { id: 'j', status: 'COMPLETED' } }]]],
      outcome: failed('statusFailed'),
      // COMPLETED with nothing usable in it counts as a failed job. The next rows reach the same
      // outcome with a null output, an empty one, and one whose fields are null.
      logs: () => [/^poll: /, 'status failed'],
      statusPolls: 1,
    },
    {
      row: 'status "COMPLETED" with a null output',
      scripts: [['jobs.status', [{ status: 200, body: { id: 'j', status: 'COMPLETED', output: null } }]]],
      outcome: failed('statusFailed'),
      logs: () => [/^poll: /, 'status failed'],
      statusPolls: 1,
    },
    {
      row: 'status "COMPLETED" with an empty output',
      scripts: [['jobs.status', [{ status: 200, body: { id: 'j', status: 'COMPLETED', output: {} } }]]],
      outcome: failed('statusFailed'),
      logs: () => [/^poll: /, 'status failed'],
      statusPolls: 1,
    },
    {
      row: 'status "COMPLETED" with a null result',
      scripts: [
        [
          'jobs.status',
          [
            {
              status: 200,
              body: { id: 'j', status: 'COMPLETED', output: { result: null, transcription: null } },
            },
          ],
        ],
      ],
      outcome: failed('statusFailed'),
      logs: () => [/^poll: /, 'status failed'],
      statusPolls: 1,
    },
    {
      row: 'run reply not JSON',
      scripts: [['jobs.run', [{ status: 200, body: 'not json' }]]],
      outcome: failed('badReply'),
      // The text cannot be parsed, so the client has no reply to work with and logs the
      // SyntaxError. No status request may follow.
      logs: () => [/^err: SyntaxError/],
      statusPolls: 0,
    },
    {
      row: 'an "id" that is not a string',
      scripts: [['jobs.run', [{ status: 200, body: { id: 42 } }]]],
      outcome: failed('badReply'),
      // Null and absent ids are tolerated as "no job", but a value of the wrong type is a bad
      // reply: 42 is refused, not turned into the text "42".
      logs: () => [/^err: JobReplyError: job id is not a string/],
      statusPolls: 0,
    },
    {
      row: 'status reply not JSON',
      scripts: [['jobs.status', [{ status: 200, body: '<html>' }]]],
      outcome: failed('badReply'),
      // No poll line is expected here, because parsing fails before there is a reply to log.
      logs: () => [/^err: SyntaxError/],
      statusPolls: 1,
    },
    {
      row: 'status reply that is a JSON list',
      scripts: [['jobs.status', [{ status: 200, body: ['IN_QUEUE'] }]]],
      outcome: failed('badReply'),
      // Valid JSON of the wrong shape gets as far as the log and is refused afterwards, so two
      // lines are expected. The list, the bare text and null each have a row, since none of them
      // can be read like a reply object.
      logs: () => ['poll: ["IN_QUEUE"]', /^err: JobReplyError: status reply is not a JSON object/],
      statusPolls: 1,
    },
    {
      row: 'status reply that is a bare JSON text',
      scripts: [['jobs.status', [{ status: 200, body: '"IN_PROGRESS"' }]]],
      outcome: failed('badReply'),
      logs: () => ['poll: "IN_PROGRESS"', /^err: JobReplyError: status reply is not a JSON object/],
      statusPolls: 1,
    },
    {
      row: 'status reply that is JSON null',
      scripts: [['jobs.status', [{ status: 200, body: 'null' }]]],
      outcome: failed('badReply'),
      logs: () => ['poll: null', /^err: JobReplyError: status reply is not a JSON object/],
      statusPolls: 1,
    },
    {
      row: 'an "output" that is not an object',
      scripts: [['jobs.status', [{ status: 200, body: { status: 'COMPLETED', output: 'done' } }]]],
      outcome: failed('badReply'),
      logs: () => [
        'poll: {"status":"COMPLETED","output":"done"}',
        /^err: JobReplyError: job output is not an object/,
      ],
      statusPolls: 1,
    },
  ];

  // Each of the 19 rows is combined with each of the six kinds, which makes 114 tests. A new kind
  // added to the list above is covered by all rows without further work.
  const table = rows.flatMap((row) => kinds.map((k) => ({ ...row, ...k })));

  it.each(table)('$kind: $row', async ({ kind, request, scripts, outcome, logs, statusPolls }) => {
    for (const [route, replies] of scripts) await cloud.script(route, replies);
    const { jobs, log, watched } = client();
    expect(await jobs.run(request())).toEqual(outcome);
    const expected = logs(kind);
    // Just the end of the log is compared, because earlier lines, such as those of preceding
    // polls, are not what a row describes.
    const tail = log.lines.slice(-expected.length);
    // Each expected line is turned into true or false, so a failing row shows which position
    // differs. A log that is too short gives undefined at that position, which counts as false and
    // does not throw.
    expect(
      expected.map((want, i) => {
        const line = tail[i];
        return line !== undefined && (typeof want === 'string' ? line === want : want.test(line));
      }),
    ).toEqual(expected.map(() => true));
    if (statusPolls !== undefined) {
      expect(watched.sent.filter((r) => r.url.includes('/status/'))).toHaveLength(statusPolls);
    }
  });

  it.each(kinds)('$kind: the job service cannot be reached', async ({ request }) => {
    // Uploads go to Cloud Storage and not to this base address, so the preparation of the image
    // and audio kinds still works; what fails is the request to the job service.
    const { jobs, log } = client({ baseUrl: `${await refusedAddress()}/v2/` });
    expect(await jobs.run(request())).toEqual(failed('network'));
    expect(log.lines.at(-1)).toMatch(/^err: TypeError: fetch failed.*ECONNREFUSED/);
  });

  it.each(kinds.filter((k) => k.kind !== 'summary'))(
    '$kind: a result that cannot be written to a file',
    async ({ request }) => {
      // A plain file stands where the client's root folder should be, so no folder can be made
      // beneath it. The error code may be ENOTDIR or EEXIST, and both are accepted. The upload
      // fixtures still work, as they write to root itself.
      const blocked = join(root, 'blocked');
      await writeFile(blocked, 'a file where the folders should be');
      const { jobs, log } = client({ files: new NodeFiles(blocked) });
      expect(await jobs.run(request())).toEqual(failed('storage'));
      expect(log.lines.at(-1)).toMatch(/^err: .*(ENOTDIR|EEXIST)/);
    },
  );

  it.each(fileKinds)(
    '$kind: a result download that does not answer 200 is not kept',
    async ({ kind, request }) => {
      await cloud.script('jobs.result', [{ status: 404, body: { error: 'gone' } }]);
      const { jobs, log } = client();
      expect(await jobs.run(request())).toEqual(failed('download'));
      expect(log.lines.at(-1)).toBe('err: ResultDownloadError: result download answered HTTP 404');
      const folder = join(root, places[kind as Exclude<JobKind, 'summary'>].folder);
      // The folder may not have been created at all; the catch counts that as empty.
      expect((await readdir(folder).catch(() => [])).length).toBe(0);
    },
  );

  it.each(fileKinds)(
    '$kind: a running job whose output has no result address ends with the error flag',
    async ({ request }) => {
      // For these kinds an output object without a result address is a bad reply while the job is
      // still running, whereas COMPLETED with the same empty output gives statusFailed in the
      // table above.
      await cloud.script('jobs.status', [{ status: 200, body: { status: 'IN_PROGRESS', output: {} } }]);
      const { jobs, log } = client();
      expect(await jobs.run(request())).toEqual(failed('badReply'));
      expect(log.lines.at(-1)).toBe('err: JobReplyError: job output has no result');
    },
  );

  it.each([
    { kind: 'imageToImage', request: { kind: 'imageToImage', prompt, image: async () => undefined } },
    { kind: 'imageToVideo', request: { kind: 'imageToVideo', prompt, image: async () => undefined } },
    { kind: 'summary', request: { kind: 'summary', audio: async () => undefined } },
  ] as Array<{ kind: string; request: JobRequest }>)(
    '$kind: a failed upload is sent as null and the service decides',
    async ({ request }) => {
      const { jobs, log } = client();
      // The client does not stop at the missing address: it sends null, the real service fails the
      // job, and its verdict becomes the outcome. Nothing is scripted here.
      expect(await jobs.run(request)).toEqual(failed('statusFailed'));
      expect(log.lines.at(-1)).toBe('status failed');
    },
  );

  it('a preparation that throws ends like any other exception', async () => {
    const { jobs, log, watched } = client();
    const outcome = await jobs.run({
      kind: 'summary',
      audio: async () => {
        throw new Error('no audio file');
      },
    });
    // A throw differs from an upload that yields undefined: the run ends as "preparation" before
    // any request is made, so the request list stays empty.
    expect(outcome).toEqual(failed('preparation'));
    expect(log.lines).toEqual(['err: Error: no audio file']);
    expect(watched.sent).toEqual([]);
  });

  it('an empty endpoint id is sent as it is, refused, and ends in the error state', async () => {
    // A settings object with a store of its own, so the changed template does not reach the
    // settings that the other tests share.
    const emptyIds = new LocalTemplateSettings({
      templateUrl: cloud.settings.emulators?.remoteConfigUrl ?? '',
      store: new MemoryKeyValueStore(),
    });
    // The template belongs to the shared cloud, so it is changed just long enough to be fetched
    // and activated. The finally block restores it even when the fetch throws; otherwise later
    // tests would be given the wrong endpoint.
    await cloud.writeTemplate({ ...template, textToImage: '' });
    try {
      await emptyIds.applyFetchSettings(standardFetchSettings);
      await emptyIds.fetchAndActivate();
    } finally {
      await cloud.writeTemplate(template);
    }
    const log = new MemoryLog();
    const watched = watchedFetch();
    const jobs = new InferenceJobClient({
      baseUrl: cloud.settings.jobBaseUrl,
      settings: emptyIds,
      tokens,
      files,
      log,
      fetch: watched.impl,
    });
    expect(await jobs.run({ kind: 'textToImage', prompt })).toEqual(failed('notOk'));
    expect(watched.sent[0]?.url).toBe(`${cloud.settings.jobBaseUrl}/run`);
    expect(log.lines).toEqual(['resp not 200']);
  });
});

describe('a result download that is not a file', () => {
  it.each(['text/html; charset=utf-8', 'text/plain', 'application/json', 'TEXT/HTML'])(
    'answered 200 with %s is a failure and nothing is written',
    async (type) => {
      // The status is 200, so the content type alone has to give the reply away as something other
      // than a result.
      await cloud.script('jobs.result', [
        { status: 200, body: '<html>Not Found</html>', headers: { 'Content-Type': type } },
      ]);
      const { jobs, log } = client();
      expect(await jobs.run({ kind: 'textToImage', prompt })).toEqual(failed('download'));
      // The reported type has lost its parameters and its capitals: both "text/html;
      // charset=utf-8" and "TEXT/HTML" are logged as "text/html".
      expect(log.lines.at(-1)).toBe(
        `err: ResultDownloadError: result download answered ${type.split(';')[0]?.toLowerCase()}`,
      );
      expect(await readdir(join(root, 'documents')).catch(() => [])).toEqual([]);
    },
  );
});

describe('two results finishing together', () => {
  /** Real files whose first two existence checks answer only once both have been asked. */
  class MeetingFiles extends NodeFiles {
    /**
     * Holds the callers that are waiting for the other one. met turns true at the meeting and
     * stays so, and later checks then answer without delay.
     */
    private readonly waiting: Array<() => void> = [];
    private met = false;

    override async exists(path: string): Promise<boolean> {
      // The real check is made before the wait. Both callers thus carry an answer from a time when
      // neither had written, which is the moment at which two runs could settle on the same name.
      const answer = await super.exists(path);
      if (!this.met) {
        // The first caller stays in the list and waits. The second brings the length to 2 and
        // releases both, itself included; splice(0) empties the list as it hands the callbacks
        // over. If a second check were not made, the first caller would hang until the test times
        // out.
        await new Promise<void>((done) => {
          this.waiting.push(done);
          if (this.waiting.length < 2) return;
          this.met = true;
          for (const go of this.waiting.splice(0)) go();
        });
      }
      return answer;
    }
  }

  it('get two paths, in the same microsecond too', async () => {
    // With a clock that stands still both runs start from the same name, so the paths can differ
    // only if the client settles the clash itself.
    const clock = new FixedClock(Date.parse('2025-03-01T14:05:09.123Z') * 1000 + 456);
    const { jobs } = client({ clock, files: new MeetingFiles(root) });
    const outcomes = await Promise.all([
      jobs.run({ kind: 'textToImage', prompt: 'first' }),
      jobs.run({ kind: 'textToImage', prompt: 'second' }),
    ]);
    const paths = outcomes.map(pathOf);
    // Two different paths are not enough by themselves: the folder must also hold exactly those
    // two names, which rules out a path that was reported but not written.
    expect(new Set(paths).size).toBe(2);
    expect((await readdir(join(root, 'documents'))).sort()).toEqual(
      paths.map((path) => path.replace(/^.*\//, '')).sort(),
    );
  });
});

describe('an aborted job', () => {
  /** Resolves once the check holds, looking every few milliseconds. */
  async function until(check: () => boolean): Promise<void> {
    // There is no limit of its own here; a condition that stays false is ended by the test's
    // timeout.
    while (!check()) await new Promise((done) => setTimeout(done, 5));
  }

  it('stops during the wait between polls, however long the sleep would take', async () => {
    await cloud.script(
      'jobs.status',
      Array.from({ length: 3 }, () => ({ status: 200, body: { status: 'IN_QUEUE' } })),
    );
    // A sleep that does not resolve: the run can end only if the client listens to the signal
    // during the wait, not merely after it.
    const never: Sleep = () => new Promise(() => {});
    const { jobs, log, watched } = client({ sleep: never });
    const controller = new AbortController();
    const running = jobs.run({ kind: 'textToImage', prompt }, { signal: controller.signal });
    await until(() => log.lines.some((line) => line.startsWith('poll: ')));
    controller.abort();

    expect(await running).toEqual(failed('aborted'));
    expect(log.lines.at(-1)).toMatch(/^err: AbortError/);
    // One poll was made before the abort, and no second one may follow it.
    expect(watched.sent.filter((r) => r.url.includes('/status/'))).toHaveLength(1);
  });

  it('writes nothing when aborted while the result downloads', async () => {
    // The 600 ms delay keeps the download open long enough for the abort to arrive while it is
    // under way.
    await cloud.script('jobs.result', [
      { status: 200, body: 'late bytes', delayMs: 600, headers: { 'Content-Type': 'image/png' } },
    ]);
    const { jobs, watched } = client();
    const controller = new AbortController();
    const running = jobs.run({ kind: 'textToImage', prompt }, { signal: controller.signal });
    // The download is recognised by elimination: the request that is neither a status poll nor the
    // start of the job.
    await until(() => watched.sent.some((r) => !r.url.includes('/status/') && !r.url.endsWith('/run')));
    controller.abort();

    expect(await running).toEqual(failed('aborted'));
    // Past the moment the delayed download would have answered.
    await new Promise((done) => setTimeout(done, 800));
    // Looked at after 800 ms, later than the 600 ms delay, so bytes that arrived late and were
    // still written would be found.
    expect(await readdir(join(root, 'documents')).catch(() => [])).toEqual([]);
  });

  it('sends nothing when the signal was aborted before the start', async () => {
    const { jobs, watched } = client();
    const outcome = await jobs.run(
      { kind: 'tts', prompt, language: 'English', emotion: 'happy', voiceId: 'v' },
      {
        signal: AbortSignal.abort(),
      },
    );
    // The request list has to be empty, so the signal must be looked at before the start request
    // and not just between polls.
    expect(outcome).toEqual(failed('aborted'));
    expect(watched.sent).toEqual([]);
  });
});

/**
 * A TCP relay in front of the job service's address that can be switched off: while off, nothing
 * listens on its port and every connection is refused, as when the phone loses its network.
 */
async function switchableRelay(target: string) {
  const { hostname, port: targetPort } = new URL(target);
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  // Port 0 lets the system choose a free port on the first listen. The chosen number is then kept,
  // so on() returns to the address that the client was given.
  let port = 0;
  const listen = async () => {
    const next = createServer((client) => {
      const upstream = tcpConnect(Number(targetPort), hostname);
      // Both ends of a connection are tracked so that off() can cut them. An error on either side
      // destroys both, which keeps half a connection from lingering and the error event from going
      // unhandled.
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((done) => next.listen(port, '127.0.0.1', done));
    const address = next.address();
    port = typeof address === 'object' && address ? address.port : 0;
    server = next;
  };
  await listen();
  const base = new URL(target);
  // Replaces host and port only; the path of the target stays, because the client appends the
  // endpoint to it.
  base.host = `127.0.0.1:${port}`;
  return {
    url: base.toString(),
    // The sockets are destroyed before the close is awaited, since a server's close callback waits
    // for its open connections to end. Clearing server first makes a second off() do nothing,
    // which the tests use when they clean up.
    async off() {
      const closing = server;
      server = undefined;
      for (const socket of sockets) socket.destroy();
      if (closing) await new Promise((done) => closing.close(done));
    },
    async on() {
      // Does nothing while the relay is already listening, so calling it twice does not try to
      // bind the port again.
      if (!server) await listen();
    },
  };
}

/** The pauses of a poll that never reaches the service: doubling, capped, until the bound. */
function pausesUntilBound(): number[] {
  // Starts at 1000 and doubles: 2000, 4000, 8000. The next would be 16000 and is cut to 15000,
  // which then repeats. The total is tested before each pause is added, so the last pause is the
  // one that reaches or passes the bound.
  const pauses: number[] = [];
  let total = 0;
  let pause = firstRetryPauseMs;
  while (total < networkRetryBoundMs) {
    pauses.push(pause);
    total += pause;
    pause = Math.min(pause * 2, longestRetryPauseMs);
  }
  return pauses;
}

/** A box store of the app's boxes in its own folder, opened again after a restart. */
async function deviceStore() {
  const directory = await mkdtemp(join(tmpdir(), 'vorel-job-boxes-'));
  const open = async () => {
    const store = new BoxStore({ backend: new NodeFileBackend(), directory, log: () => {} });
    await openAppBoxes(store);
    return store;
  };
  let store = await open();
  return {
    // The journal is built from the store that is open at the time of the call. After restart() it
    // has to be asked for again, because one obtained earlier still refers to the closed store.
    journal: () => jobJournal(store),
    async restart() {
      // The old store is closed before the same folder is opened again, so what the new one reads
      // is what had reached the disk.
      await store.close();
      store = await open();
    },
    async close() {
      await store.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

const queued = (count: number): ScriptedReply[] =>
  Array.from({ length: count }, () => ({ status: 200, body: { status: 'IN_QUEUE' } }));

describe('a status poll that cannot reach the service', () => {
  it('is tried again after 1, 2 and 4 s, and the job ends with its result', async () => {
    // One queued reply is for the poll before the connection drops, the other for the first poll
    // after it is back; the real service answers from then on.
    await cloud.script('jobs.status', queued(2));
    const relay = await switchableRelay(cloud.settings.jobBaseUrl);
    const retries: number[] = [];
    const sleep: Sleep = async (ms) => {
      // A wait that is not the poll interval is a pause between attempts. The relay returns during
      // the third, so the attempt after it succeeds and the list stops at three.
      if (ms !== pollIntervalMs) {
        retries.push(ms);
        if (retries.length === 3) await relay.on();
      }
      await new Promise((done) => setTimeout(done, 15));
    };
    const { jobs, log } = client({ baseUrl: relay.url, sleep });
    let dropped = false;
    const outcome = await jobs.run(
      { kind: 'textToImage', prompt },
      {
        onProgress: () => {
          if (dropped) return;
          dropped = true;
          // off() runs up to its first await before this callback returns, so by then the sockets
          // are destroyed and the closing has begun. The flag keeps later progress reports from
          // switching the relay off again.
          void relay.off();
        },
      },
    );
    await relay.off();

    expect(outcome).toEqual({ kind: 'file', path: expect.any(String) });
    expect(looksLike('.png', await files.read(pathOf(outcome)))).toBe(true);
    expect(retries).toEqual([1000, 2000, 4000]);
    // Each failed attempt is logged as a retry and not as an error, so a job that recovers leaves
    // no "err: " line behind.
    expect(log.lines.filter((line) => line.startsWith('no connection, trying again in '))).toHaveLength(3);
    expect(log.lines.filter((line) => line.startsWith('err: '))).toEqual([]);
  });

  it('ends the job as a network failure once the pauses reach the bound, and forgets it', async () => {
    await cloud.script('jobs.status', queued(1));
    const relay = await switchableRelay(cloud.settings.jobBaseUrl);
    const device = await deviceStore();
    const retries: number[] = [];
    const sleep: Sleep = async (ms) => {
      if (ms !== pollIntervalMs) retries.push(ms);
      await new Promise((done) => setTimeout(done, 5));
    };
    const { jobs, log } = client({ baseUrl: relay.url, sleep, journal: device.journal() });
    try {
      const outcome = await jobs.run(
        { kind: 'textToImage', prompt },
        { owner: userId, onProgress: () => void relay.off() },
      );
      expect(outcome).toEqual(failed('network'));
      // The expected list is computed from the exported constants and then anchored by its first
      // five values, so a mistake shared by the calculation and the client would still show in the
      // early pauses.
      const expected = pausesUntilBound();
      expect(retries).toEqual(expected);
      expect(expected.slice(0, 5)).toEqual([1000, 2000, 4000, 8000, 15000]);
      expect(log.lines.at(-1)).toMatch(/^err: TypeError: fetch failed/);
      // Running out of attempts is a final end: the job leaves the journal and will not be offered
      // for resuming.
      expect(device.journal().list(userId)).toEqual([]);
      expect(await readdir(join(root, 'documents')).catch(() => [])).toEqual([]);
    } finally {
      await relay.off();
      await device.close();
    }
  });
});

describe('progress', () => {
  it('reports "in queue" and "in progress" as the status replies say, and nothing once it ended', async () => {
    await cloud.script('jobs.status', [
      ...queued(2),
      { status: 200, body: { status: 'IN_PROGRESS' } },
      { status: 200, body: { status: 'COMPLETED', output: { result: null } } },
    ]);
    const seen: JobProgress[] = [];
    const runningMeanwhile: Array<readonly JobKind[]> = [];
    const { jobs, raw } = client();
    const outcome = await jobs.run(
      { kind: 'textToImage', prompt },
      {
        onProgress: (p) => {
          seen.push(p);
          // Read inside the callback, because this is the only point at which the test can look at
          // the client in the middle of a run.
          runningMeanwhile.push(raw.activity.get().running);
        },
      },
    );
    expect(outcome).toEqual(failed('statusFailed'));
    // Three replies give three reports. The fourth, COMPLETED with a null result, ends the job and
    // is not reported as progress.
    expect(seen).toEqual(['inQueue', 'inQueue', 'inProgress']);
    // The client lists the job as running while it runs, and no longer once it ended.
    expect(runningMeanwhile).toEqual([['textToImage'], ['textToImage'], ['textToImage']]);
    expect(raw.activity.get().running).toEqual([]);
  });
});

describe('the journal of accepted jobs', () => {
  // Each row gives the scripted end and the expected outcome. "file" stands for a real result,
  // whose path is not known beforehand.
  const endings: Array<{ row: string; scripts: ScriptedReply[]; outcome: JobOutcome | 'file' }> = [
    { row: 'a result', scripts: [], outcome: 'file' },
    {
      row: 'a failed status',
      scripts: [{ status: 200, body: { status: 'FAILED' } }],
      outcome: failed('statusFailed'),
    },
    {
      row: 'a refused poll',
      scripts: [{ status: 404, body: { error: 'no job' } }],
      outcome: failed('notOk'),
    },
  ];

  it.each(endings)('keeps the job from its acceptance to its end ($row)', async ({ scripts, outcome }) => {
    if (scripts.length > 0) await cloud.script('jobs.status', scripts);
    const device = await deviceStore();
    try {
      const { jobs } = client({ journal: device.journal() });
      const keptWhenAccepted: PendingJob[][] = [];
      // The journal is read inside onAccepted, which shows that the job is already written down
      // when the caller hears of it. A caller that leaves right then loses nothing.
      const ending = await jobs.run(
        { kind: 'textToVideo', prompt: 'a kept lighthouse' },
        { owner: userId, onAccepted: () => keptWhenAccepted.push(device.journal().list(userId)) },
      );
      if (outcome === 'file') {
        expect(looksLike('.mp4', await files.read(pathOf(ending)))).toBe(true);
        // A result is kept, with its written file, until the caller has stored it.
        const [withResult, ...others] = device.journal().list(userId);
        expect(others).toEqual([]);
        expect(withResult?.result).toEqual({ path: pathOf(ending), written: true });
        // Removing a finished job is up to the caller: it stays listed with its result until
        // stored() is called with its id. Jobs that failed are gone without that call.
        await jobs.stored(withResult?.id ?? '');
      } else expect(ending).toEqual(outcome);
      // Exactly one acceptance with exactly one entry. The entry carries the endpoint and the full
      // input as sent, and there is no result field yet.
      expect(keptWhenAccepted).toEqual([
        [
          {
            id: expect.any(String),
            kind: 'textToVideo',
            endpoint: template.textToVideo,
            input: { prompt: 'a kept lighthouse', duration: 8 },
            owner: userId,
            acceptedAt: expect.any(Number),
          },
        ],
      ]);
      expect(device.journal().list(userId)).toEqual([]);
      // The second look goes through a newly opened store, so it shows that the removal reached
      // the disk and not just memory.
      await device.restart();
      expect(device.journal().list(userId)).toEqual([]);
    } finally {
      await device.close();
    }
  });

  it('keeps a job whose caller left, and after a restart polls it to its result, once', async () => {
    await cloud.script('jobs.status', queued(1));
    const device = await deviceStore();
    try {
      // With a sleep that does not end, the first client makes one poll, reports progress and is
      // left by its caller during the wait.
      const never: Sleep = () => new Promise(() => {});
      const first = client({ journal: device.journal(), sleep: never });
      const leaving = new AbortController();
      const running = first.jobs.run(
        { kind: 'textToVideo', prompt: 'a resumed lighthouse' },
        { owner: userId, signal: leaving.signal, onProgress: () => leaving.abort() },
      );
      // An abort means the caller has left, not that the job has ended, so the entry stays. A
      // failed status or a refused poll would have removed it.
      expect(await running).toEqual(failed('aborted'));
      const [left, ...others] = device.journal().list(userId);
      assert.isDefined(left, 'the job was not kept');
      expect(others).toEqual([]);

      // The app starts again: a new store on the same files, a new client.
      await device.restart();
      const again = client({ journal: device.journal() });
      const [kept] = again.jobs.pendingJobs(userId);
      // The entry read after the restart equals the one from before it, so nothing is lost or
      // changed in storage. The next line shows that the list is kept apart by owner.
      expect(kept).toEqual(left);
      expect(again.jobs.pendingJobs('someone-else')).toEqual([]);
      assert.isDefined(kept);
      const accepted: PendingJob[] = [];
      const outcome = await again.jobs.resume(kept, { onAccepted: (job) => accepted.push(job) });
      // resume reports the job as accepted with the entry it was given, so a caller can treat new
      // and resumed jobs alike.
      expect(accepted).toEqual([kept]);
      expect(looksLike('.mp4', await files.read(pathOf(outcome)))).toBe(true);
      // The status of the kept job was asked at the endpoint it was sent to; it was not run again.
      const resumedPolls = again.watched.sent.filter((r) => r.url.includes('/status/'));
      expect(resumedPolls.length).toBeGreaterThan(0);
      for (const poll of resumedPolls) {
        // The address is built from the endpoint in the entry and the id of the kept job. Together
        // with the check that no /run was sent, it proves that the old job was continued and no
        // second one started.
        expect(poll.url).toBe(`${cloud.settings.jobBaseUrl}${template.textToVideo}/status/${kept.id}`);
      }
      expect(again.watched.sent.some((r) => r.url.endsWith('/run'))).toBe(false);
      expect(again.jobs.pendingJobs(userId)).toEqual([
        { ...kept, result: { path: pathOf(outcome), written: true } },
      ]);
      await again.jobs.stored(kept.id);
      expect(again.jobs.pendingJobs(userId)).toEqual([]);
      await device.restart();
      expect(device.journal().list(userId)).toEqual([]);
    } finally {
      await device.close();
    }
  });

  it('after a restart while the service cannot be reached, polls the kept job until it is back', async () => {
    await cloud.script('jobs.status', queued(1));
    const relay = await switchableRelay(cloud.settings.jobBaseUrl);
    const device = await deviceStore();
    try {
      const never: Sleep = () => new Promise(() => {});
      const first = client({ baseUrl: relay.url, journal: device.journal(), sleep: never });
      const leaving = new AbortController();
      const left = await first.jobs.run(
        { kind: 'textToImage', prompt: 'a picture through an outage' },
        { owner: userId, signal: leaving.signal, onProgress: () => leaving.abort() },
      );
      expect(left).toEqual(failed('aborted'));

      // The app starts again while the service is out of reach; it comes back after two pauses.
      await relay.off();
      await device.restart();
      const retries: number[] = [];
      const sleep: Sleep = async (ms) => {
        if (ms !== pollIntervalMs) {
          retries.push(ms);
          if (retries.length === 2) await relay.on();
        }
        await new Promise((done) => setTimeout(done, 15));
      };
      const again = client({ baseUrl: relay.url, journal: device.journal(), sleep });
      const [kept] = again.jobs.pendingJobs(userId);
      assert.isDefined(kept, 'the job was not kept');
      const outcome = await again.jobs.resume(kept);
      expect(looksLike('.png', await files.read(pathOf(outcome)))).toBe(true);
      // Two pauses are enough because the relay returns during the second. The series starts at
      // 1000, as it does for a fresh run.
      expect(retries).toEqual([1000, 2000]);
      expect(again.jobs.pendingJobs(userId).map((job) => job.result)).toEqual([
        { path: pathOf(outcome), written: true },
      ]);
      await again.jobs.stored(kept.id);
      expect(again.jobs.pendingJobs(userId)).toEqual([]);
    } finally {
      await relay.off();
      await device.close();
    }
  });

  it('keeps nothing for a run without an owner', async () => {
    const device = await deviceStore();
    try {
      const { jobs } = client({ journal: device.journal() });
      // Left undefined at first, so that a callback that did not run cannot be mistaken for an
      // empty journal.
      let keptMeanwhile: PendingJob[] | undefined;
      await jobs.run(
        { kind: 'textToImage', prompt },
        { onAccepted: () => (keptMeanwhile = device.journal().list('')) },
      );
      expect(keptMeanwhile).toEqual([]);
    } finally {
      await device.close();
    }
  });
});

describe("a kept job's result across a reload", () => {
  // when stops the first run just before or just after the result is written; without it the run
  // completes. polledAgain tells whether the resumed job has to ask the service again: it need not
  // once the outcome was handed over and the file is still there.
  const moments: Array<{ moment: string; when?: WriteStop; removeFile?: boolean; polledAgain: boolean }> = [
    { moment: 'the result downloaded, its file not yet written', when: 'beforeWrite', polledAgain: true },
    { moment: 'its file written, the outcome not yet handed over', when: 'afterWrite', polledAgain: true },
    { moment: 'the outcome handed over, not yet stored by the caller', polledAgain: false },
    { moment: 'the outcome handed over and its file gone since', removeFile: true, polledAgain: true },
  ];

  it.each(moments)(
    'stopped at $moment, hands over one file, the same, after a restart',
    async ({ when, removeFile, polledAgain }) => {
      const device = await deviceStore();
      try {
        const point = stoppingPoint();
        const isResult = (path: string) => path.endsWith('.png');
        // Only the write of a .png is held up, so other files the client may write pass through
        // unhindered.
        const first = client({
          files: when ? filesStoppingAtWrite(files, isResult, when, point) : files,
          journal: device.journal(),
        });
        const running = first.jobs.run(
          { kind: 'textToImage', prompt: 'a picture across a reload' },
          { owner: userId },
        );
        let handedOver: string | undefined;
        // With a stop the run is not awaited, as it is held at the write; the test goes on once
        // that point is reached. Otherwise the outcome is awaited and its path remembered.
        if (when) await point.reached;
        else handedOver = pathOf(await running);
        if (removeFile && handedOver) await rm(handedOver);

        // The app starts again: a new store on the same files, a new client.
        await device.restart();
        const again = client({ journal: device.journal() });
        const [kept, ...others] = again.jobs.pendingJobs(userId);
        expect(others).toEqual([]);
        assert.isDefined(kept, 'the job was not kept');
        const path = pathOf(await again.jobs.resume(kept));
        // kept was read before the resume and already names the path that the resume returns. The
        // path is thus recorded before the file is written, and this is what makes the second
        // attempt use the same name and not add another file.
        expect(kept.result?.path).toBe(path);
        if (handedOver) expect(path).toBe(handedOver);
        expect(looksLike('.png', await files.read(path))).toBe(true);
        // One name in the folder: the resumed run replaced or reused the earlier file and did not
        // put a "-2" beside it.
        expect(await readdir(join(root, 'documents'))).toEqual([basename(path)]);
        expect(again.watched.sent.some((r) => r.url.includes('/status/'))).toBe(polledAgain);
        expect(again.watched.sent.some((r) => r.url.endsWith('/run'))).toBe(false);
        // Kept until the caller says it is stored, then gone for good.
        expect(again.jobs.pendingJobs(userId).map((job) => job.result)).toEqual([{ path, written: true }]);
        await again.jobs.stored(kept.id);
        await device.restart();
        expect(device.journal().list(userId)).toEqual([]);
      } finally {
        await device.close();
      }
    },
  );
});

describe('a cancelled job', () => {
  // Asks the service directly, apart from the client under test, so the answer does not depend on
  // what that client believes.
  async function statusOnService(endpoint: string, id: string): Promise<unknown> {
    const reply = await fetch(`${cloud.settings.jobBaseUrl}${endpoint}/status/${id}`, {
      headers: { Authorization: `Bearer ${await tokens.idToken(false)}` },
    });
    return ((await reply.json()) as { status?: unknown }).status;
  }

  it('is cancelled on the service through the gateway, writes nothing and is forgotten', async () => {
    // Two videos fill the video lane, so the cancelled one is still waiting its turn.
    const blockers = client({ files: new NodeFiles(await mkdtemp(join(tmpdir(), 'vorel-blockers-'))) });
    const busyAccepted: Array<Promise<void>> = [];
    const busy = [1, 2].map((n) => {
      let accepted = () => {};
      // The Promise constructor runs its callback at once, so accepted already holds the resolver
      // when it is passed to run on the next line.
      busyAccepted.push(new Promise<void>((done) => (accepted = done)));
      return blockers.jobs.run({ kind: 'textToVideo', prompt: `blocker ${n}` }, { onAccepted: accepted });
    });
    // Both blockers have to be accepted before the third job is sent; otherwise that one might get
    // a place in the lane and start.
    await Promise.all(busyAccepted);
    const device = await deviceStore();
    try {
      const { jobs, watched, log } = client({ journal: device.journal() });
      const cancel = new AbortController();
      let accepted: PendingJob | undefined;
      const outcome = await jobs.run(
        { kind: 'textToVideo', prompt: 'a cancelled lighthouse' },
        {
          owner: userId,
          cancel: cancel.signal,
          onAccepted: (job) => {
            accepted = job;
            // Cancelling from within onAccepted is the earliest moment at which there is an id to
            // cancel on the service.
            cancel.abort();
          },
        },
      );
      expect(outcome).toEqual({ kind: 'cancelled' });
      assert.isDefined(accepted);
      const cancels = watched.sent.filter((r) => r.url.includes('/cancel/'));
      // Exactly one cancel request, at the kept endpoint and id, with the ID token and no body.
      expect(cancels).toEqual([
        {
          method: 'POST',
          url: `${cloud.settings.jobBaseUrl}${template.textToVideo}/cancel/${accepted.id}`,
          headers: { Authorization: `Bearer ${await tokens.idToken(false)}` },
          body: undefined,
        },
      ]);
      expect(log.lines.filter((line) => line.startsWith('cancel '))).toEqual([]);
      expect(await statusOnService(template.textToVideo as string, accepted.id)).toBe('CANCELLED');
      // Unlike a caller that leaves through signal, a cancel ends the job for good, so the journal
      // has nothing to resume.
      expect(device.journal().list(userId)).toEqual([]);
      expect(await readdir(join(root, 'documents')).catch(() => [])).toEqual([]);
    } finally {
      // The blockers run to their end before the test does, so they do not occupy the video lane
      // for the tests that follow.
      await Promise.all(busy);
      await device.close();
    }
  });

  it('sends nothing when cancelled before the start', async () => {
    const { jobs, watched } = client();
    const outcome = await jobs.run({ kind: 'textToImage', prompt }, { cancel: AbortSignal.abort() });
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(watched.sent).toEqual([]);
  });
});

describe('secrets', () => {
  it('never writes the job service key or the ID token to the log', async () => {
    // One scripted 500 makes the first job fail, while the second runs normally, so the log lines
    // of both paths are searched.
    await cloud.script('jobs.status', [{ status: 500, body: 'x' }]);
    const { jobs, log } = client();
    await jobs.run({ kind: 'tts', prompt, language: 'English', emotion: 'happy', voiceId: 'v' });
    await jobs.run({ kind: 'textToImage', prompt });
    expect(log.lines.length).toBeGreaterThan(1);
    // A missing token becomes a text of its own, because every line contains the empty string and
    // null cannot be searched for.
    const idToken = (await tokens.idToken(false)) ?? 'no token';
    for (const line of log.lines) {
      expect(line).not.toContain(cloud.stack.serviceKeys.jobs);
      expect(line).not.toContain(idToken);
    }
  });
});

describe('the ID token', () => {
  // A token with a readable header and claims but nothing after its last dot, where the signature
  // belongs. The gateway answers it with HTTP 401.
  const forgedToken = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
    JSON.stringify({ sub: 'nobody', aud: 'demo-vorel', iss: 'https://securetoken.google.com/demo-vorel' }),
  ).toString('base64url')}.`;

  /** A forged token until `refreshes` refreshes were asked for; the user's real one after. */
  function refusedUntil(refreshes: number) {
    const asked: boolean[] = [];
    const source: IdTokenSource = {
      async idToken(forceRefresh) {
        asked.push(forceRefresh);
        // Counts the forced refreshes, this call included. With refusedUntil(1) the first call
        // passes false, counts 0 and gets the forged token; the second passes true, counts 1 and
        // gets the real one. Infinity is not reached, so the forged token is returned every time.
        return asked.filter(Boolean).length >= refreshes ? tokens.idToken(forceRefresh) : forgedToken;
      },
    };
    return { source, asked };
  }

  it('refused at the start is refreshed once and the job runs', async () => {
    const { source, asked } = refusedUntil(1);
    const { jobs, watched } = client({ tokens: source });
    expect(await jobs.run({ kind: 'textToImage', prompt })).toEqual({
      kind: 'file',
      path: expect.any(String),
    });
    // Just the first two requests for a token are compared, because each poll that follows asks
    // for one as well.
    expect(asked.slice(0, 2)).toEqual([false, true]);
    // The start is sent twice: once with the refused token and once with the refreshed one.
    expect(watched.sent.filter((r) => r.url.endsWith('/run')).map((r) => r.headers.Authorization)).toEqual([
      `Bearer ${forgedToken}`,
      `Bearer ${await tokens.idToken(false)}`,
    ]);
  });

  it('refused again after the refresh ends the job with the error state and the reason logged', async () => {
    const { source, asked } = refusedUntil(Number.POSITIVE_INFINITY);
    const { jobs, log, watched } = client({ tokens: source });
    expect(await jobs.run({ kind: 'textToImage', prompt })).toEqual(failed('notOk'));
    // One refresh and no more: the second refusal is final, which also bounds the request list at
    // two.
    expect(asked).toEqual([false, true]);
    expect(watched.sent).toHaveLength(2);
    expect(log.lines).toEqual(['refused (HTTP 401): the ID token is not valid', 'resp not 200']);
  });

  it('missing (nobody signed in) is refused without a request reaching the job service', async () => {
    // The count includes the requests of earlier tests, so it is read before the run and compared
    // afterwards. An unchanged number shows that the gateway turned the request away by itself.
    const before = await cloud.upstreamHits();
    const { jobs, log } = client({ tokens: { idToken: async () => null } });
    expect(await jobs.run({ kind: 'textToImage', prompt })).toEqual(failed('notOk'));
    expect(log.lines.at(-1)).toBe('resp not 200');
    expect((await cloud.upstreamHits()).jobs).toBe(before.jobs);
  });
});
