// The image studio's state and its whole flow, top to bottom: the prompt and the optional source
// image, a run (text-to-image, or the source uploaded and image-to-image), the result stored in
// the user's image library and shown, and the result's actions (save, report, dismiss). Plain
// TypeScript: the view (ImageGenPage) renders the store and calls these operations.

import type { GallerySaver } from '#/platform/gallery_saver.ts';
import { describeError } from '#/platform/log.ts';
import {
  failedRun,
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
import type { ReportOutcome, ReportType } from '#/services/cloud_records.ts';
import type { JobOutcome } from '#/services/inference_job_client.ts';
import type { JobKind, JobRequest } from '#/services/job_kinds.ts';
import { createStore, type Store } from '#/state/store.ts';
import type { PhotoSource } from '#/ui/photo_pick/photo_pick.ts';

export const imageGenTexts = {
  promptHint: 'Describe your image ...',
  saved: 'Image downloaded successfully.',
  saveFailed: saveFailedText,
} as const;

/** The jobs whose results this studio shows. */
const imageJobKinds: readonly JobKind[] = ['textToImage', 'imageToImage'];

export interface ImageGenSnapshot {
  /** The prompt field's text. */
  prompt: string;
  /** The app's copy of the chosen source image. */
  sourceImage: string | undefined;
  /** Whether the source chooser is open. */
  isChoosingSource: boolean;
}

export interface ImageGenDeps {
  userId: string;
  jobs: StudioJobs;
  uploads: {
    /** The download address of the uploaded source image, or undefined after a logged failure. */
    uploadImageToFirebase(filePath: string, userId: string): Promise<string | undefined>;
    /** Adds a report record; the write is not waited for (it logs its own failure). */
    sendReport(type: ReportType): Promise<ReportOutcome>;
  };
  /** Adds the image unless the user's list has it already (a result handed over again after a reload). */
  library: { appendOnce(userId: string, path: string): Promise<boolean> };
  device: StudioDevice;
  gallery: GallerySaver;
  showSnackBar(text: string): void;
  openViewer(path: string): void;
  /** Fetches the remote settings; the screen does not wait for it. */
  setupRemoteConfig(): Promise<unknown>;
  log(line: string): void;
}

export class ImageGenPageState {
  readonly store: Store<ImageGenSnapshot> = createStore<ImageGenSnapshot>({
    prompt: '',
    sourceImage: undefined,
    isChoosingSource: false,
  });
  /** The run: busy, error and the last generated image (the result slot). */
  readonly run: StudioRun<string>;
  readonly hints = new PromptHints();
  /** Kept jobs this screen follows now, so a second start does not follow them twice. */
  private readonly following = new Set<string>();

  constructor(private readonly deps: ImageGenDeps) {
    this.run = new StudioRun({ setupRemoteConfig: deps.setupRemoteConfig, log: deps.log });
  }

  /**
   * The screen is shown: runs from now on belong to this lifetime; the remote settings are fetched;
   * the user's image jobs still running when the app last ended are followed to their end.
   */
  start(): void {
    this.run.start();
    void followKeptJobs(
      this.run,
      this.deps.jobs,
      this.deps.userId,
      imageJobKinds,
      this.following,
      (outcome) => this.settle(outcome),
    );
  }

  /** The user's cancel of the running job: the screen returns to idle with nothing written. */
  cancel(): void {
    this.run.cancel();
  }

  /** The screen ends (the shell goes away): a running job is aborted, the hint overlays removed. */
  dispose(): void {
    this.run.dispose();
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

  private runJob(request: JobRequest): Promise<void> {
    return this.run.run((scope) => this.generate(request, scope));
  }

  /** The job, then the image's library entry: the result is shown only once its entry is stored. */
  private async generate(request: JobRequest, scope: RunScope): Promise<RunEnd<string>> {
    // Nothing to describe the image by: no job is asked for.
    if ('prompt' in request && request.prompt.trim() === '') return failedRun('emptyPrompt');
    return runKeptJob(this.deps.jobs, request, scope, this.deps.userId, (outcome) => this.settle(outcome));
  }

  private async settle(outcome: JobOutcome): Promise<RunEnd<string>> {
    const end = fileRunEnd(outcome);
    if (end.kind !== 'result') return end;
    try {
      await this.deps.library.appendOnce(this.deps.userId, end.value);
    } catch (error) {
      this.deps.log(`err: ${describeError(error)}`);
      return { kind: 'failed' };
    }
    return end;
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
    this.run.clearResult();
    void this.deps.uploads.sendReport('image');
  }

  dismiss(): void {
    this.run.clearResult();
  }
}
