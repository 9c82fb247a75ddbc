// State and operations of the video studio tab. A run clears the error and the result, sets the
// busy flag and sends "textToVideo" (prompt and duration 8) or, with a source image, uploads it and
// sends "imageToVideo" (prompt and image). A finished video is shown at once; its library entry
// (with a thumbnail) is stored right after, on its own, so it is kept even when the tab or the
// whole shell has gone by then. The state lives as long as its tab; `stop` aborts a running job.

import type { GallerySaver } from '../../../platform/gallery_saver.ts';
import { describeError } from '../../../platform/log.ts';
import type { ThumbnailRequest, VideoThumbnailMaker } from '../../../platform/video_thumbnail.ts';
import type { VideoEntry } from '../../../providers/media_library/media_library.ts';
import type { ReportWrite } from '../../../services/cloud_records.ts';
import type { JobOutcome, PendingJob } from '../../../services/inference_job_client.ts';
import type { JobRequest } from '../../../services/job_kinds.ts';
import { createStore, type Store } from '../../../state/store.ts';
import { appAnnouncer } from '../../../ui/announcer.ts';
import { type JobRunHooks, JobRunStatus } from '../../../ui/job_status/job_run_status.ts';
import type { PhotoSource } from '../../../ui/photo_pick/photo_pick.ts';
import {
  PromptHints,
  pickSourceImage,
  type StudioDevice,
  type StudioJobs,
  saveToGallery,
} from '../studio_kit/index.ts';

export interface VidGenSnapshot {
  prompt: string;
  /** The chosen source image (the app's copy), if any. */
  sourceImage: string | undefined;
  /** The last generated video; the result slot. */
  videoPath: string | undefined;
  isLoading: boolean;
  hasError: boolean;
  isChooserOpen: boolean;
}

export interface VidGenDeps {
  jobs: StudioJobs;
  uploads: { uploadImageToFirebase(path: string, userId: string): Promise<string | undefined> };
  reports: { sendReport(type: 'video'): ReportWrite };
  library: { append(userId: string, entry: VideoEntry): Promise<void> };
  thumbnails: VideoThumbnailMaker;
  gallery: GallerySaver;
  device: StudioDevice;
  userId: string;
  log(line: string): void;
  /** The screen's set-up of its service settings, started without waiting at every start. */
  setupRemoteConfig?: () => Promise<unknown>;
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
    videoPath: undefined,
    isLoading: false,
    hasError: false,
    isChooserOpen: false,
  });
  readonly hints = new PromptHints();
  /** The running job's state, elapsed time and cancel. */
  readonly run = new JobRunStatus({ announce: (text) => appAnnouncer.announce(text) });
  private controller = new AbortController();
  /** Kept jobs this tab follows now, so a second start does not follow them twice. */
  private readonly following = new Set<string>();
  /** Library entries still being stored, so a caller (a test, a benchmark) can wait for them. */
  private readonly pendingSaves = new Set<Promise<void>>();

  constructor(private readonly deps: VidGenDeps) {}

  /**
   * The tab is shown in a shell again (a fresh start after `stop`). The user's video jobs that were
   * still running when the app last ended are followed to their end, as if it had stayed open.
   */
  start(): void {
    if (this.controller.signal.aborted) this.controller = new AbortController();
    void this.deps.setupRemoteConfig?.();
    void this.resumeKeptJobs();
  }

  private async resumeKeptJobs(): Promise<void> {
    const { jobs, userId } = this.deps;
    const kept = jobs
      .pendingJobs(userId)
      .filter(
        (job) => (job.kind === 'textToVideo' || job.kind === 'imageToVideo') && !this.following.has(job.id),
      );
    for (const job of kept) this.following.add(job.id);
    for (const job of kept) {
      const signal = this.controller.signal;
      if (signal.aborted) {
        this.following.delete(job.id);
        continue;
      }
      await this.follow(
        (hooks) => jobs.resume(job as PendingJob & { kind: 'textToVideo' }, { ...hooks, signal }),
        signal,
        job.acceptedAt,
      );
      // A job left again (the tab's shell ended meanwhile) stays kept for the next start.
      if (signal.aborted) this.following.delete(job.id);
    }
  }

  /** The user's cancel of the running job: the tab returns to idle with nothing written. */
  cancel(): void {
    this.run.cancel();
  }

  /** The tab's shell is gone: the running job is aborted and the hints are removed. */
  stop(): void {
    this.controller.abort();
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

  private runJob(request: JobRequest & { kind: 'textToVideo' | 'imageToVideo' }): Promise<void> {
    const signal = this.controller.signal;
    return this.follow(
      (hooks) => this.deps.jobs.run(request, { ...hooks, signal, owner: this.deps.userId }),
      signal,
    );
  }

  private async follow(
    job: (hooks: JobRunHooks) => Promise<JobOutcome<'textToVideo' | 'imageToVideo'>>,
    signal: AbortSignal,
    since?: number,
  ): Promise<void> {
    this.store.set({ hasError: false, videoPath: undefined, isLoading: true });
    const hooks = this.run.begin(since);
    let outcome: JobOutcome<'textToVideo' | 'imageToVideo'>;
    try {
      outcome = await job(hooks);
    } finally {
      this.run.end();
    }
    // A stored video gets its entry even when the tab has gone meanwhile: files belong to entries.
    if (outcome.kind === 'file') this.trackSave(this.saveToLibrary(outcome.path));
    if (signal.aborted) return;
    switch (outcome.kind) {
      case 'file':
        // Shown before its entry exists: the entry waits for the thumbnail.
        this.store.set({ isLoading: false, videoPath: outcome.path });
        return;
      case 'failed':
        this.store.set({ isLoading: false, hasError: true });
        return;
      default:
        this.store.set({ isLoading: false });
    }
  }

  private trackSave(save: Promise<void>): void {
    this.pendingSaves.add(save);
    void save.finally(() => this.pendingSaves.delete(save));
  }

  /** Resolves when every library entry started so far has been stored (or has failed). */
  async librarySaved(): Promise<void> {
    await Promise.all([...this.pendingSaves]);
  }

  /** Makes the thumbnail and appends {video, thumb} ("" without a thumbnail) to the user's list. */
  async saveToLibrary(path: string): Promise<void> {
    const thumb = await this.generateThumbnail(path);
    try {
      await this.deps.library.append(this.deps.userId, { video: path, thumb: thumb ?? '' });
    } catch (error) {
      this.deps.log(`err: ${describeError(error)}`);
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

  /** Sends the report; the result stays shown. Resolves true once the record was stored. */
  async report(): Promise<boolean> {
    try {
      return await this.deps.reports.sendReport('video').settled;
    } catch (error) {
      this.deps.log(`Error : ${describeError(error)}`);
      return false;
    }
  }

  dismiss(): void {
    this.store.set({ videoPath: undefined });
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

  /** Picks a source image; resolves with the snack bar text of a refusal, if any. */
  async pickSource(source: PhotoSource): Promise<string | undefined> {
    const pick = await pickSourceImage(this.deps.device, source, (line) => this.deps.log(line));
    if (pick.kind === 'picked') this.store.set({ sourceImage: pick.path });
    return pick.kind === 'refused' ? pick.message : undefined;
  }
}
