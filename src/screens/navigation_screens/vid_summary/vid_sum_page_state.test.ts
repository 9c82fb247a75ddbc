// The summariser's flow against a local cloud of its own (scripted replies stay in this file):
// the order of its state changes, and how each outcome of the job and of the summary request ends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { NodeFiles } from '../../../platform/files_node.ts';
import { MemoryLog } from '../../../platform/log.ts';
import type { SpeechEngine } from '../../../platform/text_to_speech.ts';
import { createVideoSiteClient } from '../../../platform/video_site.ts';
import { ChatCompletionClient } from '../../../services/chat_completion_client.ts';
import { CloudRecords } from '../../../services/cloud_records.ts';
import { InferenceJobClient } from '../../../services/inference_job_client.ts';
import { MemoryKeyValueStore } from '../../../services/key_value_store.ts';
import { setupRemoteConfig } from '../../../services/service_settings.ts';
import { LocalTemplateSettings } from '../../../services/service_settings_local.ts';
import { SummaryAudio } from '../../../services/summary_audio.ts';
import { startTestCloud, type TestCloud } from '../../../services/testing/local_cloud.ts';
import { VidSumPageState, type VidSumView } from './vid_sum_page_state.ts';

let cloud: TestCloud;
let root: string;
let makeState: () => { state: VidSumPageState; log: MemoryLog; snapshots: VidSumView[] };
let audioLink: string;

const silentEngine: SpeechEngine = {
  getLanguages: async () => ['en-US'],
  setLanguage: async () => {},
  language: undefined,
  speak: async () => {},
  stop: async () => {},
  setStartHandler: () => {},
  setCompletionHandler: () => {},
};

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
  audioLink = `${site.clientAddress}/audio/sandboxTalk.mp3`;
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
    const snapshots: VidSumView[] = [];
    state.store.subscribe(() => snapshots.push(state.store.get()));
    return { state, log, snapshots };
  };
}, 60_000);
afterEach(() => cloud.clearScripts());
afterAll(async () => {
  await cloud?.stop();
  await rm(root, { recursive: true, force: true });
});

const flags = ({ isLoading, hasError, transcript, summary }: VidSumView) => ({
  isLoading,
  hasError,
  transcript,
  summary,
});

describe('a run', () => {
  test('clears, then loads, stores the transcript while loading, and ends with the summary', async () => {
    const { state, log, snapshots } = makeState();
    state.store.set({ hasError: true, summary: 'old', transcript: 'old' });
    snapshots.length = 0;
    await state.generateText(audioLink);

    const transcript = expect.stringMatching(/^Sandbox transcript: Honey bees keep their hive cool/);
    const summary = expect.stringMatching(/^Sandbox summary: Sandbox transcript: Honey bees/);
    expect(snapshots.map(flags)).toEqual([
      { isLoading: false, hasError: false, transcript: undefined, summary: undefined },
      { isLoading: true, hasError: false, transcript: undefined, summary: undefined },
      { isLoading: true, hasError: false, transcript, summary: undefined },
      { isLoading: false, hasError: false, transcript, summary },
    ]);
    expect(log.lines.filter((line) => !line.startsWith('poll: '))).toEqual(['traans', 'summ']);
  }, 30_000);

  test('a "summary" job that completes without a transcript fails instead of polling for ever', async () => {
    await cloud.script('jobs.status', [{ status: 200, body: { id: 'x', status: 'COMPLETED', output: {} } }]);
    const { state, log } = makeState();
    await state.generateText(audioLink);
    expect(flags(state.store.get())).toEqual({
      isLoading: false,
      hasError: true,
      transcript: undefined,
      summary: undefined,
    });
    expect(log.lines).toContain('status failed');
  }, 30_000);

  test('a run reply without a job id returns to idle with nothing shown', async () => {
    await cloud.script('jobs.run', [{ status: 200, body: { status: 'IN_QUEUE' } }]);
    const { state, log } = makeState();
    await state.generateText(audioLink);
    expect(flags(state.store.get())).toEqual({
      isLoading: false,
      hasError: false,
      transcript: undefined,
      summary: undefined,
    });
    expect(log.lines).toEqual(['id null']);
  }, 30_000);

  test('a screen that goes away during a run changes nothing more', async () => {
    await cloud.script('chat.completions', [
      { status: 200, delayMs: 1500, body: { choices: [{ message: { content: 'late' } }] } },
    ]);
    const { state, snapshots } = makeState();
    const run = state.generateText(audioLink);
    await expect.poll(() => state.store.get().transcript, { timeout: 20_000 }).toBeDefined();
    const before = snapshots.length;
    state.dispose();
    await run;
    expect(snapshots.length).toBe(before);
    expect(state.store.get()).toMatchObject({ isLoading: true, summary: undefined });
  }, 30_000);
});

describe('the summary reply', () => {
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
  ])(
    '%s',
    async (_name, reply, expected, line) => {
      await cloud.script('chat.completions', [reply]);
      const { state, log } = makeState();
      await state.generateText(audioLink);
      expect(state.store.get()).toMatchObject({
        ...expected,
        summary: undefined,
        transcript: expect.any(String),
      });
      const after = log.lines.slice(log.lines.indexOf('summ') + 1);
      expect(after).toEqual(line ? [expect.stringMatching(line)] : []);
    },
    30_000,
  );
});
