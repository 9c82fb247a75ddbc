// The video summariser's state and its whole flow, top to bottom: the link, the pipeline (audio,
// upload, the "summary" job, the transcript, the summary request), reading the summary aloud in a
// chosen language, copying, reporting and closing it. Plain TypeScript: every change is a new
// snapshot of `store`, which the view (VidSumPage) reads. The state lives as long as the home
// shell: a run goes on while another tab is shown, and `dispose` ends it.

import { describeError, type Log } from '#/platform/log.ts';
import type { SpeechEngine } from '#/platform/text_to_speech.ts';
import {
  failedRun,
  followKeptJobs,
  type RunEnd,
  type RunScope,
  runKeptJob,
  type StudioJobs,
  StudioRun,
} from '#/screens/shared/studio_kit/logic.ts';
import type { ChatCompletionClient } from '#/services/chat_completion_client.ts';
import { ReplyFormatError, readSummary } from '#/services/chat_completion_client.ts';
import { summaryMessages } from '#/services/chat_messages.ts';
import type { ReportOutcome } from '#/services/cloud_records.ts';
import { type FailureKind, jobFailureKind } from '#/services/failure_kind.ts';
import type { JobOutcome } from '#/services/inference_job_client.ts';
import { downloadFailure } from '#/services/summary_audio.ts';
import { createStore, type Store } from '#/state/store.ts';
import { sharedTexts } from '#/ui/shared_texts.ts';

export interface VidSumView {
  /** The link input's text. */
  link: string;
  /** The last run's transcript; kept, never shown. */
  transcript: string | undefined;
  /** The engine's language codes, in its order; undefined until it answers, empty without voices. */
  ttsLanguages: readonly string[] | undefined;
  selectedLanguage: string;
  /** The speaker button's state; only the button changes it. */
  isSpeaking: boolean;
  isLanguageDialogOpen: boolean;
}

export interface VidSumDeps {
  /** The signed-in account, read once when the screen is created. */
  userId: string;
  jobs: StudioJobs;
  chat: Pick<ChatCompletionClient, 'send'>;
  records: {
    uploadAudioToFirebase(filePath: string, userId: string): Promise<string | undefined>;
    /** Settles when the report write has ended; never rejects. */
    sendReport(type: 'text'): Promise<ReportOutcome>;
  };
  /** Downloads the audio behind a link into a new temporary file and gives its path. */
  audio: { download(link: string, signal?: AbortSignal): Promise<string> };
  speech: SpeechEngine;
  setupRemoteConfig(): Promise<unknown>;
  /** True when the text is on the clipboard. */
  copyText(text: string): Promise<boolean>;
  showSnackBar(text: string): void;
  log: Log;
}

export const texts = {
  copied: sharedTexts.copied,
  reportSent: sharedTexts.reportSent,
  somethingWentWrong: sharedTexts.tryAgain,
  noVoices: sharedTexts.noVoices,
} as const;

/** The download gave no audio file, so there is nothing to transcribe. */
export class NoAudioFileError extends Error {
  constructor() {
    super('no audio file to transcribe');
    this.name = 'NoAudioFileError';
  }
}

export class VidSumPageState {
  readonly store: Store<VidSumView> = createStore<VidSumView>({
    link: '',
    transcript: undefined,
    ttsLanguages: undefined,
    selectedLanguage: 'en-US',
    isSpeaking: false,
    isLanguageDialogOpen: false,
  });
  /** The run: busy, error and the last summary (the panel is shown while it is set). */
  readonly run: StudioRun<string>;
  private readonly log: Log;
  /** Kept jobs this screen follows now, so a second start does not follow them twice. */
  private readonly following = new Set<string>();

  constructor(private readonly deps: VidSumDeps) {
    this.log = deps.log;
    this.run = new StudioRun({
      setupRemoteConfig: deps.setupRemoteConfig,
      log: (line) => deps.log.line(line),
    });
  }

  /**
   * The screen has started: remote settings and the speech engine are set up, neither awaited; the
   * user's transcription job still running when the app last ended is followed and summarised.
   */
  start(): void {
    this.run.start();
    void this.initTtS();
    void followKeptJobs(
      this.run,
      this.deps.jobs,
      this.deps.userId,
      ['summary'],
      this.following,
      (outcome, scope) => this.settle(outcome as JobOutcome<'summary'>, scope.signal),
    );
  }

  /** The user's cancel of the running job: the screen returns to idle with nothing written. */
  cancel(): void {
    this.run.cancel();
  }

  /** The screen is gone: a run in progress ends without writing anything more. */
  dispose(): void {
    this.run.dispose();
  }

  private async initTtS(): Promise<void> {
    const { speech } = this.deps;
    this.store.set({ ttsLanguages: await this.voices() });
    // The end of speaking changes nothing on screen: the speaker stays until it is pressed.
    speech.setCompletionHandler(() => {});
    speech.setStartHandler(() => {});
  }

  setLink(link: string): void {
    this.store.set({ link });
  }

  /** "Summarize": the pipeline for the input's text without its outer white space. */
  getResponse(): Promise<void> {
    return this.generateText(this.store.get().link.trim());
  }

  /** The whole pipeline of one run; it never throws, every failure ends in the error line. */
  generateText(link: string): Promise<void> {
    return this.run.run((scope) => this.summarize(link, scope));
  }

  private async summarize(link: string, scope: RunScope): Promise<RunEnd<string>> {
    const { signal } = scope;
    this.store.set({ transcript: undefined });
    // What went wrong before the job could start (the link, the download, the upload), if anything.
    let before: FailureKind | undefined;
    return runKeptJob(
      this.deps.jobs,
      {
        kind: 'summary',
        audio: async () => {
          const file = await this.transcribeFromUrl(link, signal, (kind) => {
            before = kind;
          });
          if (file === undefined) throw new NoAudioFileError();
          const address = await this.deps.records.uploadAudioToFirebase(file, this.deps.userId);
          if (address === undefined) before = 'uploadFailed';
          return address;
        },
      },
      scope,
      this.deps.userId,
      (outcome) => this.settle(outcome, signal, before),
    );
  }

  /**
   * The transcript is summarised; any other outcome ends the run, saying why (`before`: what went
   * wrong before the job could start).
   */
  private async settle(
    outcome: JobOutcome<'summary'>,
    signal: AbortSignal,
    before?: FailureKind,
  ): Promise<RunEnd<string>> {
    if (signal.aborted) return { kind: 'nothing' };
    switch (outcome.kind) {
      case 'transcript':
        this.store.set({ transcript: outcome.text });
        return this.summarizeText(outcome.text, signal);
      case 'noJob':
      case 'cancelled':
        return { kind: 'nothing' };
      case 'failed':
        return failedRun(before ?? jobFailureKind(outcome.reason));
      default:
        return failedRun(undefined);
    }
  }

  /** The audio behind the link as a temporary file, or undefined after logging the failure and telling its kind. */
  private async transcribeFromUrl(
    link: string,
    signal: AbortSignal,
    failedAs: (kind: FailureKind | undefined) => void,
  ): Promise<string | undefined> {
    try {
      return await this.deps.audio.download(link, signal);
    } catch (error) {
      this.log.line(`err: ${describeError(error)}`);
      failedAs(downloadFailure(error));
      return undefined;
    }
  }

  /** Asks for the summary of the transcript. */
  private async summarizeText(transcript: string, signal: AbortSignal): Promise<RunEnd<string>> {
    try {
      this.log.line('summ');
      const response = await this.deps.chat.send(summaryMessages(transcript), { signal });
      if (signal.aborted) return { kind: 'nothing' };
      const outcome = readSummary(response);
      if (!outcome.ok) {
        this.log.line(
          outcome.reason === 'refused' ? 'resp not 2000' : `err: ${describeError(outcome.error)}`,
        );
        return failedRun(outcome.reason === 'refused' ? 'serviceRefused' : 'badReply');
      }
      if (outcome.empty) this.log.line('id null');
      return outcome.text === null ? { kind: 'nothing' } : { kind: 'result', value: outcome.text };
    } catch (error) {
      if (!signal.aborted) this.log.line(`err: ${describeError(error)}`);
      // A reply that came but could not be read, or no reply at all.
      return failedRun(error instanceof ReplyFormatError ? 'badReply' : 'noConnection');
    }
  }

  /** The engine's languages, asked once; none when it cannot tell (a device without voices). */
  private voices(): Promise<readonly string[]> {
    this.languages ??= this.deps.speech.getLanguages().then(
      (codes) => codes.map(String),
      (error: unknown) => {
        this.log.line(`speech languages unavailable: ${describeError(error)}`);
        return [];
      },
    );
    return this.languages;
  }

  private languages: Promise<readonly string[]> | undefined;

  /**
   * The speaker button: speaks the whole summary in the chosen language, or stops. A device
   * without voices says so, and the button stays as it was.
   */
  async toggleSpeaking(): Promise<void> {
    const { speech } = this.deps;
    const { isSpeaking, selectedLanguage } = this.store.get();
    const summary = this.run.store.get().result;
    try {
      if (!isSpeaking) {
        if ((await this.voices()).length === 0) {
          this.deps.showSnackBar(texts.noVoices);
          return;
        }
        await speech.setLanguage(selectedLanguage);
        await speech.speak(summary ?? '');
        this.store.set({ isSpeaking: true });
      } else {
        await speech.stop();
        this.store.set({ isSpeaking: false });
      }
    } catch (error) {
      this.log.line(`speech failed: ${describeError(error)}`);
    }
  }

  showLanguageDialog(): void {
    this.store.set({ isLanguageDialogOpen: true });
  }

  closeLanguageDialog(): void {
    this.store.set({ isLanguageDialogOpen: false });
  }

  /** A choice in the dialog applies at once; the dialog stays open. */
  chooseLanguage(code: string): void {
    this.store.set({ selectedLanguage: code });
    void this.deps.speech.setLanguage(code).catch(() => undefined);
  }

  async copy(): Promise<void> {
    const summary = this.run.store.get().result;
    if (summary === undefined) return;
    const copied = await this.deps.copyText(summary);
    this.deps.showSnackBar(copied ? texts.copied : texts.somethingWentWrong);
  }

  /** Reports the summary as "text"; the confirmation waits for the write, and the panel goes either way. */
  async report(): Promise<void> {
    const stored = await this.deps.records.sendReport('text');
    this.deps.showSnackBar(stored.ok ? texts.reportSent : texts.somethingWentWrong);
    this.run.clearResult();
  }

  closeSummary(): void {
    this.run.clearResult();
  }
}
