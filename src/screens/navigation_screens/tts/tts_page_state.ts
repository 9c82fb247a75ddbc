// The speech studio's state and flow: the typed text and the three choices, one "tts" job at a
// time, and the player panel's actions (play/pause, save-as, report, close). Created once with
// the screen and kept while the shell shows another tab; `dispose` ends a running job and releases
// the player.

import type { AudioPlayer } from '../../../platform/audio_player.ts';
import type { FileSaver } from '../../../platform/file_saver.ts';
import type { AppFiles } from '../../../platform/files.ts';
import { describeError, type Log } from '../../../platform/log.ts';
import type { ReportWrite } from '../../../services/cloud_records.ts';
import type { JobOutcome, RunOptions } from '../../../services/inference_job_client.ts';
import type { JobRequest } from '../../../services/job_kinds.ts';
import { createStore, type Store } from '../../../state/store.ts';
import { sharedTexts } from '../../../ui/shared_texts.ts';
import type { ChoiceMenu } from './tts_choices.ts';

export interface TTSPageSnapshot {
  text: string;
  /** Whether the text, trimmed, is not empty. */
  hasText: boolean;
  languageBoost: string;
  emotion: string;
  voiceId: string;
  isLoading: boolean;
  hasError: boolean;
  /** Path of the last generated audio, which the player panel plays. */
  audioFile: string | undefined;
  /** The choice menu that is open. */
  openMenu: ChoiceMenu | undefined;
}

export const somethingWentWrong = sharedTexts.tryAgain;
export const reportSent = sharedTexts.reportSent;

/** The save-as values of the generated audio. */
export const savedAudio = { name: 'vorel_tts', extension: 'mp3', mimeType: 'audio/mpeg' } as const;

export interface TTSPageDeps {
  jobs: { run(request: JobRequest, options?: RunOptions): Promise<JobOutcome> };
  files: Pick<AppFiles, 'read'>;
  saver: FileSaver;
  reports: { sendReport(type: 'audio'): ReportWrite };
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
  isLoading: false,
  hasError: false,
  audioFile: undefined,
  openMenu: undefined,
};

export class TTSPageState {
  readonly store: Store<TTSPageSnapshot> = createStore(initialSnapshot);
  private jobs = new AbortController();
  private started = false;
  /** A position chosen on the bar while the audio was not playing: where the next play starts. */
  private startAtMs: number | undefined;

  constructor(
    private readonly deps: TTSPageDeps,
    private readonly view: TTSPageView,
  ) {}

  get player(): AudioPlayer {
    return this.deps.player;
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    if (this.jobs.signal.aborted) this.jobs = new AbortController();
    void this.deps.setupRemoteConfig();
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
    try {
      await this.generateAudio(text);
      if (this.jobs.signal.aborted) return;
      this.store.set({ isLoading: false });
      const { emotion, languageBoost } = this.store.get();
      this.deps.log.line(`${emotion} & ${languageBoost}`);
    } catch {
      this.store.set({ isLoading: false });
      this.view.showSnackBar(somethingWentWrong);
    }
    this.view.releaseFocus();
  }

  async generateAudio(text: string): Promise<void> {
    const { languageBoost, emotion, voiceId } = this.store.get();
    // The previous panel and error go at once, before the request leaves.
    this.startAtMs = undefined;
    this.store.set({ hasError: false, audioFile: undefined, isLoading: true });
    const request: JobRequest = { kind: 'tts', prompt: text, language: languageBoost, emotion, voiceId };
    const outcome = await this.deps.jobs.run(request, { signal: this.jobs.signal });
    switch (outcome.kind) {
      case 'file':
        this.store.set({ isLoading: false, audioFile: outcome.path });
        return;
      case 'noJob':
        this.store.set({ isLoading: false });
        return;
      case 'failed':
        if (outcome.reason !== 'aborted') this.store.set({ isLoading: false, hasError: true });
        return;
      case 'transcript':
        // Not an answer a speech job can give.
        this.store.set({ isLoading: false, hasError: true });
        return;
    }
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
    const file = this.store.get().audioFile;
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
    const file = this.store.get().audioFile;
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
    if (!durationMs || share === undefined || this.store.get().audioFile !== file) return;
    this.seekToMs(share * durationMs);
  }

  /** Moves playback by `deltaMs`, kept within the audio (the bar's arrow keys). */
  seekBy(deltaMs: number): void {
    const { positionMs, durationMs } = this.deps.player.status.get();
    if (!durationMs || !this.store.get().audioFile) return;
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
      if (outcome.kind === 'failed') throw outcome.error;
    } catch (error) {
      this.view.showSnackBar(somethingWentWrong);
      this.deps.log.line(`err ${describeError(error)}`);
    }
  }

  /** Forgets the audio, which hides the panel; the file stays and the player is not told. */
  deleteAudio(): void {
    if (this.store.get().audioFile !== undefined) this.store.set({ audioFile: undefined });
  }

  /** Hides the panel, then reports the audio; "Report sent" once the record is stored. */
  async report(): Promise<void> {
    this.deleteAudio();
    let stored = false;
    try {
      stored = await this.deps.reports.sendReport('audio').settled;
    } catch (error) {
      this.deps.log.line(`Error : ${describeError(error)}`);
    }
    this.view.showSnackBar(stored ? reportSent : somethingWentWrong);
  }

  dispose(): void {
    this.started = false;
    this.jobs.abort();
    this.deps.player.release();
  }
}
