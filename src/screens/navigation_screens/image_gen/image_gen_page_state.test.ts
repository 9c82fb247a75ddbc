// The image studio's state over the real job client against a local cloud of its own, a real box
// store and real files: when the result is shown its entry is already stored, a screen that ends
// aborts its job, and a refused library write shows the error instead of the result.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { NodeFiles } from '#/platform/files_node.ts';
import { MemoryLog } from '#/platform/log.ts';
import { openAppBoxes } from '#/providers/chat_providers/records/index.ts';
import { imageLibrary } from '#/providers/media_library/media_library.ts';
import type { StudioRunSnapshot } from '#/screens/shared/studio_kit/logic.ts';
import { CloudRecords } from '#/services/cloud_records.ts';
import type { IdTokenSource } from '#/services/id_token_source.ts';
import { InferenceJobClient } from '#/services/inference_job_client.ts';
import type { LocalTemplateSettings } from '#/services/service_settings_local.ts';
import { startTestCloud, type TestCloud } from '#/services/testing/local_cloud.ts';
import { BoxStore } from '#/store/index.ts';
import { FaultyBackend, failOnce } from '#/store/test_support/faulty_backend.ts';
import { ImageGenPageState } from './image_gen_page_state.ts';

/**
 * Runs the studio's state against one cloud and one signed-in account shared by the whole file,
 * and against a new folder, backend and box store for each test. `studio()` wires these into a
 * started state, so it can only be called once the hooks have run; a test then sets a prompt,
 * calls `getResponse()` and reads the run's store. The user id stays the same throughout, so an
 * empty library at the start of a test comes from the new store, not from the account.
 */
let cloud: TestCloud;
let settings: LocalTemplateSettings;
let tokens: IdTokenSource;
let records: CloudRecords;
let userId: string;
let root: string;
let files: NodeFiles;
let backend: FaultyBackend;
let store: BoxStore;

beforeAll(async () => {
  cloud = await startTestCloud();
  settings = await cloud.activatedSettings();
  const account = await cloud.signedInApp();
  tokens = account.tokens;
  userId = account.userId;
  // The per-test folder does not exist yet, so the records get the system's temporary folder. No
  // test here chooses a source image or sends a report, so nothing is uploaded through them.
  records = new CloudRecords({ firebase: account.firebase, files: new NodeFiles(tmpdir()) });
});
afterAll(async () => {
  // If the cloud failed to start, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error.
  await cloud?.stop();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorel-image-gen-'));
  files = new NodeFiles(join(root, 'app'));
  backend = new FaultyBackend();
  store = new BoxStore({ backend, directory: join(root, 'boxes'), log: () => {} });
  // Library reads are synchronous, so the boxes are opened and awaited before a test touches them.
  await openAppBoxes(store);
});
afterEach(async () => {
  // Scripted replies live in the shared cloud and would otherwise reach the next test.
  await cloud.clearScripts();
  await store.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call makes its own job client and log over the current test's files and store. The log is
 * returned because the client and the state both write to it.
 */
function studio() {
  const log = new MemoryLog();
  const jobs = new InferenceJobClient({
    baseUrl: cloud.settings.jobBaseUrl,
    settings,
    tokens,
    files,
    log,
    // Polls follow each other quickly here; the protocol's 5 s pause is the client's own concern.
    sleep: (_ms, signal) =>
      new Promise((done) => {
        const timer = setTimeout(done, 20);
        // An abort ends the pause by resolving it, not by rejecting, so the client has to look at
        // the signal itself afterwards.
        signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          done();
        });
      }),
  });
  const state = new ImageGenPageState({
    userId,
    jobs,
    uploads: records,
    library: imageLibrary(store),
    device: {
      files,
      // No picture ever comes from the device, so `sourceImage` stays undefined and
      // `getResponse()` takes the text-to-image branch.
      pickFromGallery: async () => undefined,
      takePhoto: async () => undefined,
      permissionStatus: async () => 'granted',
      requestPermission: async () => 'granted',
    },
    gallery: { save: async () => true },
    showSnackBar: () => {},
    openViewer: () => {},
    setupRemoteConfig: async () => true,
    log: (line) => log.line(line),
  });
  state.start();
  return { state, log };
}

/**
 * A folder that cannot be read, such as one never created, counts as holding no files.
 */
const documents = async () => readdir(await files.documentsDir()).catch(() => [] as string[]);
const flags = ({ isLoading, hasError, result }: StudioRunSnapshot<string>) => ({
  isLoading,
  hasError,
  resultPath: result,
});

describe('a run of the image studio', () => {
  test('when the result is shown, its entry is already in the library', async () => {
    const { state } = studio();
    const seenAtShow: string[][] = [];
    state.run.store.subscribe(() => {
      // The library is read inside the notification, because a check after the run could not tell
      // which came first, the entry or the result.
      if (state.run.store.get().result !== undefined) seenAtShow.push(imageLibrary(store).read(userId));
    });
    state.setPrompt('a quiet bay');
    await state.getResponse();
    const resultPath = state.run.store.get().result;
    expect(flags(state.run.store.get())).toEqual({ isLoading: false, hasError: false, resultPath });
    expect(resultPath).toMatch(/\.png$/);
    // One inner list means one notification carried a result, and its single path means the entry
    // was there by then; storing it afterwards would give [[]].
    expect(seenAtShow).toEqual([[resultPath]]);
  });

  test.each([
    ['an empty prompt', ''],
    ['a prompt of blanks', '   '],
  ])('%s fails with "Describe what you want first" and asks for no job', async (_name, prompt) => {
    // The hit count belongs to the shared cloud and includes earlier tests, so only the difference
    // counts.
    const hitsBefore = (await cloud.upstreamHits()).jobs;
    const { state } = studio();
    state.setPrompt(prompt);
    await state.getResponse();
    expect(state.run.store.get()).toMatchObject({
      isLoading: false,
      hasError: true,
      reason: 'Describe what you want first',
    });
    expect((await cloud.upstreamHits()).jobs).toBe(hitsBefore);
  });

  test('a refused job says the service refused it', async () => {
    await cloud.script('jobs.run', [{ status: 500, body: { error: 'down' } }]);
    const { state } = studio();
    state.setPrompt('refused');
    await state.getResponse();
    expect(state.run.store.get()).toMatchObject({
      hasError: true,
      reason: 'The service refused the request',
    });
  });

  test('a run reply without a job id ends with neither result nor error', async () => {
    await cloud.script('jobs.run', [{ status: 200, body: { status: 'IN_QUEUE' } }]);
    const { state } = studio();
    state.setPrompt('a reply with no id');
    await state.getResponse();
    expect(flags(state.run.store.get())).toEqual({
      isLoading: false,
      hasError: false,
      resultPath: undefined,
    });
  });

  test('a screen that ends aborts its job: no file and no library entry', async () => {
    const { state } = studio();
    state.setPrompt('never finished');
    state.showAnimatedBanner();
    // Not awaited yet, so that dispose falls into the running job; awaiting it afterwards also
    // proves that an aborted run still settles.
    const run = state.getResponse();
    state.dispose();
    await run;
    // Long enough for the sandbox worker to have finished the job.
    await new Promise((done) => setTimeout(done, 500));
    expect(imageLibrary(store).read(userId)).toEqual([]);
    expect(await documents()).toEqual([]);
    expect(state.hints.store.get().hints).toEqual([]);
  });

  test('a library write refused by the store shows the error, not the result', async () => {
    // Set after the boxes were opened and limited to the library's file, so the one failure hits
    // the append in `settle`.
    backend.rule = failOnce('write', 'imagelibrary.box');
    const { state, log } = studio();
    state.setPrompt('a stored picture');
    await state.getResponse();
    expect(flags(state.run.store.get())).toEqual({ isLoading: false, hasError: true, resultPath: undefined });
    expect(imageLibrary(store).read(userId)).toEqual([]);
    expect(log.lines.at(-1)).toMatch(/^err: .*injected write failure/);
  });
});
