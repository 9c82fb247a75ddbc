// Plays a local audio file through an <audio> element, in the browser and in the native shells'
// web views alike. The file's bytes are handed to the element as a blob address, so the same path
// serves files kept by the Filesystem plugin in IndexedDB (browser) or on disk (native).
//
// What the player is doing is one state snapshot (playing flag, processing state, position and
// duration), so a view can follow the state and the position separately with `useStore` selectors.
import { createStore, type Store } from '../state/store.ts';
import type { AppFiles } from './files.ts';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerStatus {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Playback position in whole milliseconds. */
  readonly positionMs: number;
  /** Duration of the loaded audio in whole milliseconds, once the player knows it. */
  readonly durationMs: number | undefined;
}

/** The source could not be loaded: a missing file, or bytes the player cannot decode. */
export class AudioLoadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AudioLoadError';
  }
}

/** Playback did not start. */
export class AudioPlaybackError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('playback did not start', options);
    this.name = 'AudioPlaybackError';
  }
}

export interface AudioPlayer {
  readonly status: Store<PlayerStatus>;
  /** Whether playback is running now. */
  readonly playing: boolean;
  /**
   * Makes the local file the source, from its beginning, and waits until it is loaded. Gives the
   * duration in milliseconds when known; rejects with AudioLoadError when it cannot be played.
   */
  setFilePath(path: string): Promise<number | undefined>;
  /** Starts playback; resolves once it runs, rejects with AudioPlaybackError when it cannot. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /**
   * Moves the loaded source to `positionMs`, kept within the audio, playing or not; without a
   * loaded source it does nothing.
   */
  seekTo(positionMs: number): void;
  /**
   * Stops playback and frees the element and the source; a load still running is dropped. A later
   * `setFilePath` starts afresh.
   */
  release(): void;
}

const initialStatus: PlayerStatus = {
  playing: false,
  processingState: 'idle',
  positionMs: 0,
  durationMs: undefined,
};

function typeOf(path: string): string {
  return /\.mp3$/i.test(path) ? 'audio/mpeg' : '';
}

function wholeMs(seconds: number): number | undefined {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.floor(seconds * 1000) : undefined;
}

export class ElementAudioPlayer implements AudioPlayer {
  readonly status = createStore<PlayerStatus>(initialStatus);
  private element: HTMLAudioElement | undefined;
  private sourceUrl: string | undefined;
  /** Counts loads and releases, so that a load overtaken by another or by a release is dropped. */
  private loads = 0;
  /** Ends the wait of the load in progress, when the source is dropped under it. */
  private dropLoad: (() => void) | undefined;
  private readonly unlisten: (() => void)[] = [];

  constructor(
    private readonly files: Pick<AppFiles, 'read'>,
    private readonly createElement: () => HTMLAudioElement = () => new Audio(),
  ) {}

  get playing(): boolean {
    return this.status.get().playing;
  }

  async setFilePath(path: string): Promise<number | undefined> {
    const load = ++this.loads;
    this.status.set({ processingState: 'loading', positionMs: 0, durationMs: undefined });
    let bytes: Uint8Array;
    try {
      bytes = await this.files.read(path);
    } catch (error) {
      if (load === this.loads) this.status.set({ processingState: 'idle' });
      throw new AudioLoadError('the audio file could not be read', { cause: error });
    }
    if (load !== this.loads) throw new AudioLoadError('the load was overtaken');
    const audio = this.audio();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: typeOf(path) }));
    const previous = this.sourceUrl;
    this.sourceUrl = url;
    const loaded = new Promise<void>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener('canplay', onReady);
        audio.removeEventListener('error', onError);
        this.dropLoad = undefined;
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(
          new AudioLoadError(`the audio cannot be played (${audio.error?.message || 'unknown format'})`),
        );
      };
      audio.addEventListener('canplay', onReady);
      audio.addEventListener('error', onError);
      this.dropLoad?.();
      this.dropLoad = () => {
        done();
        reject(new AudioLoadError('the load was overtaken'));
      };
    });
    audio.src = url;
    audio.load();
    if (previous) URL.revokeObjectURL(previous);
    try {
      await loaded;
    } catch (error) {
      if (load === this.loads) this.status.set({ processingState: 'idle', playing: false });
      throw error;
    }
    return wholeMs(audio.duration);
  }

  async play(): Promise<void> {
    const audio = this.element;
    if (!audio || !this.sourceUrl) throw new AudioPlaybackError();
    try {
      await audio.play();
    } catch (error) {
      throw new AudioPlaybackError({ cause: error });
    }
  }

  async pause(): Promise<void> {
    this.element?.pause();
  }

  seekTo(positionMs: number): void {
    const audio = this.element;
    if (!audio || !this.sourceUrl) return;
    const durationMs = wholeMs(audio.duration);
    const target = Math.max(0, durationMs === undefined ? positionMs : Math.min(positionMs, durationMs));
    audio.currentTime = target / 1000;
    const status = this.status.get();
    // Moved back from the end, the audio is no longer finished.
    const processingState =
      status.processingState === 'completed' && (durationMs === undefined || target < durationMs)
        ? 'ready'
        : status.processingState;
    this.status.set({ positionMs: Math.floor(target), processingState });
  }

  release(): void {
    this.loads++;
    this.dropLoad?.();
    for (const stop of this.unlisten.splice(0)) stop();
    const audio = this.element;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (this.sourceUrl) URL.revokeObjectURL(this.sourceUrl);
    this.sourceUrl = undefined;
    this.element = undefined;
    this.status.set(initialStatus);
  }

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const audio = this.createElement();
    audio.preload = 'auto';
    const on = (type: string, handler: () => void) => {
      audio.addEventListener(type, handler);
      this.unlisten.push(() => audio.removeEventListener(type, handler));
    };
    const position = () => this.status.set({ positionMs: wholeMs(audio.currentTime) ?? 0 });
    const duration = () => this.status.set({ durationMs: wholeMs(audio.duration) });
    on('loadstart', () => this.status.set({ processingState: 'loading' }));
    on('durationchange', duration);
    on('loadedmetadata', duration);
    on('canplay', () => {
      if (this.status.get().processingState !== 'completed') this.status.set({ processingState: 'ready' });
    });
    on('playing', () => this.status.set({ processingState: 'ready', playing: true }));
    on('waiting', () => this.status.set({ processingState: 'buffering' }));
    on('play', () => this.status.set({ playing: true }));
    on('pause', () => this.status.set({ playing: false }));
    on('ended', () => this.status.set({ processingState: 'completed', playing: false }));
    // A new source stops the old one without a pause event.
    on('emptied', () => this.status.set({ playing: !audio.paused, positionMs: 0 }));
    on('error', () => this.status.set({ processingState: 'idle', playing: false }));
    on('timeupdate', position);
    on('seeked', position);
    this.element = audio;
    return audio;
  }
}

/** The app's audio player for local files. */
export function createAudioPlayer(files: Pick<AppFiles, 'read'>): AudioPlayer {
  return new ElementAudioPlayer(files);
}
