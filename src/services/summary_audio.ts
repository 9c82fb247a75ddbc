// Gets the audio behind a link onto the device, for the summariser: a video-site link through the
// video-site client (its highest-bitrate audio-only stream), any other link by a plain GET. The
// bytes go to a new file in the temporary folder as they arrive, exactly as served (nothing is
// converted, whatever the ".mp3" name says). Only http and https links without credentials are
// fetched, and every download is bounded in size and in time without data. A direct link whose
// reply is not audio or video (a web page, say) fails on its first bytes, before anything is kept.
// Every failure says which kind it is, so the screen can say why.
import type { AppFiles } from '../platform/files.ts';
import { joinPath } from '../platform/files.ts';
import {
  highestBitrateAudioOnly,
  NoAudioStreamError,
  StreamCutOffError,
  VideoNotFoundError,
  type VideoSiteClient,
  VideoSiteError,
} from '../platform/video_site.ts';
import { formatLocalDateTime, type MicroClock, systemClock } from './clock.ts';
import { type FailureKind, failureKindOf } from './failure_kind.ts';
import { cleanYoutubeUrl, isVideoSiteHost, mentionsVideoSite, type VideoSiteNames } from './video_link.ts';

/** A direct link that gave no audio; its message starts with "failed to fetch". */
export class DirectLinkError extends Error {
  readonly failure: FailureKind;
  constructor(detail?: string, options?: { cause?: unknown; failure?: FailureKind }) {
    super(detail ? `failed to fetch: ${detail}` : 'failed to fetch', options);
    this.name = 'DirectLinkError';
    this.failure = options?.failure ?? 'unreachable';
  }
}

/** A link that names the video site but cannot be one of its video links. */
export class UnusableSiteLinkError extends Error {
  constructor(
    readonly failure: FailureKind,
    detail: string,
  ) {
    super(`not a video link: ${detail}`);
    this.name = 'UnusableSiteLinkError';
  }
}

/** What kind of failure a download's error is; undefined for one the app cannot tell apart. */
export function downloadFailure(error: unknown): FailureKind | undefined {
  const known = failureKindOf(error);
  if (known !== undefined) return known;
  if (error instanceof VideoNotFoundError) return 'videoNotFound';
  if (error instanceof NoAudioStreamError) return 'noAudioStream';
  if (error instanceof StreamCutOffError) return 'cutOff';
  if (error instanceof VideoSiteError) return 'siteRefused';
  return undefined;
}

/** No data came for too long. */
export class DownloadStalledError extends Error {
  readonly failure = 'stalled' as const;
  constructor(seconds: number) {
    super(`failed to fetch: no data for ${seconds} s`);
    this.name = 'DownloadStalledError';
  }
}

/** The audio is larger than the app takes. */
export class DownloadTooLargeError extends Error {
  readonly failure = 'tooLarge' as const;
  constructor(maxBytes: number) {
    super(`failed to fetch: the audio is larger than ${Math.round(maxBytes / (1024 * 1024))} MB`);
    this.name = 'DownloadTooLargeError';
  }
}

export interface SummaryAudioDeps {
  files: AppFiles;
  site: VideoSiteNames;
  /** A new video-site client; each download makes one and closes it. */
  openSite(): VideoSiteClient;
  fetch?: typeof fetch;
  clock?: MicroClock;
  /** Largest download taken; 200 MB unless told. */
  maxBytes?: number;
  /** How long a download may go without data, the wait for the reply included; 30 s unless told. */
  stallMs?: number;
}

interface Limits {
  maxBytes: number;
  stallMs: number;
}

/** Rejects with DownloadStalledError when `step` has not settled within the limit. */
function withinStall<T>(step: Promise<T>, limits: Limits, onStall: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Settled before the stop, so the race reports the stall and not the abort it causes.
      reject(new DownloadStalledError(limits.stallMs / 1000));
      onStall();
    }, limits.stallMs);
  });
  return Promise.race([step, stalled]).finally(() => clearTimeout(timer));
}

/**
 * The body, failing when it goes quiet for too long or grows past the size limit; `first` checks
 * the first bytes before any of them are passed on.
 */
function bounded(
  body: ReadableStream<Uint8Array>,
  limits: Limits,
  stop: () => void,
  first?: (bytes: Uint8Array) => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let received = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await withinStall(reader.read(), limits, stop);
      if (next.done) {
        controller.close();
        return;
      }
      if (received === 0 && first) {
        try {
          first(next.value);
        } catch (error) {
          stop();
          throw error;
        }
      }
      received += next.value.byteLength;
      if (received > limits.maxBytes) {
        stop();
        throw new DownloadTooLargeError(limits.maxBytes);
      }
      controller.enqueue(next.value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

/** A host name and path typed without "https://" in front, such as "example.com/talk.mp3". */
const addressWithoutScheme = /^[^\s/:]+\.[^\s/:]+(?::\d+)?(?:\/\S*)?$/;

/** The direct link as an address we fetch, or DirectLinkError. */
function directAddress(link: string): URL {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    const failure: FailureKind =
      link.trim() === '' ? 'emptyLink' : addressWithoutScheme.test(link.trim()) ? 'noScheme' : 'notALink';
    throw new DirectLinkError('the link is not an address', { failure });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DirectLinkError('only http and https links are fetched', { failure: 'unsupportedScheme' });
  }
  if (url.username !== '' || url.password !== '') {
    throw new DirectLinkError('links with credentials are not fetched', { failure: 'credentials' });
  }
  return url;
}

/** The watch address of a link that names the video site, or the reason it cannot be one. */
function siteAddress(link: string, site: VideoSiteNames): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new UnusableSiteLinkError('noScheme', 'the link does not start with a scheme');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UnusableSiteLinkError('unsupportedScheme', 'only http and https links are used');
  }
  // The site's name elsewhere (in the query of another host's link) does not make it the site's.
  if (!isVideoSiteHost(url.hostname, site)) {
    throw new UnusableSiteLinkError('notVideoLink', 'the link is on another host');
  }
  return cleanYoutubeUrl(link, site);
}

/** Types a reply may have and still be audio or video. */
function isMediaType(type: string): boolean {
  return (
    type.startsWith('audio/') ||
    type.startsWith('video/') ||
    ['application/octet-stream', 'binary/octet-stream', 'application/ogg', 'application/mp4'].includes(type)
  );
}

/** Fails when the first bytes are those of a text document: markup, JSON, after any byte-order mark. */
function refuseTextDocument(bytes: Uint8Array): void {
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (at < bytes.length && [0x20, 0x09, 0x0a, 0x0d].includes(bytes[at] ?? -1)) at++;
  const lead = bytes[at];
  // "<" opens HTML and XML, "{" and "[" JSON; no audio or video container starts so.
  if (lead === 0x3c || lead === 0x7b || lead === 0x5b) {
    throw new DirectLinkError('the reply is a text document, not audio or video', { failure: 'notAudio' });
  }
}

export class SummaryAudio {
  private readonly fetchImpl: typeof fetch;
  private readonly clock: MicroClock;
  private readonly limits: Limits;

  constructor(private readonly deps: SummaryAudioDeps) {
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.clock = deps.clock ?? systemClock;
    this.limits = { maxBytes: deps.maxBytes ?? 200 * 1024 * 1024, stallMs: deps.stallMs ?? 30_000 };
  }

  /** Downloads the audio behind `link` into a new temporary file and gives its path; throws on failure. */
  async download(link: string, signal?: AbortSignal): Promise<string> {
    const folder = await this.deps.files.temporaryDir();
    const path = joinPath(folder, `${formatLocalDateTime(this.clock.nowMicros())}.mp3`);
    if (!mentionsVideoSite(link, this.deps.site)) {
      await this.downloadDirect(link, path, signal);
    } else {
      await this.downloadFromSite(siteAddress(link, this.deps.site), path, signal);
    }
    return path;
  }

  private async downloadDirect(link: string, path: string, signal?: AbortSignal): Promise<void> {
    const url = directAddress(link);
    const stopper = new AbortController();
    const stop = () => stopper.abort();
    const signals = signal ? [signal, stopper.signal] : [stopper.signal];
    let response: Response;
    try {
      response = await withinStall(
        this.fetchImpl(url, { signal: AbortSignal.any(signals) }),
        this.limits,
        stop,
      );
    } catch (error) {
      if (error instanceof DownloadStalledError) throw error;
      signal?.throwIfAborted();
      throw new DirectLinkError(undefined, { cause: error });
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      const failure = response.status === 404 || response.status === 410 ? 'linkNotFound' : 'linkRefused';
      throw new DirectLinkError(`HTTP ${response.status}`, { failure });
    }
    const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (type !== '' && !isMediaType(type)) {
      await response.body.cancel().catch(() => undefined);
      throw new DirectLinkError(`the reply is ${type}, not audio or video`, { failure: 'notAudio' });
    }
    const length = Number(response.headers.get('content-length') ?? Number.NaN);
    if (length > this.limits.maxBytes) {
      await response.body.cancel().catch(() => undefined);
      throw new DownloadTooLargeError(this.limits.maxBytes);
    }
    await this.deps.files.writeStream(path, bounded(response.body, this.limits, stop, refuseTextDocument));
  }

  private async downloadFromSite(watchAddress: string, path: string, signal?: AbortSignal): Promise<void> {
    const site = this.deps.openSite();
    const close = () => site.close();
    signal?.addEventListener('abort', close, { once: true });
    try {
      const videoId = await site.lookUp(watchAddress);
      const stream = highestBitrateAudioOnly(await site.streams(videoId));
      if (stream.contentLength !== undefined && stream.contentLength > this.limits.maxBytes) {
        throw new DownloadTooLargeError(this.limits.maxBytes);
      }
      const bytes = await withinStall(site.open(stream), this.limits, close);
      await this.deps.files.writeStream(path, bounded(bytes, this.limits, close));
    } finally {
      signal?.removeEventListener('abort', close);
      site.close();
    }
  }
}
