// The speech studio's state and flow: the typed text and the three choices, one "tts" job at a
// time, and the player panel's actions (play/pause, save-as, report, close). Created once with
// the screen and kept while the shell shows another tab; `dispose` ends a running job and releases
// the player.

import type { AudioPlayer } from '#/platform/audio_player.ts';
import type { FileSaver } from '#/platform/file_saver.ts';
import type { AppFiles } from '#/platform/files.ts';
import { describeError, type Log } from '#/platform/log.ts';
import {
  fileRunEnd,
  followKeptJobs,
  type RunEnd,
  type RunScope,
  runKeptJob,
  type StudioJobs,
  StudioRun,
} from '#/screens/shared/studio_kit/logic.ts';
import type { ReportOutcome } from '#/services/cloud_records.ts';
import type { JobRequest } from '#/services/job_kinds.ts';
import { createStore, type Store } from '#/state/store.ts';
import { sharedTexts } from '#/ui/shared_texts.ts';
import type { ChoiceMenu } from './tts_choices.ts';

export interface TTSPageSnapshot {
  text: string;
  /** Whether the text, trimmed, is not empty. */
  hasText: boolean;
  languageBoost: string;
  emotion: string;
  voiceId: string;
  /** The choice menu that is open. */
  openMenu: ChoiceMenu | undefined;
}

export const somethingWentWrong = sharedTexts.tryAgain;
export const reportSent = sharedTexts.reportSent;

/** The save-as values of the generated audio. */
export const savedAudio = { name: 'vorel_tts', extension: 'mp3', mimeType: 'audio/mpeg' } as const;

export interface TTSPageDeps {
  jobs: StudioJobs;
  /** The signed-in user: their speech jobs are kept across a reload and followed at the next start. */
  userId?: string;
  files: Pick<AppFiles, 'read'>;
  saver: FileSaver;
  reports: { sendReport(type: 'audio'): Promise<ReportOutcome> };
  player: AudioPlayer;
  log: Log;
  /** Fetches the service settings; the screen does not wait for it. */
  setupRemoteConfig(): Promise<unknown>;
}

/** What the state asks of the view around it. */
export interface TTSPageView {
  showSnackBar(text: string): void;
  /** Takes the focus away from the text input, which closes the keyboard. */
  releaseFocus(): void;
}

const initialSnapshot: TTSPageSnapshot = {
  text: '',
  hasText: false,
  languageBoost: 'English',
  emotion: 'neutral',
  voiceId: 'Casual_Guy',
  openMenu: undefined,
};

export class TTSPageState {
  readonly store: Store<TTSPageSnapshot> = createStore(initialSnapshot);
  /** The run: busy, error and the last generated audio's path (which the player panel plays). */
  readonly run: StudioRun<string>;
  /** A position chosen on the bar while the audio was not playing: where the next play starts. */
  private startAtMs: number | undefined;
  /** Kept jobs this screen follows now, so a second start does not follow them twice. */
  private readonly following = new Set<string>();

  constructor(
    private readonly deps: TTSPageDeps,
    private readonly view: TTSPageView,
  ) {
    this.run = new StudioRun({
      setupRemoteConfig: deps.setupRemoteConfig,
      log: (line) => deps.log.line(line),
    });
  }

  get player(): AudioPlayer {
    return this.deps.player;
  }

  /**
   * The screen is shown: runs from now on belong to this lifetime; the remote settings are fetched;
   * the user's speech job still running when the app last ended is followed to its end.
   */
  start(): void {
    this.run.start();
    const { userId } = this.deps;
    if (userId === undefined) return;
    void followKeptJobs(this.run, this.deps.jobs, userId, ['tts'], this.following, async (outcome) =>
      fileRunEnd(outcome),
    );
  }

  /** The user's cancel of the running job: the screen returns to idle with nothing written. */
  cancel(): void {
    this.run.cancel();
  }

  /** The path of the audio in the player panel, if any. */
  private get audioFile(): string | undefined {
    return this.run.store.get().result;
  }

  setText(text: string): void {
    this.store.set({ text, hasText: text.trim() !== '' });
  }

  clearText(): void {
    this.setText('');
  }

  openMenu(menu: ChoiceMenu): void {
    this.store.set({ openMenu: menu });
  }

  /** Closes the open menu; with a value, that value becomes the menu's choice. */
  closeMenu(value?: string): void {
    const menu = this.store.get().openMenu;
    if (value === undefined || menu === undefined) {
      this.store.set({ openMenu: undefined });
      return;
    }
    const field = menu === 'language' ? 'languageBoost' : menu === 'emotion' ? 'emotion' : 'voiceId';
    this.store.set({ openMenu: undefined, [field]: value });
  }

  /** The action of "Generate", given the typed text already trimmed. */
  async getResponse(text: string): Promise<void> {
    if (text === '') return;
    // The previous panel and error go at once, before the request leaves.
    this.startAtMs = undefined;
    const { signal } = this.run;
    await this.run.run((scope) => this.generateAudio(text, scope));
    if (signal.aborted) return;
    const { emotion, languageBoost } = this.store.get();
    this.deps.log.line(`${emotion} & ${languageBoost}`);
    this.view.releaseFocus();
  }

  private async generateAudio(text: string, scope: RunScope): Promise<RunEnd<string>> {
    const { languageBoost, emotion, voiceId } = this.store.get();
    const request: JobRequest = { kind: 'tts', prompt: text, language: languageBoost, emotion, voiceId };
    return runKeptJob(this.deps.jobs, request, scope, this.deps.userId, async (outcome) =>
      fileRunEnd(outcome),
    );
  }

  /**
   * The play/pause button: pause while playing; otherwise load the file afresh and play it from
   * the start, or from the position chosen on the bar since the audio stopped.
   */
  async playPauseAudio(): Promise<void> {
    const { player } = this.deps;
    if (player.playing) {
      await player.pause();
      return;
    }
    const file = this.audioFile;
    if (!file) return;
    const startAt = this.startAtMs;
    this.startAtMs = undefined;
    try {
      await player.setFilePath(file);
      if (startAt !== undefined) player.seekTo(startAt);
      await player.play();
    } catch (error) {
      // A body the player cannot decode ends here instead of as an unhandled rejection.
      this.deps.log.line(`err ${describeError(error)}`);
      this.view.showSnackBar(somethingWentWrong);
    }
  }

  /**
   * The progress bar, tapped, dragged or moved by keys: playback moves to `fraction` (0 to 1) of
   * the audio; while it is not playing, the next play starts there. Before the player knows the
   * audio's length (nothing played yet) the file is opened first to learn it; a drag meanwhile
   * goes to where the finger is once it is open.
   */
  seekToFraction(fraction: number): void {
    const file = this.audioFile;
    if (!file) return;
    const share = Math.min(1, Math.max(0, fraction));
    const durationMs = this.deps.player.status.get().durationMs;
    if (durationMs) {
      // A later place than the one waiting for the file to open.
      this.pendingShare = undefined;
      this.seekToMs(share * durationMs);
      return;
    }
    this.pendingShare = share;
    this.opening ??= this.openForSeeking(file).finally(() => {
      this.opening = undefined;
    });
  }

  private pendingShare: number | undefined;
  private opening: Promise<void> | undefined;

  private async openForSeeking(file: string): Promise<void> {
    let durationMs: number | undefined;
    try {
      durationMs = await this.deps.player.setFilePath(file);
    } catch (error) {
      this.deps.log.line(`err ${describeError(error)}`);
      return;
    }
    const share = this.pendingShare;
    this.pendingShare = undefined;
    // The audio may have been closed or replaced, or playback started, while it opened.
    if (!durationMs || share === undefined || this.audioFile !== file) return;
    this.seekToMs(share * durationMs);
  }

  /** Moves playback by `deltaMs`, kept within the audio (the bar's arrow keys). */
  seekBy(deltaMs: number): void {
    const { positionMs, durationMs } = this.deps.player.status.get();
    if (!durationMs || !this.audioFile) return;
    this.seekToMs(Math.min(durationMs, Math.max(0, positionMs + deltaMs)));
  }

  private seekToMs(target: number): void {
    const { player } = this.deps;
    const positionMs = Math.round(target);
    if (!player.playing) this.startAtMs = positionMs;
    player.seekTo(positionMs);
  }

  /** The save button: a copy of the file through the save-as dialog; a cancel shows nothing. */
  async downloadToMusic(file: string): Promise<void> {
    try {
      const bytes = await this.deps.files.read(file);
      const outcome = await this.deps.saver.saveAs({ ...savedAudio, bytes });
      if (outcome.kind === 'failed') this.saveFailed(outcome.error);
    } catch (error) {
      this.saveFailed(error);
    }
  }

  private saveFailed(error: unknown): void {
    this.view.showSnackBar(somethingWentWrong);
    this.deps.log.line(`err ${describeError(error)}`);
  }

  /** Forgets the audio, which hides the panel; the file stays and the player is not told. */
  deleteAudio(): void {
    this.run.clearResult();
  }

  /** Hides the panel, then reports the audio; "Report sent" once the record is stored. */
  async report(): Promise<void> {
    this.deleteAudio();
    const stored = await this.deps.reports.sendReport('audio');
    this.view.showSnackBar(stored.ok ? reportSent : somethingWentWrong);
  }

  /** The screen ends: a running job is aborted and the player released. */
  dispose(): void {
    this.run.dispose();
    this.deps.player.release();
  }
}
