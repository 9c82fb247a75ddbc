// The summariser's flow against a local cloud of its own (scripted replies stay in this file):
// the order of its state changes, and how each outcome of the job and of the summary request ends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { NodeFiles } from '#/platform/files_node.ts';
import { MemoryLog } from '#/platform/log.ts';
import type { SpeechEngine } from '#/platform/text_to_speech.ts';
import { createVideoSiteClient } from '#/platform/video_site.ts';
import { ChatCompletionClient } from '#/services/chat_completion_client.ts';
import { CloudRecords } from '#/services/cloud_records.ts';
import { InferenceJobClient } from '#/services/inference_job_client.ts';
import { MemoryKeyValueStore } from '#/services/key_value_store.ts';
import { setupRemoteConfig } from '#/services/service_settings.ts';
import { LocalTemplateSettings } from '#/services/service_settings_local.ts';
import { SummaryAudio } from '#/services/summary_audio.ts';
import { startTestCloud, type TestCloud } from '#/services/testing/local_cloud.ts';
import { VidSumPageState } from './vid_sum_page_state.ts';

/**
 * One cloud serves the whole file, so its hit counters and stored objects carry over from test to
 * test. Tests therefore compare against a value read beforehand and do not expect zero.
 */
let cloud: TestCloud;
let root: string;
/**
 * Builds a fresh state, log and snapshot list for each call, so no test sees another's changes. It
 * is assigned in `beforeAll` and can be called only inside a test.
 */
let makeState: () => { state: VidSumPageState; log: MemoryLog; snapshots: Shown[] };
let audioLink: string;

/**
 * Satisfies the engine's interface without sound. It drops the handlers it is given, so no start
 * or completion of speech is ever signalled here.
 */
const silentEngine: SpeechEngine = {
  getLanguages: async () => ['en-US'],
  setLanguage: async () => {},
  language: undefined,
  speak: async () => {},
  stop: async () => {},
  setStartHandler: () => {},
  setCompletionHandler: () => {},
};

// The order matters: the cloud's addresses feed the settings, the settings are loaded before a
// client uses them, and the sign-in supplies the tokens and user id that each state needs.
beforeAll(async () => {
  cloud = await startTestCloud();
  root = await mkdtemp(join(tmpdir(), 'vorel-vid-sum-'));
  const settings = new LocalTemplateSettings({
    templateUrl: cloud.settings.emulators?.remoteConfigUrl ?? '',
    store: new MemoryKeyValueStore(),
  });
  await setupRemoteConfig(settings);
  const { firebase, userId, tokens } = await cloud.signedInApp();
  const files = new NodeFiles(root);
  const site = cloud.settings.videoSite;
  // A direct link to the stand-in's audio file, on the cloud itself (the client address is the
  // gateway's proxy, which forwards the site's paths only).
  audioLink = `${cloud.stack.url}/video-site/audio/sandboxTalk.mp3`;
  makeState = () => {
    const log = new MemoryLog();
    const state = new VidSumPageState({
      userId,
      // Short pauses between polls: the sandbox job ends within a second.
      jobs: new InferenceJobClient({
        baseUrl: cloud.settings.jobBaseUrl,
        settings,
        tokens,
        files,
        log,
        // Divides each pause by 100, so a wait of 1000 ms takes 10 ms.
        sleep: (ms) => new Promise((done) => setTimeout(done, ms / 100)),
      }),
      chat: new ChatCompletionClient({ baseUrl: cloud.settings.chatBaseUrl, tokens }),
      records: new CloudRecords({ firebase, files, log }),
      audio: new SummaryAudio({
        files,
        site,
        openSite: () => createVideoSiteClient({ domain: site.domain, clientAddress: site.clientAddress }),
      }),
      speech: silentEngine,
      setupRemoteConfig: () => setupRemoteConfig(settings),
      copyText: async () => true,
      showSnackBar: () => {},
      log,
    });
    // Every change of either store, as the screen shows it.
    const snapshots: Shown[] = [];
    // Reads both stores whichever one changed, so each notification adds one full entry. Two
    // stores changed one after the other give two entries, the first still holding the old value
    // of the second.
    const record = () => snapshots.push(shown(state));
    state.store.subscribe(record);
    state.run.store.subscribe(record);
    return { state, log, snapshots };
  };
});
// A scripted reply that a test did not use up would otherwise answer a request of the next test.
afterEach(() => cloud.clearScripts());
afterAll(async () => {
  // Vitest runs this even when `beforeAll` failed, and the cloud may then never have been
  // assigned.
  await cloud?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * The two stores flattened into what the tests compare. The failure reason is not part of it;
 * tests about the reason read the run's store directly.
 */
interface Shown {
  isLoading: boolean;
  hasError: boolean;
  transcript: string | undefined;
  summary: string | undefined;
}

function shown(state: VidSumPageState): Shown {
  const { isLoading, hasError, result } = state.run.store.get();
  return { isLoading, hasError, transcript: state.store.get().transcript, summary: result };
}

describe('a run', () => {
  test('clears, then loads, stores the transcript while loading, and ends with the summary', async () => {
    const { state, log, snapshots } = makeState();
    // Leftovers of an earlier run, planted so that the test can see them being cleared.
    state.run.store.set({ hasError: true, result: 'old' });
    state.store.set({ transcript: 'old' });
    // The two `set` calls above were recorded too. Emptying the array in place keeps it the one
    // `record` pushes to.
    snapshots.length = 0;
    await state.generateText(audioLink);

    const transcript = expect.stringMatching(/^Sandbox transcript: Honey bees keep their hive cool/);
    // The sandbox summary repeats the text it was asked about, so this pattern also shows that the
    // transcript reached the summary request.
    const summary = expect.stringMatching(/^Sandbox summary: Sandbox transcript: Honey bees/);
    // The run's store changes first, which is why the first entry is loading with the old
    // transcript still there. The last entry shows loading ending and the summary arriving in a
    // single change, with no idle moment between them.
    expect(snapshots).toEqual([
      { isLoading: true, hasError: false, transcript: 'old', summary: undefined },
      { isLoading: true, hasError: false, transcript: undefined, summary: undefined },
      { isLoading: true, hasError: false, transcript, summary: undefined },
      { isLoading: false, hasError: false, transcript, summary },
    ]);
    // The number of poll lines depends on timing, so they are left out before the exact
    // comparison.
    expect(log.lines.filter((line) => !line.startsWith('poll: '))).toEqual(['traans', 'summ']);
  });

  test('a "summary" job that completes without a transcript fails instead of polling for ever', async () => {
    // The job is finished but its output is empty, so no later poll could bring a transcript.
    await cloud.script('jobs.status', [{ status: 200, body: { id: 'x', status: 'COMPLETED', output: {} } }]);
    const { state, log } = makeState();
    await state.generateText(audioLink);
    expect(shown(state)).toEqual({
      isLoading: false,
      hasError: true,
      transcript: undefined,
      summary: undefined,
    });
    expect(log.lines).toContain('status failed');
  });

  test('a run reply without a job id returns to idle with nothing shown', async () => {
    await cloud.script('jobs.run', [{ status: 200, body: { status: 'IN_QUEUE' } }]);
    const { state, log } = makeState();
    await state.generateText(audioLink);
    expect(shown(state)).toEqual({
      isLoading: false,
      hasError: false,
      transcript: undefined,
      summary: undefined,
    });
    // The exact list also shows that no status was polled and no summary was requested.
    expect(log.lines).toEqual(['id null']);
  });

  test('a screen that goes away during a run changes nothing more', async () => {
    // The delay holds the summary back long enough for the screen to go away while the request is
    // open.
    await cloud.script('chat.completions', [
      { status: 200, delayMs: 1500, body: { choices: [{ message: { content: 'late' } }] } },
    ]);
    const { state, snapshots } = makeState();
    // Earlier tests have already raised this counter, so the wait below looks for one more than
    // the value read here.
    const { chat: chatHits } = await cloud.upstreamHits();
    const run = state.generateText(audioLink);
    await expect.poll(() => state.store.get().transcript, { timeout: 20_000 }).toBeDefined();
    // The summary request has reached the service (which holds its reply back): leaving now ends
    // the run at once, and no request of this case is left to take a later case's scripted reply.
    await expect.poll(async () => (await cloud.upstreamHits()).chat, { timeout: 20_000 }).toBe(chatHits + 1);
    const before = snapshots.length;
    state.dispose();
    // The run's promise has to settle after `dispose`; if it hung, the test would time out here.
    await run;
    expect(snapshots.length).toBe(before);
    // Loading stays true because the stores are left exactly as they were when the screen went
    // away.
    expect(shown(state)).toMatchObject({ isLoading: true, summary: undefined });
  });
});

describe('the reason under the error line', () => {
  // The title uses the first two values of each row; the reason is checked but not printed.
  test.each([
    ['an embed link', 'https://www.youtube.com/embed/sandboxTalk', 'This link is not a video link'],
    ['an empty field', '', 'Paste a video link first'],
    ['an unknown video', 'https://youtu.be/noSuchVideo', 'The video could not be found'],
  ])('%s: "%s", and no job is asked for', async (_name, link, reason) => {
    const hitsBefore = (await cloud.upstreamHits()).jobs;
    const { state } = makeState();
    // Goes through the field and the button's action, as a user would, where other tests hand the
    // link straight to `generateText`.
    state.setLink(link);
    await state.getResponse();
    expect(state.run.store.get()).toMatchObject({ isLoading: false, hasError: true, reason });
    expect((await cloud.upstreamHits()).jobs).toBe(hitsBefore);
  });

  test('a direct link to a web page fails before anything is uploaded', async () => {
    const { state } = makeState();
    // A web page of the cloud's own, served whether or not the app has been built.
    const page = `${new URL(audioLink).origin}/terms.html`;
    // Runs of earlier tests may have left uploads, so the listing is compared with itself and not
    // with an empty one.
    const uploadsBefore = await cloud.objects('uploads_images/');
    await state.generateText(page);
    expect(state.run.store.get()).toMatchObject({
      hasError: true,
      reason: 'This link is not audio or video',
    });
    expect(await cloud.objects('uploads_images/')).toEqual(uploadsBefore);
  });

  // `as const` keeps each route a literal type instead of widening it to string. The second
  // placeholder in the title prints that route.
  test.each([
    [
      'a refused job',
      'jobs.run',
      { status: 500, body: { error: 'down' } },
      'The service refused the request',
    ],
    [
      'a refused summary',
      'chat.completions',
      { status: 500, body: { error: { message: 'down' } } },
      'The service refused the request',
    ],
    [
      'an unreadable summary',
      'chat.completions',
      { status: 200, body: 'not json' },
      'The service gave an answer the app cannot read',
    ],
  ] as const)('%s: "%s"', async (_name, route, reply, reason) => {
    await cloud.script(route, [reply]);
    const { state } = makeState();
    await state.generateText(audioLink);
    expect(state.run.store.get()).toMatchObject({ hasError: true, reason });
  });
});

describe('the summary reply', () => {
  // The last value is the line expected in the log after the summary request, or undefined for
  // none. Both null replies end the run without an error, and only the first is logged; the other
  // three count as failures.
  test.each([
    ['the JSON value null', { status: 200, body: null }, { isLoading: false, hasError: false }, /^id null$/],
    [
      'a null content',
      { status: 200, body: { choices: [{ message: { content: null } }] } },
      { isLoading: false, hasError: false },
      undefined,
    ],
    [
      'a status other than 200',
      { status: 500, body: { error: { message: 'down' } } },
      { isLoading: false, hasError: true },
      'resp not 2000',
    ],
    [
      'a body that is not JSON',
      { status: 200, body: 'not json' },
      { isLoading: false, hasError: true },
      /^err: ReplyFormatError: reply is not JSON/,
    ],
    [
      'a reply without choices',
      { status: 200, body: { id: 'x' } },
      { isLoading: false, hasError: true },
      /^err: ReplyFormatError: reply has no choices$/,
    ],
  ])('%s', async (_name, reply, expected, line) => {
    await cloud.script('chat.completions', [reply]);
    const { state, log } = makeState();
    await state.generateText(audioLink);
    // The transcript stays in the store although no summary came.
    expect(shown(state)).toMatchObject({
      ...expected,
      summary: undefined,
      transcript: expect.any(String),
    });
    // Keeps what follows "summ": a log of "traans", "summ", "id null" leaves only "id null". Were
    // "summ" missing, `indexOf` would give -1 and the slice would start at 0, comparing the whole
    // log.
    const after = log.lines.slice(log.lines.indexOf('summ') + 1);
    // Demands exactly one matching line or none at all, so an extra log line fails the case too.
    expect(after).toEqual(line ? [expect.stringMatching(line)] : []);
  });
});
