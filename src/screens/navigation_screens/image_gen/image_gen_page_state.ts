// The image studio's state and its whole flow, top to bottom: the prompt and the optional source
// image, a run (text-to-image, or the source uploaded and image-to-image), the result stored in
// the user's image library and shown, and the result's actions (save, report, dismiss). Plain
// TypeScript: the view (ImageGenPage) renders the store and calls these operations.

import type { GallerySaver } from '../../../platform/gallery_saver.ts';
import { describeError } from '../../../platform/log.ts';
import type { ReportType } from '../../../services/cloud_records.ts';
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
  saveFailedText,
  saveToGallery,
} from '../studio_kit/index.ts';

export const imageGenTexts = {
  promptHint: 'Describe your image ...',
  saved: 'Image downloaded successfully.',
  saveFailed: saveFailedText,
} as const;

export interface ImageGenSnapshot {
  /** The prompt field's text. */
  prompt: string;
  /** The app's copy of the chosen source image. */
  sourceImage: string | undefined;
  /** The last generated image; the result slot. */
  resultPath: string | undefined;
  isLoading: boolean;
  hasError: boolean;
  /** Whether the source chooser is open. */
  isChoosingSource: boolean;
}

export interface ImageGenDeps {
  userId: string;
  jobs: StudioJobs;
  uploads: {
    /** The download address of the uploaded source image, or undefined after a logged failure. */
    uploadImageToFirebase(filePath: string, userId: string): Promise<string | undefined>;
    /** Adds a report record; the write is not waited for. */
    sendReport(type: ReportType): unknown;
  };
  library: { append(userId: string, path: string): Promise<void> };
  device: StudioDevice;
  gallery: GallerySaver;
  showSnackBar(text: string): void;
  openViewer(path: string): void;
  log(line: string): void;
}

export class ImageGenPageState {
  readonly store: Store<ImageGenSnapshot> = createStore<ImageGenSnapshot>({
    prompt: '',
    sourceImage: undefined,
    resultPath: undefined,
    isLoading: false,
    hasError: false,
    isChoosingSource: false,
  });
  readonly hints = new PromptHints();
  /** The running job's state, elapsed time and cancel. */
  readonly run = new JobRunStatus({ announce: (text) => appAnnouncer.announce(text) });
  private lifetime = new AbortController();
  /** Kept jobs this screen follows now, so a second start does not follow them twice. */
  private readonly following = new Set<string>();

  constructor(private readonly deps: ImageGenDeps) {}

  /**
   * The screen is shown: jobs from now on belong to this lifetime, and the user's image jobs that
   * were still running when the app last ended are followed to their end, as if it had stayed open.
   */
  start(): void {
    if (this.lifetime.signal.aborted) this.lifetime = new AbortController();
    void this.resumeKeptJobs();
  }

  private async resumeKeptJobs(): Promise<void> {
    const { jobs, userId } = this.deps;
    const kept = jobs
      .pendingJobs(userId)
      .filter(
        (job) => (job.kind === 'textToImage' || job.kind === 'imageToImage') && !this.following.has(job.id),
      );
    for (const job of kept) this.following.add(job.id);
    for (const job of kept) {
      const signal = this.lifetime.signal;
      if (signal.aborted) {
        this.following.delete(job.id);
        continue;
      }
      await this.follow(
        (hooks) => jobs.resume(job as PendingJob & { kind: 'textToImage' }, { ...hooks, signal }),
        job.acceptedAt,
      );
      // A job left again (the screen ended meanwhile) stays kept for the next start.
      if (signal.aborted) this.following.delete(job.id);
    }
  }

  /** The user's cancel of the running job: the screen returns to idle with nothing written. */
  cancel(): void {
    this.run.cancel();
  }

  /** The screen ends (the shell goes away): a running job is aborted, the hint overlays removed. */
  dispose(): void {
    this.lifetime.abort();
    this.hints.clear();
  }

  setPrompt(prompt: string): void {
    this.store.set({ prompt });
  }

  // --- Generation --------------------------------------------------------------------------------

  /** "Generate": text-to-image without a source image, image-to-image with one. */
  getResponse(): Promise<void> {
    const { prompt, sourceImage } = this.store.get();
    return sourceImage === undefined
      ? this.generateImageByText(prompt)
      : this.generateImageByImage(prompt, sourceImage);
  }

  generateImageByText(prompt: string): Promise<void> {
    return this.runJob({ kind: 'textToImage', prompt });
  }

  generateImageByImage(prompt: string, file: string): Promise<void> {
    return this.runJob({ kind: 'imageToImage', prompt, image: () => this.uploadImageToFirebase(file) });
  }

  /** The source image's download address; none when the upload failed (the job still goes). */
  uploadImageToFirebase(file: string): Promise<string | undefined> {
    return this.deps.uploads.uploadImageToFirebase(file, this.deps.userId);
  }

  private runJob(request: JobRequest & { kind: 'textToImage' | 'imageToImage' }): Promise<void> {
    const signal = this.lifetime.signal;
    return this.follow((hooks) => this.deps.jobs.run(request, { ...hooks, signal, owner: this.deps.userId }));
  }

  private async follow(
    job: (hooks: JobRunHooks) => Promise<JobOutcome<'textToImage' | 'imageToImage'>>,
    since?: number,
  ): Promise<void> {
    this.store.set({ hasError: false, resultPath: undefined, isLoading: true });
    const hooks = this.run.begin(since);
    let outcome: JobOutcome<'textToImage' | 'imageToImage'>;
    try {
      outcome = await job(hooks);
    } finally {
      this.run.end();
    }
    switch (outcome.kind) {
      case 'file':
        try {
          await this.deps.library.append(this.deps.userId, outcome.path);
        } catch (error) {
          this.deps.log(`err: ${describeError(error)}`);
          this.store.set({ isLoading: false, hasError: true });
          return;
        }
        this.store.set({ isLoading: false, resultPath: outcome.path });
        return;
      case 'noJob':
      case 'cancelled':
        this.store.set({ isLoading: false });
        return;
      default:
        this.store.set({ isLoading: false, hasError: true });
    }
  }

  // --- Source image ------------------------------------------------------------------------------

  showOptions(): void {
    this.store.set({ isChoosingSource: true });
  }

  closeOptions(): void {
    this.store.set({ isChoosingSource: false });
  }

  pickImage(): Promise<void> {
    return this.pickSource('gallery');
  }

  pickImageFromCamera(): Promise<void> {
    return this.pickSource('camera');
  }

  private async pickSource(source: PhotoSource): Promise<void> {
    const pick = await pickSourceImage(this.deps.device, source, this.deps.log);
    if (pick.kind === 'picked') this.store.set({ sourceImage: pick.path });
    else if (pick.kind === 'refused') this.deps.showSnackBar(pick.message);
  }

  removeSource(): void {
    this.store.set({ sourceImage: undefined });
  }

  showAnimatedBanner(): void {
    this.hints.show();
  }

  openImage(path: string): void {
    this.deps.openViewer(path);
  }

  // --- Result actions ----------------------------------------------------------------------------

  async downloadImage(path: string): Promise<void> {
    const saved = await saveToGallery(this.deps.gallery, path, 'image', this.deps.log);
    this.deps.showSnackBar(saved ? imageGenTexts.saved : imageGenTexts.saveFailed);
  }

  /** Hides the result and reports it; nothing is shown either way. The file and its entry stay. */
  report(): void {
    this.store.set({ resultPath: undefined });
    try {
      this.deps.uploads.sendReport('image');
    } catch (error) {
      this.deps.log(`Error : ${describeError(error)}`);
    }
  }

  dismiss(): void {
    this.store.set({ resultPath: undefined });
  }
}
