// The same run cases over all four studios (image, video, speech, summary), each state over the
// real job client, the real records and the real summary pipeline against a local cloud of this
// file's own, with real files and a real box store: a success, a refused run, a job that fails on
// the service, leaving the screen during a job, a result the device cannot write, a report that
// is stored or refused, a job left running that the next start follows to its end, and a cancel.
// Only the devices Node lacks (player, save-as, gallery, speech, thumbnails) are stand-ins.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/firestore/lite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { AudioPlayer, PlayerStatus } from '#/platform/audio_player.ts';
import type { AppFiles } from '#/platform/files.ts';
import { NodeFiles } from '#/platform/files_node.ts';
import { MemoryLog } from '#/platform/log.ts';
import { createVideoSiteClient } from '#/platform/video_site.ts';
import { openAppBoxes } from '#/providers/chat_providers/records/index.ts';
import {
  imageLibrary,
  type MediaLibrary,
  type VideoEntry,
  videoLibrary,
} from '#/providers/media_library/media_library.ts';
import { jobJournal } from '#/providers/pending_jobs/job_journal_box.ts';
import { ChatCompletionClient } from '#/services/chat_completion_client.ts';
import { realSleep } from '#/services/clock.ts';
import { CloudRecords } from '#/services/cloud_records.ts';
import type { FirebaseServices } from '#/services/firebase.ts';
import type { IdTokenSource } from '#/services/id_token_source.ts';
import { InferenceJobClient, type JobJournal } from '#/services/inference_job_client.ts';
import type { LocalTemplateSettings } from '#/services/service_settings_local.ts';
import { SummaryAudio } from '#/services/summary_audio.ts';
import { startTestCloud, type TestCloud } from '#/services/testing/local_cloud.ts';
import {
  filesStoppingAtWrite,
  type StoppingPoint,
  stoppingPoint,
  type WriteStop,
} from '#/services/testing/stopping_point.ts';
import { createStore } from '#/state/store.ts';
import { BoxStore } from '#/store/index.ts';
import { NodeFileBackend } from '#/store/node_backend.ts';
import type { StudioRun } from '../shared/studio_kit/logic.ts';
import { ImageGenPageState } from './image_gen/image_gen_page_state.ts';
import { TTSPageState } from './tts/tts_page_state.ts';
import { VidSumPageState } from './vid_summary/vid_sum_page_state.ts';
import { VidGenPageState } from './video_gen/vid_gen_page_state.ts';

let cloud: TestCloud;
let settings: LocalTemplateSettings;
let firebase: FirebaseServices;
let tokens: IdTokenSource;
let userId: string;
let root: string;
let files: NodeFiles;
let boxes: BoxStore;

beforeAll(async () => {
  cloud = await startTestCloud();
  settings = await cloud.activatedSettings();
  ({ firebase, tokens, userId } = await cloud.signedInApp());
  // Refused writes are what some cases expect; the SDK would print a warning with each.
  setLogLevel('silent');
}, 60_000);
afterAll(async () => {
  await cloud?.stop();
});
async function openBoxes(): Promise<void> {
  boxes = new BoxStore({ backend: new NodeFileBackend(), directory: join(root, 'boxes'), log: () => {} });
  await openAppBoxes(boxes);
}

/** The app ends and starts again: the box store is closed and opened on the same files. */
async function restartBoxes(): Promise<void> {
  await boxes.close();
  await openBoxes();
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorel-studios-'));
  files = new NodeFiles(join(root, 'app'));
  await openBoxes();
});
afterEach(async () => {
  await cloud.clearScripts();
  await boxes.close();
  await rm(root, { recursive: true, force: true });
});

/** A log that can act on a line the moment it is written (to leave the screen mid-job). */
class WatchedLog extends MemoryLog {
  onLine: ((text: string) => void) | undefined;
  override line(text: string): void {
    super.line(text);
    this.onLine?.(text);
  }
}

const silentPlayer: AudioPlayer = {
  status: createStore<PlayerStatus>({
    playing: false,
    processingState: 'idle',
    positionMs: 0,
    durationMs: undefined,
  }),
  playing: false,
  setFilePath: async () => 0,
  seekTo: () => {},
  play: async () => {},
  pause: async () => {},
  release: () => {},
};

/** What every studio's state offers: its run, its lifetime and its report. */
interface StudioState {
  run: StudioRun<string>;
  start(): void;
  dispose(): void;
  report(): Promise<void> | void;
}

interface Studio {
  state: StudioState;
  /** The press of the main button, with the studio's input filled in. */
  press(): Promise<void>;
  /** The library entries the studio has stored for the user. */
  library?(): unknown[];
}

interface Row {
  name: string;
  make(parts: Parts): Studio;
  /** What a successful result looks like. */
  result: RegExp;
  /** The report record's type. */
  reportType: string;
  /** What the user sees after a report that was stored, and after one that was refused. */
  reported: { stored: Shown; refused: Shown };
  /** The result files a run leaves behind, by extension. */
  resultFile?: RegExp;
}

interface Shown {
  snacks: string[];
  resultShown: boolean;
}

function jobClient({ log, jobFiles, journal }: Parts) {
  return new InferenceJobClient({
    baseUrl: cloud.settings.jobBaseUrl,
    settings,
    tokens,
    files: jobFiles,
    log,
    journal,
    // Polls follow each other quickly; the protocol's pause is the client's own concern.
    sleep: (_ms, signal) => realSleep(20, signal),
  });
}

/** The files, journal and libraries a studio is built on, as a test may change them. */
interface Underneath {
  /** The files the job client writes results to. */
  jobFiles: AppFiles;
  journal: JobJournal;
  /** The image and video libraries as the studio sees them. */
  images: StudioLibrary<string>;
  videos: StudioLibrary<VideoEntry>;
}

type StudioLibrary<E> = Pick<MediaLibrary<E>, 'appendOnce' | 'has'>;

/** What each test builds its studio from. */
function parts(underneath: Partial<Underneath> = {}) {
  const log = new WatchedLog();
  // The records' own log, where a report that was not stored is told.
  const recordsLog = new MemoryLog();
  const records = new CloudRecords({ firebase, files, log: recordsLog });
  const snacks: string[] = [];
  return {
    log,
    recordsLog,
    records,
    snacks,
    showSnackBar: (text: string) => void snacks.push(text),
    jobFiles: underneath.jobFiles ?? files,
    journal: underneath.journal ?? jobJournal(boxes),
    images: underneath.images ?? imageLibrary(boxes),
    videos: underneath.videos ?? videoLibrary(boxes),
  };
}

type Parts = ReturnType<typeof parts>;

const noDevice = {
  pickFromGallery: async () => undefined,
  takePhoto: async () => undefined,
  permissionStatus: async () => 'granted' as const,
  requestPermission: async () => 'granted' as const,
};

const rows: Row[] = [
  {
    name: 'image',
    result: /\.png$/,
    resultFile: /\.png$/,
    reportType: 'image',
    reported: { stored: { snacks: [], resultShown: false }, refused: { snacks: [], resultShown: false } },
    make(made) {
      const { log, records, showSnackBar } = made;
      const state = new ImageGenPageState({
        userId,
        jobs: jobClient(made),
        uploads: records,
        library: made.images,
        device: { files, ...noDevice },
        gallery: { save: async () => true },
        showSnackBar,
        openViewer: () => {},
        setupRemoteConfig: async () => true,
        log: (line) => log.line(line),
      });
      return {
        state,
        press: () => {
          state.setPrompt('a lighthouse at dusk');
          return state.getResponse();
        },
        library: () => imageLibrary(boxes).read(userId),
      };
    },
  },
  {
    name: 'video',
    result: /\.mp4$/,
    resultFile: /\.mp4$/,
    reportType: 'video',
    reported: {
      stored: { snacks: ['Report sent'], resultShown: true },
      refused: { snacks: ['Something went wrong, try again.'], resultShown: true },
    },
    make(made) {
      const { log, records, showSnackBar } = made;
      const state = new VidGenPageState({
        jobs: jobClient(made),
        uploads: records,
        reports: records,
        library: made.videos,
        thumbnails: { thumbnailFile: async () => undefined },
        gallery: { save: async () => true },
        device: { files, ...noDevice },
        userId,
        showSnackBar,
        setupRemoteConfig: async () => true,
        log: (line) => log.line(line),
      });
      return {
        state,
        press: async () => {
          state.setPrompt('a river in spring');
          await state.getResponse();
          await state.librarySaved();
        },
        library: () => videoLibrary(boxes).read(userId),
      };
    },
  },
  {
    name: 'speech',
    result: /\.mp3$/,
    resultFile: /\.mp3$/,
    reportType: 'audio',
    reported: {
      stored: { snacks: ['Report sent'], resultShown: false },
      refused: { snacks: ['Something went wrong, try again.'], resultShown: false },
    },
    make(made) {
      const { log, records, showSnackBar } = made;
      const state = new TTSPageState(
        {
          jobs: jobClient(made),
          userId,
          files,
          saver: { saveAs: async () => ({ kind: 'cancelled' }) },
          reports: records,
          player: silentPlayer,
          log,
          setupRemoteConfig: async () => true,
        },
        { showSnackBar, releaseFocus: () => {} },
      );
      return {
        state,
        press: () => state.getResponse('the tide comes in'),
      };
    },
  },
  {
    name: 'summary',
    result: /^Sandbox summary: /,
    reportType: 'text',
    reported: {
      stored: { snacks: ['Report sent'], resultShown: false },
      refused: { snacks: ['Something went wrong, try again.'], resultShown: false },
    },
    make(made) {
      const { log, records, showSnackBar } = made;
      const site = cloud.settings.videoSite;
      const state = new VidSumPageState({
        userId,
        jobs: jobClient(made),
        chat: new ChatCompletionClient({ baseUrl: cloud.settings.chatBaseUrl, tokens }),
        records,
        audio: new SummaryAudio({
          files,
          site,
          openSite: () => createVideoSiteClient({ domain: site.domain, clientAddress: site.clientAddress }),
        }),
        speech: {
          getLanguages: async () => ['en-US'],
          setLanguage: async () => {},
          language: undefined,
          speak: async () => {},
          stop: async () => {},
          setStartHandler: () => {},
          setCompletionHandler: () => {},
        },
        setupRemoteConfig: async () => true,
        copyText: async () => true,
        showSnackBar,
        log,
      });
      return {
        state,
        // A direct link to the stand-in's audio on the cloud itself: the client address is the
        // gateway's proxy, which forwards the site's own paths only.
        press: () => state.generateText(`${cloud.stack.url}/video-site/audio/sandboxTalk.mp3`),
      };
    },
  },
];

const flags = (run: StudioRun<string>) => {
  const { isLoading, hasError, result } = run.store.get();
  return { isLoading, hasError, result };
};

/** Every file under the app's folders whose name matches. */
async function filesMatching(pattern: RegExp): Promise<string[]> {
  const found: string[] = [];
  for (const dir of ['documents', 'tmp']) {
    const names = await readdir(join(root, 'app', dir)).catch(() => [] as string[]);
    found.push(...names.filter((name) => pattern.test(name)));
  }
  return found;
}

async function reportsOf(type: string): Promise<number> {
  const reports = await cloud.documents('reports');
  return reports.filter(
    (report) =>
      JSON.stringify(report.fields.reporter) === JSON.stringify({ stringValue: userId }) &&
      JSON.stringify(report.fields.type) === JSON.stringify({ stringValue: type }),
  ).length;
}

/** The row's studio, built on the given parts underneath (the real ones by default), started. */
function startedStudio(row: Row, underneath: Partial<Underneath> = {}) {
  const made = parts(underneath);
  const { state, press, library = () => [] } = row.make(made);
  state.start();
  const studio = {
    run: state.run,
    start: () => state.start(),
    dispose: () => state.dispose(),
    report: () => state.report(),
    press,
    library,
  };
  return { ...made, studio };
}

describe.each(rows)('the $name studio', (row) => {
  const started = () => startedStudio(row);

  test('a run shows its result, with no error and not busy', async () => {
    const { studio } = started();
    const busy: boolean[] = [];
    studio.run.store.subscribe(() => busy.push(studio.run.store.get().isLoading));
    await studio.press();
    expect(flags(studio.run)).toEqual({
      isLoading: false,
      hasError: false,
      result: expect.stringMatching(row.result),
    });
    expect(busy[0]).toBe(true);
    if (row.resultFile) expect(await filesMatching(row.resultFile)).toHaveLength(1);
  }, 60_000);

  test.each([
    {
      case: 'a run the service refuses',
      script: () => cloud.script('jobs.run', [{ status: 403, body: { error: 'not allowed' } }]),
    },
    {
      case: 'a job the service ends as failed',
      script: () => cloud.script('jobs.status', [{ status: 200, body: { id: 'x', status: 'FAILED' } }]),
    },
    {
      case: 'a result the device cannot write',
      // Files where the app's folders should be: neither the result nor the audio can be stored.
      script: async () => {
        await rm(join(root, 'app'), { recursive: true, force: true });
        await writeFile(join(root, 'app'), 'not a folder');
      },
    },
  ])(
    '$case shows the error and no result',
    async ({ script }) => {
      const { studio } = started();
      studio.run.store.set({ result: 'the last result' });
      await script();
      await studio.press();
      expect(flags(studio.run)).toEqual({ isLoading: false, hasError: true, result: undefined });
      expect(studio.library()).toEqual([]);
    },
    60_000,
  );

  test('leaving the screen during the job aborts it: nothing more is done, written or shown', async () => {
    // The first status poll says the job is queued; leaving then must end the polling.
    await cloud.script('jobs.status', [{ status: 200, body: { id: 'x', status: 'IN_QUEUE' } }]);
    const { studio, log } = started();
    let linesAtLeave = -1;
    log.onLine = (text) => {
      if (linesAtLeave < 0 && text.startsWith('poll: ')) {
        studio.dispose();
        linesAtLeave = log.lines.length;
      }
    };
    const changes: unknown[] = [];
    const run = studio.press();
    studio.run.store.subscribe(() => changes.push(studio.run.store.get()));
    const before = flags(studio.run);
    await run;
    expect(linesAtLeave).toBeGreaterThan(0);
    expect(before).toEqual({ isLoading: true, hasError: false, result: undefined });
    expect(changes).toEqual([]);
    expect(flags(studio.run)).toEqual(before);
    // No more polls after leaving, so the job's result is never fetched.
    expect(log.lines.slice(linesAtLeave).filter((line) => line.startsWith('poll: '))).toEqual([]);
    if (row.resultFile) expect(await filesMatching(row.resultFile)).toEqual([]);
    expect(studio.library()).toEqual([]);
    expect(log.lines).not.toContain('summ');
  }, 60_000);

  test('a job left running is followed at the next start, as if the app had stayed open, once', async () => {
    await cloud.script('jobs.status', [{ status: 200, body: { id: 'x', status: 'IN_QUEUE' } }]);
    const first = started();
    first.log.onLine = (text) => {
      if (text.startsWith('poll: ')) first.studio.dispose();
    };
    await first.studio.press();
    const [kept, ...more] = jobJournal(boxes).list(userId);
    expect(more).toEqual([]);
    expect(kept?.owner).toBe(userId);

    await restartBoxes();
    const { studio } = started();
    // Left and started again at once (a development build does that with every screen): the
    // kept job is still followed.
    studio.dispose();
    studio.start();
    expect(flags(studio.run).isLoading).toBe(true);
    await expect
      .poll(() => flags(studio.run), { timeout: 60_000 })
      .toEqual({
        isLoading: false,
        hasError: false,
        result: expect.stringMatching(row.result),
      });
    if (row.resultFile) expect(await filesMatching(row.resultFile)).toHaveLength(1);
    if (row.name === 'image' || row.name === 'video') {
      await expect.poll(() => studio.library().length, { timeout: 20_000 }).toBe(1);
    }
    expect(jobJournal(boxes).list(userId)).toEqual([]);

    // Another start follows nothing: the job was forgotten when it ended.
    await restartBoxes();
    const again = started();
    expect(flags(again.studio.run)).toEqual({ isLoading: false, hasError: false, result: undefined });
    if (row.name === 'image' || row.name === 'video') expect(again.studio.library()).toHaveLength(1);
  }, 90_000);

  test('a cancel during the job asks the service, writes and shows nothing, and leaves the screen idle', async () => {
    await cloud.script('jobs.status', [{ status: 200, body: { id: 'x', status: 'IN_QUEUE' } }]);
    const { studio, log } = started();
    log.onLine = (text) => {
      if (text.startsWith('poll: ')) studio.run.cancel();
    };
    studio.run.store.set({ result: 'the last result' });
    await studio.press();
    expect(flags(studio.run)).toEqual({ isLoading: false, hasError: false, result: undefined });
    expect(studio.run.job.store.get().running).toBe(false);
    expect(log.lines).toContain('cancelled');
    expect(log.lines.filter((line) => line.startsWith('cancel '))).toEqual([]);
    if (row.resultFile) expect(await filesMatching(row.resultFile)).toEqual([]);
    expect(studio.library()).toEqual([]);
    expect(jobJournal(boxes).list(userId)).toEqual([]);
    expect(log.lines).not.toContain('summ');
  }, 60_000);

  test.each([
    { case: 'stored', refuse: false },
    { case: 'refused', refuse: true },
  ])(
    'a report that is $case',
    async ({ case: outcome, refuse }) => {
      const { studio, snacks, recordsLog } = started();
      studio.run.store.set({ result: 'shown result' });
      const before = await reportsOf(row.reportType);
      if (refuse) {
        await cloud.script('firestore.commit', [
          { status: 403, body: { error: { code: 403, message: 'denied' } } },
        ]);
      }
      await studio.report();
      // The image studio does not wait for its report; the records tell when the write has ended.
      if (refuse) {
        await expect
          .poll(() => recordsLog.lines.some((line) => line.startsWith('Error : ')), { timeout: 20_000 })
          .toBe(true);
      } else await expect.poll(() => reportsOf(row.reportType), { timeout: 20_000 }).toBe(before + 1);
      expect(await reportsOf(row.reportType)).toBe(refuse ? before : before + 1);
      const expected = row.reported[outcome as 'stored' | 'refused'];
      expect({ snacks, resultShown: studio.run.store.get().result !== undefined }).toEqual(expected);
    },
    60_000,
  );
});

/** The library, with its first add stopping for good before the entry is stored or once it is. */
function libraryStoppingAtAdd<E>(
  library: StudioLibrary<E>,
  when: WriteStop,
  point: StoppingPoint,
): StudioLibrary<E> {
  let stopped = false;
  return {
    has: (userId, key) => library.has(userId, key),
    async appendOnce(userId, entry) {
      if (stopped) return library.appendOnce(userId, entry);
      stopped = true;
      if (when === 'afterWrite') await library.appendOnce(userId, entry);
      return point.stop();
    },
  };
}

/** Both studios' libraries over this run's boxes, each stopping at its first add. */
function librariesStopping(when: WriteStop, point: StoppingPoint): Partial<Underneath> {
  const real = parts();
  return {
    images: libraryStoppingAtAdd(real.images, when, point),
    videos: libraryStoppingAtAdd(real.videos, when, point),
  };
}

/** The library, with its first add refused as a full disk refuses it. */
function libraryRefusingFirstAdd<E>(library: StudioLibrary<E>): StudioLibrary<E> & { refused: boolean } {
  return {
    refused: false,
    has: (userId, key) => library.has(userId, key),
    async appendOnce(userId, entry) {
      if (this.refused) return library.appendOnce(userId, entry);
      this.refused = true;
      throw new Error('no space left on the device');
    },
  };
}

/** The journal, with every removal stopping for good before the job is forgotten. */
function journalStoppingAtRemoval(journal: JobJournal, point: StoppingPoint): JobJournal {
  return {
    add: (job) => journal.add(job),
    list: (owner) => journal.list(owner),
    remove: () => point.stop(),
  };
}

describe.each(rows.filter((row) => row.name === 'image' || row.name === 'video'))(
  'the $name studio stopped by a reload while a result is handed over',
  (row) => {
    const isResult = (path: string) => row.result.test(path);
    const moments: Array<{ moment: string; underneath(point: StoppingPoint): Partial<Underneath> }> = [
      {
        moment: 'the result downloaded, its file not yet written',
        underneath: (point) => ({ jobFiles: filesStoppingAtWrite(files, isResult, 'beforeWrite', point) }),
      },
      {
        moment: 'its file written, the outcome not yet settled',
        underneath: (point) => ({ jobFiles: filesStoppingAtWrite(files, isResult, 'afterWrite', point) }),
      },
      {
        moment: 'the library entry not yet stored',
        underneath: (point) => librariesStopping('beforeWrite', point),
      },
      {
        moment: 'the library entry stored, the settling not yet ended',
        underneath: (point) => librariesStopping('afterWrite', point),
      },
      {
        moment: 'the result settled, the job not yet forgotten',
        underneath: (point) => ({ journal: journalStoppingAtRemoval(jobJournal(boxes), point) }),
      },
    ];

    test.each(moments)(
      'at $moment, the next start has the result in the library exactly once',
      async ({ underneath }) => {
        const point = stoppingPoint();
        const first = startedStudio(row, underneath(point));
        void first.studio.press();
        await point.reached;

        // The app starts again over the same files: the kept job is settled once more.
        await restartBoxes();
        const { studio } = startedStudio(row);
        await expect
          .poll(() => flags(studio.run), { timeout: 60_000 })
          .toEqual({ isLoading: false, hasError: false, result: expect.stringMatching(row.result) });
        await expect.poll(() => jobJournal(boxes).list(userId), { timeout: 20_000 }).toEqual([]);
        const entries = studio.library();
        expect(entries).toHaveLength(1);
        const shown = flags(studio.run).result;
        expect(
          entries.map((entry) => (typeof entry === 'string' ? entry : (entry as VideoEntry).video)),
        ).toEqual([shown]);
        expect(await filesMatching(row.resultFile ?? /$^/)).toHaveLength(1);

        // Another start follows nothing and adds nothing.
        await restartBoxes();
        const again = startedStudio(row);
        expect(flags(again.studio.run)).toEqual({ isLoading: false, hasError: false, result: undefined });
        expect(again.studio.library()).toHaveLength(1);
      },
      90_000,
    );

    test('a library that refuses the entry keeps the job: the next start stores the result once', async () => {
      const real = parts();
      const images = libraryRefusingFirstAdd(real.images);
      const videos = libraryRefusingFirstAdd(real.videos);
      const first = startedStudio(row, { images, videos });
      await first.studio.press();
      await expect.poll(() => images.refused || videos.refused, { timeout: 60_000 }).toBe(true);
      await expect.poll(() => flags(first.studio.run).isLoading, { timeout: 60_000 }).toBe(false);
      // The video studio's entry is stored after its run has ended; the image studio's before.
      await expect
        .poll(() => first.log.lines.some((line) => line.startsWith('err: ')), { timeout: 60_000 })
        .toBe(true);
      expect(first.studio.library()).toEqual([]);
      expect(await jobJournal(boxes).list(userId)).toHaveLength(1);

      await restartBoxes();
      const { studio } = startedStudio(row);
      await expect
        .poll(() => flags(studio.run), { timeout: 60_000 })
        .toEqual({ isLoading: false, hasError: false, result: expect.stringMatching(row.result) });
      await expect.poll(() => studio.library().length, { timeout: 20_000 }).toBe(1);
      await expect.poll(() => jobJournal(boxes).list(userId), { timeout: 20_000 }).toEqual([]);
      expect(await filesMatching(row.resultFile ?? /$^/)).toHaveLength(1);
    }, 90_000);
  },
);
