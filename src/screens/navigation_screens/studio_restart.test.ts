// The whole chain across a restart of everything: a studio starts a job through the gateway of a
// local stack, the page goes (the app's box store is closed), the stack stops and starts again over
// the same data folder, and the app starts again over the same device files, signs in again and
// follows the kept job: a job the service finished reaches the library once; one the stop cut short
// ends in the error line with its reason, with nothing written and nothing kept. Real stack (Auth
// emulator, gateway, job service), real Firebase SDK, real box store files.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, expect, test } from 'vitest';
import type { RuntimeSettings } from '#/config/runtime_settings.ts';
import { NodeFiles } from '#/platform/files_node.ts';
import { MemoryLog } from '#/platform/log.ts';
import { openAppBoxes } from '#/providers/chat_providers/records/index.ts';
import { imageLibrary, videoLibrary } from '#/providers/media_library/media_library.ts';
import { jobJournal } from '#/providers/pending_jobs/job_journal_box.ts';
import { realSleep } from '#/services/clock.ts';
import { CloudRecords } from '#/services/cloud_records.ts';
import { jobFailureKind } from '#/services/failure_kind.ts';
import { type FirebaseServices, initFirebase } from '#/services/firebase.ts';
import { authIdTokenSource } from '#/services/id_token_source.ts';
import { InferenceJobClient } from '#/services/inference_job_client.ts';
import { MemoryKeyValueStore } from '#/services/key_value_store.ts';
import { standardFetchSettings } from '#/services/service_settings.ts';
import { LocalTemplateSettings } from '#/services/service_settings_local.ts';
import { BoxStore } from '#/store/index.ts';
import { NodeFileBackend } from '#/store/node_backend.ts';
import { reasonText } from '#/ui/failure_reasons.ts';
import { startWithRetries } from '../../../cloud/jobs/job_test_helpers.ts';
import type { LocalStack } from '../../../cloud/stack.ts';
import { ImageGenPageState } from './image_gen/image_gen_page_state.ts';
import { VidGenPageState } from './video_gen/vid_gen_page_state.ts';

const apps: FirebaseServices[] = [];
const running = new Set<LocalStack>();
const folders: string[] = [];

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app.app)));
  await Promise.all([...running].map((stack) => stack.stop()));
  for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** A stack's data folder, a device's folder and an account, all of one test's own. */
async function world() {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorel-restart-cloud-'));
  const device = await mkdtemp(join(tmpdir(), 'vorel-restart-device-'));
  folders.push(dataDir, device);
  const account = { email: `restart-${randomUUID()}@example.com`, password: `pw-${randomUUID()}` };
  return {
    device,
    account,
    async start() {
      const stack = await startWithRetries(dataDir, { gateway: true });
      running.add(stack);
      return stack;
    },
    async stop(stack: LocalStack) {
      await stack.stop();
      running.delete(stack);
    },
  };
}

type World = Awaited<ReturnType<typeof world>>;

/** A log that can act on a line the moment it is written. */
class WatchedLog extends MemoryLog {
  onLine: ((text: string) => void) | undefined;
  override line(text: string): void {
    super.line(text);
    this.onLine?.(text);
  }
}

/** One start of the app on the device: signed in on the stack as it runs now, its boxes open. */
async function startApp(place: World, stack: LocalStack, signIn: 'signUp' | 'signIn') {
  const { account, device } = place;
  const settings = (await (await fetch(`${stack.url}/settings.json`)).json()) as RuntimeSettings;
  const firebase = initFirebase(settings, `restart-${randomUUID()}`);
  apps.push(firebase);
  const credential =
    signIn === 'signUp'
      ? await createUserWithEmailAndPassword(firebase.auth, account.email, account.password)
      : await signInWithEmailAndPassword(firebase.auth, account.email, account.password);
  const userId = credential.user.uid;
  const tokens = authIdTokenSource(firebase.auth);
  const template = new LocalTemplateSettings({
    templateUrl: settings.emulators?.remoteConfigUrl ?? '',
    store: new MemoryKeyValueStore(),
  });
  await template.applyFetchSettings(standardFetchSettings);
  await template.fetchAndActivate();
  const boxes = new BoxStore({
    backend: new NodeFileBackend(),
    directory: join(device, 'boxes'),
    log: () => {},
  });
  await openAppBoxes(boxes);
  const files = new NodeFiles(join(device, 'app'));
  const log = new WatchedLog();
  const jobs = new InferenceJobClient({
    baseUrl: settings.jobBaseUrl,
    settings: template,
    tokens,
    files,
    log,
    journal: jobJournal(boxes),
    // Polls follow each other quickly; the protocol's pause is the client's own concern.
    sleep: (_ms, signal) => realSleep(50, signal),
  });
  const studioDevice = {
    files,
    pickFromGallery: async () => undefined,
    takePhoto: async () => undefined,
    permissionStatus: async () => 'granted' as const,
    requestPermission: async () => 'granted' as const,
  };
  const records = new CloudRecords({ firebase, files });
  const image = new ImageGenPageState({
    userId,
    jobs,
    uploads: records,
    library: imageLibrary(boxes),
    device: studioDevice,
    gallery: { save: async () => true },
    showSnackBar: () => {},
    openViewer: () => {},
    setupRemoteConfig: async () => true,
    log: (line) => log.line(line),
  });
  const video = new VidGenPageState({
    userId,
    jobs,
    uploads: records,
    reports: records,
    library: videoLibrary(boxes),
    thumbnails: { thumbnailFile: async () => undefined },
    gallery: { save: async () => true },
    device: studioDevice,
    showSnackBar: () => {},
    setupRemoteConfig: async () => true,
    log: (line) => log.line(line),
  });
  /** A request through the gateway as this user. */
  const gateway = async (path: string, init: RequestInit = {}) =>
    fetch(`${settings.jobBaseUrl}${path}`, {
      ...init,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${await tokens.idToken(false)}`,
      },
    });
  return { settings, userId, boxes, log, image, video, template, gateway };
}

test('a job the service finished while the page was gone and the stack restarted reaches the library once', async () => {
  const place = await world();
  let stack = await place.start();
  const first = await startApp(place, stack, 'signUp');
  first.image.start();
  // The page goes as soon as the service has said how the job stands.
  first.log.onLine = (text) => {
    if (text.startsWith('poll: ')) first.image.dispose();
  };
  first.image.setPrompt('a lighthouse through a restart');
  await first.image.getResponse();
  const [kept, ...others] = jobJournal(first.boxes).list(first.userId);
  expect(others).toEqual([]);
  if (!kept) throw new Error('the job was not kept');

  // The service finishes the job while nobody polls it; then the whole stack stops and starts again.
  const statusPath = `${kept.endpoint}/status/${encodeURIComponent(kept.id)}`;
  await expect
    .poll(async () => ((await (await first.gateway(statusPath)).json()) as { status?: string }).status, {
      timeout: 60_000,
      interval: 200,
    })
    .toBe('COMPLETED');
  await first.boxes.close();
  await place.stop(stack);
  stack = await place.start();

  const again = await startApp(place, stack, 'signIn');
  expect(again.userId).toBe(first.userId);
  again.image.start();
  await expect
    .poll(() => again.image.run.store.get(), { timeout: 60_000 })
    .toMatchObject({ isLoading: false, hasError: false, result: expect.stringMatching(/\.png$/) });
  const shown = again.image.run.store.get().result;
  await expect.poll(() => jobJournal(again.boxes).list(again.userId), { timeout: 20_000 }).toEqual([]);
  expect(imageLibrary(again.boxes).read(again.userId)).toEqual([shown]);
  expect(await readdir(join(place.device, 'app', 'documents'))).toHaveLength(1);
  // The status was asked of the restarted stack's gateway, for the job kept on the device.
  expect(again.log.lines.filter((line) => line.startsWith('poll: ')).at(-1)).toMatch(/"COMPLETED"/);
  expect(again.log.lines.some((line) => line.startsWith('err'))).toBe(false);
  await again.boxes.close();
}, 240_000);

test('a job the stop cut short ends, after the restart, in the error line with its reason, writing nothing', async () => {
  const place = await world();
  let stack = await place.start();
  const first = await startApp(place, stack, 'signUp');
  // Two videos of the same user fill the video lane, so the studio's job is still queued at the stop.
  const endpoint = first.template.getString('textToVideo');
  for (const n of [1, 2]) {
    const run = await first.gateway(`${endpoint}/run`, {
      method: 'POST',
      body: JSON.stringify({ input: { prompt: `a blocking river ${n}`, duration: 8 } }),
    });
    expect(run.status).toBe(200);
  }
  first.video.start();
  first.log.onLine = (text) => {
    if (text.startsWith('poll: ')) first.video.dispose();
  };
  first.video.setPrompt('a river cut short by a restart');
  await first.video.getResponse();
  expect(first.log.lines.filter((line) => line.startsWith('poll: '))).toEqual([
    expect.stringMatching(/"(IN_QUEUE|IN_PROGRESS)"/),
  ]);
  const [kept] = jobJournal(first.boxes).list(first.userId);
  if (!kept) throw new Error('the job was not kept');
  await first.boxes.close();
  await place.stop(stack);
  stack = await place.start();

  const again = await startApp(place, stack, 'signIn');
  again.video.start();
  await expect
    .poll(() => again.video.run.store.get(), { timeout: 60_000 })
    .toMatchObject({ isLoading: false, hasError: true, result: undefined });
  expect(again.video.run.store.get().reason).toBe(reasonText(jobFailureKind('statusFailed')));
  expect(again.log.lines.filter((line) => line.startsWith('poll: '))).toEqual([
    expect.stringMatching(/"FAILED".*stopped before the job finished/),
  ]);
  await again.video.librarySaved();
  expect(videoLibrary(again.boxes).read(again.userId)).toEqual([]);
  expect(jobJournal(again.boxes).list(again.userId)).toEqual([]);
  expect(await readdir(join(place.device, 'app', 'documents')).catch(() => [])).toEqual([]);
  await again.boxes.close();
}, 240_000);
