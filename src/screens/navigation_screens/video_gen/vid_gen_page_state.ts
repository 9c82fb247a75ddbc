// State and operations of the video studio tab. A run clears the error and the result, sets the
// busy flag and sends "textToVideo" (prompt and duration 8) or, with a source image, uploads it and
// sends "imageToVideo" (prompt and image). A finished video is shown at once; its library entry
// (with a thumbnail) is stored right after, on its own, so it is kept even when the tab or the
// whole shell has gone by then. The state lives as long as its tab; `dispose` aborts a running job.

import type { GallerySaver } from '#/platform/gallery_saver.ts';
import { describeError } from '#/platform/log.ts';
import type { ThumbnailRequest, VideoThumbnailMaker } from '#/platform/video_thumbnail.ts';
import type { VideoEntry } from '#/providers/media_library/media_library.ts';
import {
  fileRunEnd,
  followKeptJobs,
  PromptHints,
  pickSourceImage,
  type RunEnd,
  type RunScope,
  runKeptJob,
  type StudioDevice,
  type StudioJobs,
  StudioRun,
  saveFailedText,
  saveToGallery,
} from '#/screens/shared/studio_kit/logic.ts';
import type { ReportOutcome } from '#/services/cloud_records.ts';
import type { JobOutcome } from '#/services/inference_job_client.ts';
import type { JobKind, JobRequest } from '#/services/job_kinds.ts';
import { createStore, type Store } from '#/state/store.ts';
import type { PhotoSource } from '#/ui/photo_pick/photo_pick.ts';
import { sharedTexts } from '#/ui/shared_texts.ts';

export const vidGenTexts = {
  hint: 'Describe your video ...',
  saved: 'Video downloaded successfully.',
  reportSent: sharedTexts.reportSent,
  failed: saveFailedText,
} as const;

/** The jobs whose results this studio shows. */
const videoJobKinds: readonly JobKind[] = ['textToVideo', 'imageToVideo'];

export interface VidGenSnapshot {
  prompt: string;
  /** The chosen source image (the app's copy), if any. */
  sourceImage: string | undefined;
  isChooserOpen: boolean;
}

export interface VidGenDeps {
  jobs: StudioJobs;
  uploads: { uploadImageToFirebase(path: string, userId: string): Promise<string | undefined> };
  reports: { sendReport(type: 'video'): Promise<ReportOutcome> };
  /** The user's videos: an entry is added once for its file (a result handed over again after a reload). */
  library: {
    appendOnce(userId: string, entry: VideoEntry): Promise<boolean>;
    has(userId: string, video: string): boolean;
  };
  thumbnails: VideoThumbnailMaker;
  gallery: GallerySaver;
  device: StudioDevice;
  userId: string;
  showSnackBar(text: string): void;
  log(line: string): void;
  /** Fetches the remote settings; the screen does not wait for it. */
  setupRemoteConfig(): Promise<unknown>;
  /** How long the thumbnail may take before the entry is stored without one. */
  thumbnailTimeoutMs?: number;
}

/** A sandbox clip's frame takes well under a second; a maker that hangs must not hold the entry back. */
export const thumbnailTimeoutMs = 4000;

/** The thumbnail every library entry gets: the first frame, as a JPEG at quality 10, full size. */
export function thumbnailRequest(video: string): ThumbnailRequest {
  return { video, imageFormat: 'jpeg', timeMs: 0, maxWidth: 0, maxHeight: 0, quality: 10 };
}

class ThumbnailTimeout extends Error {
  constructor(ms: number) {
    super(`no thumbnail after ${ms} ms`);
    this.name = 'ThumbnailTimeout';
  }
}

export class VidGenPageState {
  readonly store: Store<VidGenSnapshot> = createStore<VidGenSnapshot>({
    prompt: '',
    sourceImage: undefined,
    isChooserOpen: false,
  });
  /** The run: busy, error and the last generated video (the result slot). */
  readonly run: StudioRun<string>;
  readonly hints = new PromptHints();
  /** Library entries still being stored, so a caller (a test, a benchmark) can wait for them. */
  private readonly pendingSaves = new Set<Promise<unknown>>();
  /** Kept jobs this tab follows now, so a second start does not follow them twice. */
  private readonly following = new Set<string>();

  constructor(private readonly deps: VidGenDeps) {
    this.run = new StudioRun({ setupRemoteConfig: deps.setupRemoteConfig, log: deps.log });
  }

  /**
   * The tab is shown in a shell (again, after `dispose`): the remote settings are fetched, and the
   * user's video jobs still running when the app last ended are followed to their end.
   */
  start(): void {
    this.run.start();
    void followKeptJobs(
      this.run,
      this.deps.jobs,
      this.deps.userId,
      videoJobKinds,
      this.following,
      (outcome, _scope, later) => this.settle(outcome, later),
    );
  }

  /** The user's cancel of the running job: the tab returns to idle with nothing written. */
  cancel(): void {
    this.run.cancel();
  }

  /** The tab's shell is gone: the running job is aborted and the hints are removed. */
  dispose(): void {
    this.run.dispose();
    this.hints.clear();
  }

  setPrompt(prompt: string): void {
    this.store.set({ prompt });
  }

  /** `getResponse`: the run for the current prompt, with or without the source image. */
  async getResponse(): Promise<void> {
    const { prompt, sourceImage } = this.store.get();
    if (sourceImage === undefined) await this.generateVideoByText(prompt);
    else await this.generateVideoByImage(prompt, sourceImage);
  }

  generateVideoByText(prompt: string): Promise<void> {
    return this.runJob({ kind: 'textToVideo', prompt });
  }

  generateVideoByImage(prompt: string, file: string): Promise<void> {
    const { uploads, userId } = this.deps;
    return this.runJob({
      kind: 'imageToVideo',
      prompt,
      image: () => uploads.uploadImageToFirebase(file, userId),
    });
  }

  private runJob(request: JobRequest): Promise<void> {
    return this.run.run((scope) => this.generate(request, scope));
  }

  /** The job; a stored video is shown at once, before its entry exists (that waits for the thumbnail). */
  private async generate(request: JobRequest, scope: RunScope): Promise<RunEnd<string>> {
    return runKeptJob(this.deps.jobs, request, scope, this.deps.userId, (outcome, _scope, later) =>
      this.settle(outcome, later),
    );
  }

  private async settle(
    outcome: JobOutcome,
    later: (stored: Promise<boolean>) => void,
  ): Promise<RunEnd<string>> {
    const end = fileRunEnd(outcome);
    // A stored video gets its entry even when the tab has gone meanwhile: files belong to entries.
    if (end.kind === 'result') {
      const save = this.saveToLibrary(end.value);
      this.trackSave(save);
      later(save);
    }
    return end;
  }

  private trackSave(save: Promise<unknown>): void {
    this.pendingSaves.add(save);
    void save.finally(() => this.pendingSaves.delete(save));
  }

  /** Resolves when every library entry started so far has been stored (or has failed). */
  async librarySaved(): Promise<void> {
    await Promise.all([...this.pendingSaves]);
  }

  /**
   * Makes the thumbnail and appends {video, thumb} ("" without a thumbnail) to the user's list; a
   * video the list has already (handed over again after a reload) is left as it is. Resolves to
   * whether the video is in the list.
   */
  async saveToLibrary(path: string): Promise<boolean> {
    const { library, userId } = this.deps;
    if (library.has(userId, path)) return true;
    const thumb = await this.generateThumbnail(path);
    try {
      await library.appendOnce(userId, { video: path, thumb: thumb ?? '' });
      return true;
    } catch (error) {
      this.deps.log(`err: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * The thumbnail's path, or undefined: for an empty path, when the maker has none, and when it
   * fails or takes too long (then the entry is stored without one rather than lost).
   */
  async generateThumbnail(path: string): Promise<string | undefined> {
    if (path === '') return undefined;
    const limitMs = this.deps.thumbnailTimeoutMs ?? thumbnailTimeoutMs;
    const limit = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const reason = new ThumbnailTimeout(limitMs);
        limit.abort(reason);
        reject(reason);
      }, limitMs);
    });
    try {
      const made = this.deps.thumbnails.thumbnailFile(thumbnailRequest(path), { signal: limit.signal });
      return await Promise.race([made, timedOut]);
    } catch (error) {
      this.deps.log(`thumbnail failed: ${describeError(error)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** `downloadVideo`: true only when the gallery saver saved the file. */
  downloadVideo(path: string): Promise<boolean> {
    return saveToGallery(this.deps.gallery, path, 'video', (line) => this.deps.log(line));
  }

  /** The save button: the snack bar says whether the gallery took the video. */
  async save(path: string): Promise<void> {
    const saved = await this.downloadVideo(path);
    this.deps.showSnackBar(saved ? vidGenTexts.saved : vidGenTexts.failed);
  }

  /** Sends the report; the result stays shown. "Report sent" once the record was stored. */
  async report(): Promise<void> {
    const sent = await this.deps.reports.sendReport('video');
    this.deps.showSnackBar(sent.ok ? vidGenTexts.reportSent : vidGenTexts.failed);
  }

  dismiss(): void {
    this.run.clearResult();
  }

  openChooser(): void {
    this.store.set({ isChooserOpen: true });
  }

  closeChooser(): void {
    this.store.set({ isChooserOpen: false });
  }

  removeSource(): void {
    this.store.set({ sourceImage: undefined });
  }

  /** Picks a source image; a refusal is told in the snack bar. */
  async pickSource(source: PhotoSource): Promise<void> {
    const pick = await pickSourceImage(this.deps.device, source, (line) => this.deps.log(line));
    if (pick.kind === 'picked') this.store.set({ sourceImage: pick.path });
    else if (pick.kind === 'refused') this.deps.showSnackBar(pick.message);
  }
}
