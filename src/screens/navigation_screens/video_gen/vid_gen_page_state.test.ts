// The video studio's flow against the local cloud: the real job client, real uploads and report
// records, a real box store and real files. Only the thumbnail maker and the gallery are stand-ins:
// Node has neither a <video> element nor a gallery.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '#/platform/files.ts';
import { NodeFiles } from '#/platform/files_node.ts';
import type { GallerySaver } from '#/platform/gallery_saver.ts';
import { MemoryLog } from '#/platform/log.ts';
import type { ThumbnailRequest, VideoThumbnailMaker } from '#/platform/video_thumbnail.ts';
import { openAppBoxes } from '#/providers/chat_providers/records/index.ts';
import { type MediaLibrary, type VideoEntry, videoLibrary } from '#/providers/media_library/media_library.ts';
import type { StudioDevice } from '#/screens/shared/studio_kit/logic.ts';
import { CloudRecords } from '#/services/cloud_records.ts';
import type { IdTokenSource } from '#/services/id_token_source.ts';
import { InferenceJobClient } from '#/services/inference_job_client.ts';
import type { LocalTemplateSettings } from '#/services/service_settings_local.ts';
import { startTestCloud, type TestCloud } from '#/services/testing/local_cloud.ts';
import { BoxStore } from '#/store/index.ts';
import { NodeFileBackend } from '#/store/node_backend.ts';
import { adminFetch } from '../../../../cloud/testing/admin_fetch.ts';
import { type VidGenDeps, VidGenPageState } from './vid_gen_page_state.ts';

/**
 * Drives VidGenPageState without a view: a test sets the prompt, source or result, calls one
 * operation, then reads the run's store, the library, the snack texts or the cloud. The cloud, the
 * account and its records are made once for the file, while the folder, box store and library are
 * new for every test. A library check may therefore expect an exact list, but a cloud check has to
 * pick out its own data by a marker or compare counts. Work that outlives getResponse() is awaited
 * through librarySaved() before the library is judged.
 */
let cloud: TestCloud;
let settings: LocalTemplateSettings;
let tokens: IdTokenSource;
let records: CloudRecords;
let userId: string;
let root: string;
let files: NodeFiles;
let store: BoxStore;
let library: MediaLibrary<VideoEntry>;

beforeAll(async () => {
  cloud = await startTestCloud();
  settings = await cloud.activatedSettings();
  const account = await cloud.signedInApp();
  tokens = account.tokens;
  userId = account.userId;
  // Made before any test has its root, so these files are based on the system temp folder, under
  // which the roots are created later.
  records = new CloudRecords({ firebase: account.firebase, files: new NodeFiles(tmpdir()) });
});
afterAll(async () => {
  // The optional call covers a cloud that failed to start: `cloud` is then still undefined, and
  // the start error stays the one reported.
  await cloud?.stop();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorel-vidgen-'));
  files = new NodeFiles(root);
  store = new BoxStore({ backend: new NodeFileBackend(), directory: join(root, 'boxes'), log: () => {} });
  // library.read() answers without a promise, so the boxes are opened before a test can reach the
  // library.
  await openAppBoxes(store);
  library = videoLibrary(store);
});
afterEach(async () => {
  // A scripted reply that a test did not use up must not answer a request of the next test, since
  // they share one cloud.
  await cloud.clearScripts();
  // The box directory lies inside root, so the store is closed before the folder is removed
  // beneath it.
  await store.close();
  await rm(root, { recursive: true, force: true });
});

/** A maker that writes a small file next to the video, once `release` is called (at once by default). */
function thumbnailFiles(options: { held?: boolean } = {}) {
  // Requests are recorded before the gate, so a test can see that the maker was asked even while
  // it is held.
  const asked: ThumbnailRequest[] = [];
  let release: () => void = () => undefined;
  // A promise executor runs synchronously, so with `held` the real resolver is in `release` before
  // this function returns. Without it the gate is already resolved and release() does nothing.
  const gate = options.held ? new Promise<void>((done) => (release = done)) : Promise.resolve();
  const maker: VideoThumbnailMaker = {
    async thumbnailFile(request) {
      asked.push(request);
      await gate;
      const path = request.video.replace(/\.mp4$/, '.jpg');
      await files.write(path, Uint8Array.of(0xff, 0xd8, 0xff));
      return path;
    },
  };
  return { maker, asked, release: () => release() };
}

const noGallery: GallerySaver = { save: async () => true };
/**
 * Only pickSource() reads the device, and no test here calls it; a test that needs a source image
 * puts its path into the store.
 */
const noDevice = {} as StudioDevice;

/**
 * Builds a state on the real job client. The overrides are spread last, so a test replaces just
 * the dependencies it is about, and the log and snack texts belong to this one state.
 */
function studio(overrides: Partial<VidGenDeps> = {}) {
  const log = new MemoryLog();
  const snacks: string[] = [];
  const jobs = new InferenceJobClient({
    baseUrl: cloud.settings.jobBaseUrl,
    settings,
    tokens,
    files,
    log,
    // Ignores the length the client asks for: any wait made through it lasts about 100 ms, which
    // keeps job polling short.
    sleep: () => new Promise((done) => setTimeout(done, 100)),
  });
  const state = new VidGenPageState({
    jobs,
    uploads: records,
    reports: records,
    library,
    thumbnails: thumbnailFiles().maker,
    gallery: noGallery,
    device: noDevice,
    userId,
    showSnackBar: (text) => snacks.push(text),
    setupRemoteConfig: async () => true,
    log: (line) => log.line(line),
    ...overrides,
  });
  return { state, log, snacks };
}

/**
 * The cloud serves the whole file, so its request list may hold jobs of other tests. Each caller
 * puts a random UUID in its prompt, and searching the serialized input for it finds that test's
 * jobs.
 */
async function runInputs(marker: string): Promise<Array<Record<string, unknown>>> {
  const response = await adminFetch(`${cloud.stack.url}/__admin/jobs/requests`);
  const { requests } = (await response.json()) as { requests: Array<{ input: Record<string, unknown> }> };
  return requests.map((request) => request.input).filter((input) => JSON.stringify(input).includes(marker));
}

describe('generation', () => {
  it('text to video sends prompt and duration 8, shows the .mp4 at once and stores its entry after the thumbnail', async () => {
    const marker = randomUUID();
    // Held, so that the moment between showing the video and storing its entry lasts long enough
    // to be checked.
    const thumbs = thumbnailFiles({ held: true });
    const { state } = studio({ thumbnails: thumbs.maker });
    state.setPrompt(`a red fox ${marker}`);
    const seen: boolean[] = [];
    // Subscribed before the run starts, so seen[0] is the busy flag at the run's first store
    // change. It has to be true already then, not only at a later change.
    state.run.store.subscribe(() => seen.push(state.run.store.get().isLoading));
    await state.getResponse();

    // toEqual on the whole list also proves that exactly one job was started for this prompt.
    expect(await runInputs(marker)).toEqual([{ prompt: `a red fox ${marker}`, duration: 8 }]);
    const { result: videoPath, isLoading, hasError } = state.run.store.get();
    expect({ isLoading, hasError }).toEqual({ isLoading: false, hasError: false });
    expect(seen[0]).toBe(true);
    expect(videoPath).toMatch(new RegExp(`^${await files.documentsDir()}/.+\\.mp4$`));
    expect(await files.exists(videoPath ?? '')).toBe(true);
    // Shown before the entry exists: the entry waits for the thumbnail.
    expect(library.read(userId)).toEqual([]);
    // Release comes before the wait. With the maker still held, generateThumbnail() would give up
    // after its default 4000 ms and the entry would be stored with thumb "".
    thumbs.release();
    await state.librarySaved();
    expect(thumbs.asked).toEqual([
      { video: videoPath, imageFormat: 'jpeg', timeMs: 0, maxWidth: 0, maxHeight: 0, quality: 10 },
    ]);
    // The maker swaps the extension, so a video ending in clip.mp4 gets a thumb ending in clip.jpg
    // beside it.
    expect(library.read(userId)).toEqual([{ video: videoPath, thumb: videoPath?.replace(/\.mp4$/, '.jpg') }]);
  });

  it('image to video uploads the source image and sends prompt and its address, without a duration', async () => {
    const marker = randomUUID();
    const { state } = studio();
    const source = joinPath(await files.temporaryDir(), 'source.jpg');
    // A real, decodable JPEG of 64 by 48 pixels, because the upload runs for real here.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2277cc' } })
      .jpeg()
      .toBuffer();
    await writeFile(source, jpeg);
    state.setPrompt(`waves ${marker}`);
    // Sets the source directly, as pickSource() would after a successful pick. getResponse()
    // chooses the image job just because this field is not undefined.
    state.store.set({ sourceImage: source });
    await state.getResponse();

    const [input] = await runInputs(marker);
    assert.isDefined(input, 'no job was started');
    // Comparing the key list checks the order as well and rules out a duration, which the text job
    // does send.
    expect(Object.keys(input)).toEqual(['prompt', 'image']);
    expect(input.prompt).toBe(`waves ${marker}`);
    // The object's path is percent-encoded in the address, so its slash shows as %2F, while the
    // listing below uses the plain path.
    expect(input.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/.+uploads_images%2F/);
    expect((await cloud.objects(`uploads_images/${userId}/`)).length).toBeGreaterThan(0);
    expect(state.run.store.get().result).toMatch(/\.mp4$/);
    // The source image stays for another run.
    expect(state.store.get().sourceImage).toBe(source);
  });

  it('a failed job sets the error flag, shows no result and adds nothing to the library', async () => {
    // Only the status reply is scripted; the job itself is still started in the usual way.
    await cloud.script('jobs.status', [{ status: 200, body: { id: 'x', status: 'FAILED' } }]);
    const { state, log } = studio();
    // An old result is planted first, so the undefined expected below proves that the run cleared
    // it and not merely that none was set.
    state.run.store.set({ result: '/old.mp4' });
    await state.getResponse();
    expect(state.run.store.get()).toMatchObject({ isLoading: false, hasError: true, result: undefined });
    expect(log.lines).toContain('status failed');
    // With no save pending this resolves at once; had the failure wrongly begun one, it would be
    // finished before the library is read.
    await state.librarySaved();
    expect(library.read(userId)).toEqual([]);
  });

  it('a dispose during a job aborts it: the state is left alone and nothing is stored', async () => {
    // The status reply is held for 1500 ms and the dispose comes after about 300 ms, so the abort
    // is meant to hit a job that is still waiting.
    await cloud.script('jobs.status', [
      { status: 200, delayMs: 1500, body: { id: 'x', status: 'IN_QUEUE' } },
    ]);
    const { state } = studio();
    const run = state.getResponse();
    await new Promise((done) => setTimeout(done, 300));
    state.dispose();
    // The aborted run has to settle without rejecting; a rejection would fail the test here.
    await run;
    expect(state.run.store.get().result).toBeUndefined();
    await state.librarySaved();
    expect(library.read(userId)).toEqual([]);
  });
});

describe('library entry without a thumbnail', () => {
  // A promise that never settles stands for a hung maker, so only the time limit can end the wait.
  const never = new Promise<never>(() => undefined);
  const makers: Array<{ name: string; maker: VideoThumbnailMaker }> = [
    { name: 'throws', maker: { thumbnailFile: () => Promise.reject(new Error('decoder gone')) } },
    { name: 'hangs', maker: { thumbnailFile: () => never } },
    { name: 'has none', maker: { thumbnailFile: async () => undefined } },
  ];

  it.each(makers)('a thumbnail maker that $name still yields the entry, with thumb ""', async ({ maker }) => {
    // The 200 ms limit replaces the default of 4000 ms, so the hanging case ends quickly. A
    // rejection, a timeout and a missing thumbnail all leave generateThumbnail() as undefined,
    // which saveToLibrary() turns into "".
    const { state } = studio({ thumbnails: maker, thumbnailTimeoutMs: 200 });
    // No file is written at this path: the entry stores the path alone, and none of these makers
    // opens the video.
    const path = joinPath(await files.documentsDir(), 'made.mp4');
    await state.saveToLibrary(path);
    expect(library.read(userId)).toEqual([{ video: path, thumb: '' }]);
  });

  it('an empty path asks the maker for nothing', async () => {
    const thumbs = thumbnailFiles();
    const { state } = studio({ thumbnails: thumbs.maker });
    // The empty path returns before the timer is set and before the maker is called, hence the
    // empty list of requests.
    expect(await state.generateThumbnail('')).toBeUndefined();
    expect(thumbs.asked).toEqual([]);
  });
});

describe('result actions', () => {
  it('a report says "Report sent" once the record is stored, and fails when the write is refused; the result stays', async () => {
    const { state, snacks } = studio();
    state.run.store.set({ result: '/docs/a.mp4' });
    // Reports of this file's tests gather in one cloud, so the check is for one more than before
    // and not for a fixed number.
    const before = (await cloud.documents('reports')).length;
    await state.report();
    expect(snacks).toEqual(['Report sent']);
    const reports = await cloud.documents('reports');
    expect(reports.length).toBe(before + 1);
    expect(JSON.stringify(reports.at(-1)?.fields)).toContain('video');

    // Refuses the write behind the second report. sendReport() must turn this into an outcome that
    // is not ok, because report() has no catch and a thrown error would leave no snack text.
    await cloud.script('firestore.commit', [
      { status: 403, body: { error: { code: 403, message: 'denied' } } },
    ]);
    await state.report();
    // The list still holds the text of the first report, so the new failure text is its second
    // element.
    expect(snacks).toEqual(['Report sent', 'Something went wrong, try again.']);
    expect(state.run.store.get().result).toBe('/docs/a.mp4');
  });

  // A saver that answers false and one that throws must look the same from outside:
  // downloadVideo() gives false and the user reads the same failure text.
  const savers: Array<{ name: string; save: GallerySaver['save']; saved: boolean }> = [
    { name: 'saved', save: async () => true, saved: true },
    { name: 'declined', save: async () => false, saved: false },
    {
      name: 'failed',
      save: async () => {
        throw new Error('no album');
      },
      saved: false,
    },
  ];
  it.each(savers)('saving to the gallery answers $saved when the saver $name', async ({ save, saved }) => {
    const { state, snacks } = studio({ gallery: { save } });
    // downloadVideo() shows nothing itself. The saver runs again through save() below, and so one
    // snack text is expected after two calls.
    expect(await state.downloadVideo('/docs/a.mp4')).toBe(saved);
    await state.save('/docs/a.mp4');
    expect(snacks).toEqual([saved ? 'Video downloaded successfully.' : 'Something went wrong, try again.']);
  });

  it('dismissing hides the result and leaves the library entry', async () => {
    const { state } = studio();
    const path = joinPath(await files.documentsDir(), 'kept.mp4');
    await state.saveToLibrary(path);
    // The result is set by hand because dismiss() clears only this slot; the entry was stored
    // beforehand by a separate call.
    state.run.store.set({ result: path });
    state.dismiss();
    expect(state.run.store.get().result).toBeUndefined();
    expect(library.read(userId).map((entry) => entry.video)).toEqual([path]);
  });
});
