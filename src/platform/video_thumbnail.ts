// The thumbnail maker: one frame of a local video as an image file. The same code serves the
// browser and the native shells: a muted <video> element opens the file, a canvas takes the frame
// at the asked time, and the canvas's encoder writes the JPEG. A frame of nearly one colour (a clip
// that fades in from black) says nothing about the video, so then the first frame within the next
// second that shows something is taken instead, and the asked one only when there is none. The file goes next to the video in
// the same folder (the documents folder for generated videos), under a name no other file has, so a
// library cell never loses its picture to a cache clean-up.
import { type AppFiles, baseName, joinPath } from './files.ts';
import { type LocalMediaSource, openLocalMedia } from './local_media_source.ts';

export interface ThumbnailRequest {
  /** Path of the video file. */
  video: string;
  /** Only JPEG is made. */
  imageFormat: 'jpeg';
  /** Time of the frame, in milliseconds from the start. */
  timeMs: number;
  /** Bounds of the picture in pixels, keeping its shape; 0 leaves that side unbounded. */
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  quality: number;
}

export interface ThumbnailOptions {
  /** Aborting it stops the work and frees the element; the promise then rejects. */
  signal?: AbortSignal;
}

export interface VideoThumbnailMaker {
  /** The path of the written image, or undefined when the video has no picture to take. */
  thumbnailFile(request: ThumbnailRequest, options?: ThumbnailOptions): Promise<string | undefined>;
}

/** The video could not be opened or its frame could not be taken. */
export class ThumbnailError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ThumbnailError';
  }
}

/** The size of the picture within the bounds (0 = no bound on that side), never enlarged. */
export function boundedSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth > 0 ? maxWidth / width : 1, maxHeight > 0 ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The file names tried for the thumbnail of `video`, in order: "name.jpg", "name-2.jpg", ... */
export function thumbnailNames(video: string): Generator<string> {
  const name = baseName(video);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return (function* () {
    yield `${stem}.jpg`;
    for (let n = 2; ; n++) yield `${stem}-${n}.jpg`;
  })();
}

function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** Resolves on the element's event `name`, rejects on its error or on the signal. */
function nextEvent(element: HTMLVideoElement, name: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (outcome: () => void) => {
      element.removeEventListener(name, onEvent);
      element.removeEventListener('error', onError);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onEvent = () => finish(resolve);
    const onError = () =>
      finish(() =>
        reject(new ThumbnailError('the video could not be opened', { cause: element.error?.message })),
      );
    const onAbort = () => finish(() => reject(signal?.reason));
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    element.addEventListener(name, onEvent);
    element.addEventListener('error', onError);
    signal?.addEventListener('abort', onAbort);
  });
}

/** How long a presented frame is waited for after the seek, where the browser never tells of one. */
const framePresentedBoundMs = 2_000;

/**
 * Resolves once the element has presented a new frame (asked before the seek, so the seek's own
 * frame counts), or a bounded time after the seek where the browser cannot tell.
 */
function framePresented(
  element: HTMLVideoElement,
  boundMs = framePresentedBoundMs,
): { after(signal?: AbortSignal): Promise<void> } {
  if (typeof element.requestVideoFrameCallback !== 'function') {
    return { after: async () => {} };
  }
  let presented = false;
  let wake: (() => void) | undefined;
  element.requestVideoFrameCallback(() => {
    presented = true;
    wake?.();
  });
  return {
    after: (signal) =>
      new Promise<void>((resolve, reject) => {
        if (presented) return resolve();
        const timer = setTimeout(done, boundMs);
        const onAbort = () => {
          clearTimeout(timer);
          reject(signal?.reason);
        };
        function done() {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve();
        }
        wake = done;
        signal?.addEventListener('abort', onAbort, { once: true });
      }),
  };
}

/**
 * Seeks to `seconds` and waits for that frame to be presented. While looking for a frame that is
 * not blank, a step may land on the frame already shown, which presents nothing new: those waits
 * are kept short (a frame missed there only makes the search go on to the next one).
 */
async function seekPresented(
  element: HTMLVideoElement,
  seconds: number,
  boundMs: number,
  signal?: AbortSignal,
): Promise<void> {
  const presented = framePresented(element, boundMs);
  const seeked = nextEvent(element, 'seeked', signal);
  element.currentTime = seconds;
  await seeked;
  await presented.after(signal);
}

const searchPresentedBoundMs = 250;

/** How far after the asked time a frame that is not blank is looked for, and in which steps. */
export const blankSearchMs = 1000;
const blankStepMs = 40;

/**
 * Whether a frame's pixels (RGBA) are near one colour: every channel's spread stays small. A fade
 * from black, a black or white card and a solid colour are blank; a dim picture is not.
 */
export function isBlankFrame(rgba: Uint8ClampedArray, maxDeviation = 8): boolean {
  const pixels = Math.floor(rgba.length / 4);
  if (pixels === 0) return true;
  for (let channel = 0; channel < 3; channel++) {
    let sum = 0;
    let squares = 0;
    for (let i = 0; i < pixels; i++) {
      const value = rgba[i * 4 + channel] ?? 0;
      sum += value;
      squares += value * value;
    }
    const mean = sum / pixels;
    const deviation = Math.sqrt(Math.max(0, squares / pixels - mean * mean));
    if (deviation > maxDeviation) return false;
  }
  return true;
}

/** The times tried, in seconds: the asked one, then steps through the following second. */
export function frameTimes(startMs: number, durationSeconds: number): number[] {
  const start = Math.max(0, startMs);
  const end = Math.min(
    start + blankSearchMs,
    Number.isFinite(durationSeconds) ? durationSeconds * 1000 : Infinity,
  );
  const times = [start / 1000];
  for (let ms = start + blankStepMs; ms < end; ms += blankStepMs) times.push(ms / 1000);
  return times;
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new ThumbnailError('the frame could not be encoded'))),
      'image/jpeg',
      Math.min(Math.max(quality, 0), 100) / 100,
    );
  });
}

export interface ElementThumbnailDeps {
  files: AppFiles;
  openSource?: (files: AppFiles, path: string) => Promise<LocalMediaSource>;
}

export class ElementThumbnailMaker implements VideoThumbnailMaker {
  constructor(private readonly deps: ElementThumbnailDeps) {}

  async thumbnailFile(
    request: ThumbnailRequest,
    options: ThumbnailOptions = {},
  ): Promise<string | undefined> {
    const { signal } = options;
    const jpeg = await this.frameAsJpeg(request, signal);
    if (!jpeg) return undefined;
    signal?.throwIfAborted();
    const { files } = this.deps;
    const folder = folderOf(request.video);
    for (const name of thumbnailNames(request.video)) {
      const path = joinPath(folder, name);
      if (await files.exists(path)) continue;
      await files.write(path, jpeg);
      return path;
    }
    return undefined;
  }

  private async frameAsJpeg(
    request: ThumbnailRequest,
    signal?: AbortSignal,
  ): Promise<Uint8Array | undefined> {
    signal?.throwIfAborted();
    const openSource = this.deps.openSource ?? openLocalMedia;
    let source: LocalMediaSource;
    try {
      source = await openSource(this.deps.files, request.video);
    } catch (error) {
      throw new ThumbnailError('the video could not be read', { cause: error });
    }
    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.preload = 'auto';
    try {
      const loaded = nextEvent(element, 'loadeddata', signal);
      element.src = source.url;
      element.load();
      await loaded;
      const width = element.videoWidth;
      const height = element.videoHeight;
      if (width === 0 || height === 0) return undefined;
      const size = boundedSize(width, height, request.maxWidth, request.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      const probe = document.createElement('canvas');
      probe.width = probeSize;
      probe.height = probeSize;
      const probeContext = probe.getContext('2d', { willReadFrequently: true });
      if (!context || !probeContext) throw new ThumbnailError('no canvas to draw on');
      const times = frameTimes(request.timeMs, element.duration);
      let chosen: number | undefined;
      for (const [index, time] of times.entries()) {
        // A seek, even to 0, makes sure the frame on the element is the one asked for. "seeked" can
        // come before that frame is decoded and on the element (a busy machine draws black then),
        // so the drawing also waits for the frame to be presented.
        await seekPresented(
          element,
          time,
          index === 0 ? framePresentedBoundMs : searchPresentedBoundMs,
          signal,
        );
        probeContext.drawImage(element, 0, 0, probeSize, probeSize);
        if (!isBlankFrame(probeContext.getImageData(0, 0, probeSize, probeSize).data)) {
          chosen = time;
          break;
        }
      }
      const first = times[0] ?? 0;
      if (chosen === undefined) await seekPresented(element, first, framePresentedBoundMs, signal);
      context.drawImage(element, 0, 0, size.width, size.height);
      const blob = await encodeJpeg(canvas, request.quality);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      element.removeAttribute('src');
      element.load();
      source.release();
    }
  }
}

const probeSize = 32;

export function deviceThumbnailMaker(files: AppFiles): VideoThumbnailMaker {
  return new ElementThumbnailMaker({ files });
}
