// The player of local video files, over one <video> element that the screen mounts where the
// picture goes. Its value (initialised, playing, position, duration, volume, size, ended) changes
// as the element reports, and every change is told to the listeners. The element never starts by
// itself and shows no controls of its own: the screen draws them.
//
// A player is released once; after that, and after a release that came while the file was still
// being opened, nothing it hears reaches a listener any more.
import type { AppFiles } from './files.ts';
import { type LocalMediaSource, openLocalMedia } from './local_media_source.ts';

export interface VideoSize {
  width: number;
  height: number;
}

export interface VideoPlayerValue {
  /** The file is open: duration and size are known. */
  isInitialized: boolean;
  isPlaying: boolean;
  /** Whole milliseconds from the start. */
  position: number;
  /** Whole milliseconds; 0 until initialised. */
  duration: number;
  /** 0 (silent) to 1. */
  volume: number;
  /** The picture's own size in pixels; 0 x 0 until initialised. */
  size: VideoSize;
  /** The end was reached and playback has not moved since. */
  isCompleted: boolean;
  /** The file could not be opened or played. */
  hasError: boolean;
}

export type VideoPlayerListener = (value: VideoPlayerValue) => void;

export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Opens the file; resolves when the duration and size are known, rejects when it cannot. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Moves to `ms`, clamped to the video's length. */
  seekTo(ms: number): void;
  setVolume(volume: number): void;
  /** Calls `listener` after every change of the value; the returned function stops that. */
  addListener(listener: VideoPlayerListener): () => void;
  /** Puts the picture into `container`; the returned function takes it out again. */
  attach(container: HTMLElement): () => void;
  /** Stops playback and frees the element and the file's address. Later calls do nothing. */
  release(): void;
}

/** The element failed to open the file (missing, not a video, not decodable here). */
export class VideoOpenError extends Error {
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super('the video could not be opened', options);
    this.name = 'VideoOpenError';
  }
}

export const initialPlayerValue: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  position: 0,
  duration: 0,
  volume: 1,
  size: Object.freeze({ width: 0, height: 0 }),
  isCompleted: false,
  hasError: false,
});

const wholeMs = (seconds: number) =>
  Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;

// What the element reports; each one rereads the whole value.
const watchedEvents = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'seeked',
  'ended',
  'volumechange',
  'resize',
  'error',
] as const;

export interface VideoPlayerOptions {
  /** How the file becomes an address; the app's folders by default. */
  openSource?: (files: AppFiles, path: string) => Promise<LocalMediaSource>;
}

class ElementVideoPlayer implements VideoPlayer {
  private readonly element: HTMLVideoElement;
  private readonly listeners = new Set<{ listener: VideoPlayerListener }>();
  private current: VideoPlayerValue = initialPlayerValue;
  private source: LocalMediaSource | undefined;
  private opening: Promise<void> | undefined;
  private released = false;
  // The element's `ended` flag, kept by us: it is cleared by any seek or play.
  private reachedEnd = false;
  // Ends a pending open when the player is released before the file has loaded.
  private stopOpening: (() => void) | undefined;

  constructor(
    private readonly files: AppFiles,
    private readonly path: string,
    private readonly options: VideoPlayerOptions,
  ) {
    const element = document.createElement('video');
    element.playsInline = true;
    element.preload = 'auto';
    element.controls = false;
    element.autoplay = false;
    element.className = 'video-player-picture';
    this.element = element;
    for (const name of watchedEvents) element.addEventListener(name, this.onElementEvent);
  }

  get value(): VideoPlayerValue {
    return this.current;
  }

  initialize(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    const openSource = this.options.openSource ?? openLocalMedia;
    let source: LocalMediaSource;
    try {
      source = await openSource(this.files, this.path);
    } catch (error) {
      this.update({ hasError: true });
      throw new VideoOpenError(this.path, { cause: error });
    }
    if (this.released) {
      source.release();
      return;
    }
    this.source = source;
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.stopOpening = undefined;
        element.removeEventListener('loadeddata', onLoaded);
        element.removeEventListener('error', onError);
      };
      this.stopOpening = () => {
        done();
        resolve();
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new VideoOpenError(this.path, { cause: element.error?.message }));
      };
      element.addEventListener('loadeddata', onLoaded);
      element.addEventListener('error', onError);
      element.src = source.url;
      element.load();
    });
    if (this.released) return;
    this.read({ isInitialized: true });
  }

  async play(): Promise<void> {
    if (this.released || !this.current.isInitialized) return;
    this.reachedEnd = false;
    try {
      await this.element.play();
    } catch (error) {
      // A play that a pause or a release interrupted is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }

  pause(): void {
    if (this.released) return;
    this.element.pause();
  }

  seekTo(ms: number): void {
    if (this.released || !this.current.isInitialized || !Number.isFinite(ms)) return;
    const target = Math.min(Math.max(ms, 0), this.current.duration);
    this.reachedEnd = false;
    this.element.currentTime = target / 1000;
    this.read({ position: Math.round(target) });
  }

  setVolume(volume: number): void {
    if (this.released || !Number.isFinite(volume)) return;
    this.element.volume = Math.min(Math.max(volume, 0), 1);
  }

  addListener(listener: VideoPlayerListener): () => void {
    const registration = { listener };
    this.listeners.add(registration);
    return () => {
      this.listeners.delete(registration);
    };
  }

  attach(container: HTMLElement): () => void {
    if (this.released) return () => undefined;
    container.appendChild(this.element);
    return () => {
      if (this.element.parentNode === container) container.removeChild(this.element);
    };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.stopOpening?.();
    const element = this.element;
    for (const name of watchedEvents) element.removeEventListener(name, this.onElementEvent);
    element.pause();
    // Dropping the source frees the decoder at once instead of when the element is collected.
    element.removeAttribute('src');
    element.load();
    element.remove();
    this.source?.release();
    this.source = undefined;
  }

  private readonly onElementEvent = (event: Event) => {
    if (this.released) return;
    if (event.type === 'ended') this.reachedEnd = true;
    if (event.type === 'error') {
      this.update({ hasError: true, isPlaying: false });
      return;
    }
    this.read({});
  };

  /** Rereads the element into the value, with `extra` on top. */
  private read(extra: Partial<VideoPlayerValue>): void {
    const element = this.element;
    const initialized = extra.isInitialized ?? this.current.isInitialized;
    const size =
      element.videoWidth === this.current.size.width && element.videoHeight === this.current.size.height
        ? this.current.size
        : { width: element.videoWidth, height: element.videoHeight };
    this.update({
      position: wholeMs(element.currentTime),
      duration: initialized ? wholeMs(element.duration) : 0,
      isPlaying: !element.paused && !element.ended,
      volume: element.volume,
      size,
      isCompleted: this.reachedEnd,
      ...extra,
    });
  }

  private update(change: Partial<VideoPlayerValue>): void {
    const next = { ...this.current, ...change };
    const changed = (Object.keys(next) as (keyof VideoPlayerValue)[]).some(
      (key) => !Object.is(next[key], this.current[key]),
    );
    if (!changed) return;
    this.current = Object.freeze(next);
    for (const registration of [...this.listeners]) {
      if (this.listeners.has(registration)) registration.listener(this.current);
    }
  }
}

/** A player for the video file at `path` of the app's folders; call `initialize` to open it. */
export function createVideoPlayer(
  files: AppFiles,
  path: string,
  options: VideoPlayerOptions = {},
): VideoPlayer {
  return new ElementVideoPlayer(files, path, options);
}
