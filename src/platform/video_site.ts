// The video-site client: looks a video up by its watch address, lists its streams, and opens one
// as a stream of bytes. The site's own client protocol is spoken by youtubei.js, loaded on first
// use; every request it makes goes through our fetch hook, which sends the site's requests to the
// configured client address (the site itself where the platform may call it, or a proxy or the
// local cloud's stand-in). The site's player script is never fetched: streams whose addresses
// need it cannot be opened.

export interface SiteStream {
  /** The site's name for the format (its "itag"). */
  id: string;
  mimeType: string;
  /** Bits per second, as the site ranks its streams. */
  bitrate: number;
  hasAudio: boolean;
  hasVideo: boolean;
  /** Length in bytes, when the site tells it. */
  contentLength?: number;
  address: string;
}

export interface VideoSiteClient {
  /** The id of the video a watch address names. */
  lookUp(watchAddress: string): Promise<string>;
  /** Every stream of the video. */
  streams(videoId: string): Promise<SiteStream[]>;
  /** The stream's bytes as they arrive; fails with StreamCutOffError when it ends too early. */
  open(stream: SiteStream): Promise<ReadableStream<Uint8Array>>;
  /** Ends every request of this client, an open stream too. */
  close(): void;
}

export interface VideoSiteOptions {
  /** The site's main domain; requests to it or a sub-domain go to `clientAddress`. */
  domain: string;
  /** Where the site's requests are sent, without a trailing slash. */
  clientAddress: string;
  fetch?: typeof fetch;
}

export class VideoSiteError extends Error {
  override name = 'VideoSiteError';
}

/** The site does not have the video, or does not play it. */
export class VideoNotFoundError extends VideoSiteError {
  override name = 'VideoNotFoundError';
}
/** The site refused to list the video's streams. */
export class StreamListRefusedError extends VideoSiteError {
  override name = 'StreamListRefusedError';
}
/** The video has no stream with audio and no picture. */
export class NoAudioStreamError extends VideoSiteError {
  override name = 'NoAudioStreamError';
}
/** A stream could not be opened (its address answered an error, or needs the site's player). */
export class StreamOpenError extends VideoSiteError {
  override name = 'StreamOpenError';
}
/** A stream ended before all its bytes came. */
export class StreamCutOffError extends VideoSiteError {
  override name = 'StreamCutOffError';
}

/** The audio-only stream with the highest bitrate; throws NoAudioStreamError when there is none. */
export function highestBitrateAudioOnly(streams: readonly SiteStream[]): SiteStream {
  let best: SiteStream | undefined;
  for (const stream of streams) {
    if (!stream.hasAudio || stream.hasVideo) continue;
    if (!best || stream.bitrate > best.bitrate) best = stream;
  }
  if (!best) throw new NoAudioStreamError('the video has no audio-only stream');
  return best;
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** The address a request is really sent to: the site's own requests go to the client address. */
export function routedAddress(
  address: string,
  options: Pick<VideoSiteOptions, 'domain' | 'clientAddress'>,
): string {
  const url = new URL(address);
  const domain = options.domain.toLowerCase();
  const host = url.hostname.toLowerCase();
  if (host !== domain && !host.endsWith(`.${domain}`)) return address;
  return `${options.clientAddress.replace(/\/+$/, '')}${url.pathname}${url.search}`;
}

/**
 * The body as it arrives; a connection lost on the way, or an end short of the length the site
 * gave, fails it with StreamCutOffError.
 */
function checkedBody(
  body: ReadableStream<Uint8Array>,
  expected: number | undefined,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let received = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        throw new StreamCutOffError(`the stream broke off after ${received} bytes`, { cause: error });
      }
      if (next.done) {
        if (expected !== undefined && received < expected) {
          throw new StreamCutOffError(`the stream ended after ${received} of ${expected} bytes`);
        }
        controller.close();
        return;
      }
      received += next.value.byteLength;
      controller.enqueue(next.value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

export function createVideoSiteClient(options: VideoSiteOptions): VideoSiteClient {
  const baseFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const closing = new AbortController();

  const hook = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = input instanceof Request ? input : undefined;
    const method = init?.method ?? request?.method ?? 'GET';
    const headers = new Headers(init?.headers ?? request?.headers);
    const body =
      init?.body ?? (request && method !== 'GET' && method !== 'HEAD' ? await request.text() : undefined);
    const signals = [closing.signal, init?.signal ?? request?.signal].filter((s): s is AbortSignal => !!s);
    return baseFetch(routedAddress(requestUrl(input), options), {
      method,
      headers,
      body,
      signal: AbortSignal.any(signals),
    });
  };

  type Innertube = import('youtubei.js').Innertube;
  let session: Promise<Innertube> | undefined;
  const innertube = () => {
    session ??= import('youtubei.js').then(({ Innertube }) =>
      Innertube.create({ fetch: hook, retrieve_player: false, generate_session_locally: true }),
    );
    return session;
  };

  return {
    async lookUp(watchAddress) {
      const client = await innertube();
      let videoId: unknown;
      try {
        videoId = (await client.resolveURL(watchAddress)).payload?.videoId;
      } catch (error) {
        closing.signal.throwIfAborted();
        throw new VideoNotFoundError('the site did not find the video', { cause: error });
      }
      if (typeof videoId !== 'string' || videoId === '')
        throw new VideoNotFoundError('the address names no video');
      return videoId;
    },

    async streams(videoId) {
      const client = await innertube();
      let info: Awaited<ReturnType<Innertube['getBasicInfo']>>;
      try {
        info = await client.getBasicInfo(videoId);
      } catch (error) {
        closing.signal.throwIfAborted();
        // The library fails a video the site does not play with that video's playability status.
        const info = (error as { info?: unknown }).info as { status?: unknown; reason?: unknown } | undefined;
        if (info && typeof info === 'object' && info.status !== undefined && info.status !== 'OK') {
          throw new VideoNotFoundError(`the video is not available (${String(info.reason ?? info.status)})`);
        }
        throw new StreamListRefusedError('the site refused the stream list', { cause: error });
      }
      const playability = info.playability_status?.status;
      if (playability !== 'OK') {
        throw new VideoNotFoundError(
          `the video is not available (${info.playability_status?.reason ?? playability})`,
        );
      }
      const data = info.streaming_data;
      if (!data) throw new StreamListRefusedError('the site listed no streams');
      const player = client.session.player;
      const streams: SiteStream[] = [];
      for (const format of [...data.formats, ...data.adaptive_formats]) {
        let address: string;
        try {
          address = await format.decipher(player);
        } catch {
          continue; // an address only the site's player script can read
        }
        streams.push({
          id: String(format.itag),
          mimeType: format.mime_type,
          bitrate: format.bitrate,
          hasAudio: format.has_audio,
          hasVideo: format.has_video,
          contentLength: format.content_length,
          address,
        });
      }
      return streams;
    },

    async open(stream) {
      let response: Response;
      try {
        response = await hook(stream.address);
      } catch (error) {
        closing.signal.throwIfAborted();
        throw new StreamOpenError('the stream could not be reached', { cause: error });
      }
      if ((response.status !== 200 && response.status !== 206) || !response.body) {
        await response.body?.cancel();
        throw new StreamOpenError(`the stream answered HTTP ${response.status}`);
      }
      return checkedBody(response.body, stream.contentLength);
    },

    close() {
      closing.abort(new VideoSiteError('the video-site client was closed'));
    },
  };
}
