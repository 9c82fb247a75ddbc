// The video-site client: looks a video up by its watch address, lists its streams, and opens one
// as a stream of bytes. The site's own client protocol is spoken by youtubei.js, loaded on first
// use. Every request goes through our fetch hook, which sends the site's requests and its stream
// hosts' requests to the configured client address (a proxy, or the local cloud's stand-in), or
// straight to the site where the platform may call it (the shells' native HTTP).
//
// Stream addresses behind the site's signature cipher, and the throttling parameter `n`, are read
// with the site's player script, fetched through the same routing and cached per player id; its
// code runs in a script sandbox, never in the page's realm. The site's player clients are tried in
// the order of one table. Streams are downloaded in byte ranges, each retried a few times.
import { noProofOfOrigin, type ProofOfOriginProvider } from './proof_of_origin.ts';
import { type ScriptSandbox, workerScriptSandbox } from './script_sandbox.ts';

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
  /** Every stream of the video whose address could be read. */
  streams(videoId: string): Promise<SiteStream[]>;
  /** The stream's bytes as they arrive; fails with StreamCutOffError when it ends too early. */
  open(stream: SiteStream): Promise<ReadableStream<Uint8Array>>;
  /** Ends every request of this client, an open stream too. */
  close(): void;
}

/**
 * The site's player clients that return stream addresses, in the order they are tried: when the
 * site changes which of them work, this table is what changes.
 */
export const playerClients = ['ANDROID_VR', 'TV', 'WEB'] as const;

/** The domains of the site's stream hosts. */
export const siteStreamDomains: readonly string[] = ['googlevideo.com'];

/** The path under the client address that carries a stream host's requests: /stream-host/<host>/... */
export const streamHostPath = '/stream-host';

export interface VideoSiteOptions {
  /** The site's main domain; requests to it or a sub-domain go to `clientAddress`. */
  domain: string;
  /** The stream hosts' domains; their requests go to `clientAddress` too. */
  streamDomains?: readonly string[];
  /**
   * Where the site's requests are sent, without a trailing slash: a proxy or the stand-in. An
   * address on the site's own domain means no routing: requests go straight to the site.
   */
  clientAddress: string;
  fetch?: typeof fetch;
  /** Headers that name the caller to the client address (never sent to the site itself). */
  callerHeaders?: () => Promise<Record<string, string>>;
  /** Where the player script's code runs; a dedicated worker unless told. */
  scriptSandbox?: ScriptSandbox;
  proofOfOrigin?: ProofOfOriginProvider;
  log?: (line: string) => void;
  /** Bytes asked for in one request of a stream; 1 MiB unless told. */
  rangeBytes?: number;
  /** Requests one range may take before the download fails; 3 unless told. */
  rangeAttempts?: number;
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
/** A stream could not be opened (its address answered an error, or could not be read). */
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

const within = (host: string, domain: string) => {
  const lower = domain.toLowerCase();
  return host === lower || host.endsWith(`.${lower}`);
};

/**
 * The address a request is really sent to: the site's own requests go to the client address with
 * their path, a stream host's under /stream-host/<host>; anything else, and everything when the
 * client address is the site itself, goes where it names.
 */
export function routedAddress(
  address: string,
  options: Pick<VideoSiteOptions, 'domain' | 'clientAddress' | 'streamDomains'>,
): string {
  const url = new URL(address);
  const host = url.hostname.toLowerCase();
  const base = options.clientAddress.replace(/\/+$/, '');
  if (within(new URL(base).hostname.toLowerCase(), options.domain)) return address;
  if (within(host, options.domain)) return `${base}${url.pathname}${url.search}`;
  if ((options.streamDomains ?? siteStreamDomains).some((domain) => within(host, domain))) {
    return `${base}${streamHostPath}/${host}${url.pathname}${url.search}`;
  }
  return address;
}

/** The player data the library keeps per player id, for every client of this page. */
const playerCache = new Map<string, ArrayBuffer>();
const memoryCache = {
  cache_dir: '',
  async get(key: string) {
    return playerCache.get(key);
  },
  async set(key: string, value: ArrayBuffer) {
    playerCache.set(key, value);
  },
  async remove(key: string) {
    playerCache.delete(key);
  },
};

/** The page's one script sandbox worker, made on first use, where there are workers. */
let sharedSandbox: ScriptSandbox | undefined;
const pageSandbox = (): ScriptSandbox | undefined => {
  if (typeof Worker !== 'function') return undefined;
  sharedSandbox ??= workerScriptSandbox();
  return sharedSandbox;
};

/** Refusals of a player client that another client may not get. */
const clientRefusals = new Set([
  'LOGIN_REQUIRED',
  'UNPLAYABLE',
  'AGE_CHECK_REQUIRED',
  'CONTENT_CHECK_REQUIRED',
]);

const oneMiB = 1024 * 1024;

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function createVideoSiteClient(options: VideoSiteOptions): VideoSiteClient {
  const baseFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const closing = new AbortController();
  const log = options.log ?? (() => undefined);
  const proofOfOrigin = options.proofOfOrigin ?? noProofOfOrigin;
  const rangeBytes = options.rangeBytes ?? oneMiB;
  const rangeAttempts = options.rangeAttempts ?? 3;

  const hook = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = input instanceof Request ? input : undefined;
    const method = init?.method ?? request?.method ?? 'GET';
    const headers = new Headers(init?.headers ?? request?.headers);
    const body =
      init?.body ?? (request && method !== 'GET' && method !== 'HEAD' ? await request.text() : undefined);
    const signals = [closing.signal, init?.signal ?? request?.signal].filter((s): s is AbortSignal => !!s);
    const address = requestUrl(input);
    const routed = routedAddress(address, options);
    if (routed !== address && options.callerHeaders) {
      for (const [name, value] of Object.entries(await options.callerHeaders())) headers.set(name, value);
    }
    return baseFetch(routed, {
      method,
      headers,
      body,
      signal: AbortSignal.any(signals),
      ...(init?.cache ? { cache: init.cache } : {}),
    });
  };

  type Innertube = import('youtubei.js').Innertube;
  type Player = import('youtubei.js').Player;
  let session: Promise<{ client: Innertube; player: Player | undefined }> | undefined;
  const innertube = () => {
    session ??= (async () => {
      const library = await import('youtubei.js');
      const sandbox = options.scriptSandbox ?? pageSandbox();
      if (sandbox) {
        // The library runs the player's code through this one hook; ours never runs it here.
        library.Platform.load({
          ...library.Platform.shim,
          eval: async (data) => (await sandbox.run(data.output)) as Record<string, string>,
        });
      }
      const client = await library.Innertube.create({
        fetch: hook,
        retrieve_player: false,
        generate_session_locally: true,
        cache: memoryCache,
      });
      let player: Player | undefined;
      if (!sandbox) {
        log('video site: no script sandbox here; ciphered or throttled stream addresses cannot be read');
      } else {
        try {
          player = await library.Player.create(memoryCache, hook);
          client.session.player = player;
        } catch (error) {
          closing.signal.throwIfAborted();
          log(`video site: the player script could not be read (${describe(error)})`);
        }
      }
      return { client, player };
    })();
    return session;
  };

  /** A format's address, or why it cannot be read. */
  const addressOf = async (
    format: { decipher(player?: Player): Promise<string>; url?: string; signature_cipher?: string },
    player: Player | undefined,
    token: string | undefined,
  ): Promise<{ address: string } | { why: string }> => {
    let address: string;
    try {
      address = await format.decipher(player);
    } catch (error) {
      return { why: describe(error) };
    }
    if (address === '') {
      return { why: format.signature_cipher ? 'ciphered, and no player script to read it' : 'no address' };
    }
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { why: 'not an address' };
    }
    // Untransformed, the throttling parameter gets a stream the site slows or refuses.
    if (!player && url.searchParams.has('n')) return { why: 'throttled, and no player script to read it' };
    if (token !== undefined) url.searchParams.set('pot', token);
    return { address: url.href };
  };

  /** One player client's readable streams, or why the next client is tried. */
  const listWith = async (
    client: Innertube,
    player: Player | undefined,
    videoId: string,
    clientName: (typeof playerClients)[number],
    token: string | undefined,
  ): Promise<{ streams: SiteStream[] } | { next: string }> => {
    let info: Awaited<ReturnType<Innertube['getBasicInfo']>>;
    try {
      info = await client.getBasicInfo(videoId, { client: clientName });
    } catch (error) {
      closing.signal.throwIfAborted();
      // The library fails a video the site does not play with that video's playability status.
      const status = (error as { info?: unknown }).info as { status?: unknown; reason?: unknown } | undefined;
      if (status && typeof status === 'object' && status.status !== undefined && status.status !== 'OK') {
        if (clientRefusals.has(String(status.status)))
          return { next: String(status.reason ?? status.status) };
        throw new VideoNotFoundError(
          `the video is not available (${String(status.reason ?? status.status)})`,
        );
      }
      throw new StreamListRefusedError('the site refused the stream list', { cause: error });
    }
    const playability = info.playability_status?.status;
    if (playability !== 'OK') {
      const reason = info.playability_status?.reason ?? playability;
      if (clientRefusals.has(String(playability))) return { next: String(reason) };
      throw new VideoNotFoundError(`the video is not available (${reason})`);
    }
    const data = info.streaming_data;
    if (!data) throw new StreamListRefusedError('the site listed no streams');
    const streams: SiteStream[] = [];
    const unreadable: string[] = [];
    for (const format of [...data.formats, ...data.adaptive_formats]) {
      const read = await addressOf(format, player, token);
      if ('why' in read) {
        unreadable.push(`${format.itag}: ${read.why}`);
        continue;
      }
      streams.push({
        id: String(format.itag),
        mimeType: format.mime_type,
        bitrate: format.bitrate,
        hasAudio: format.has_audio,
        hasVideo: format.has_video,
        contentLength: format.content_length,
        address: read.address,
      });
    }
    if (unreadable.length > 0) {
      log(`video site: ${clientName} streams that cannot be opened: ${unreadable.join('; ')}`);
    }
    if (!streams.some((stream) => stream.hasAudio && !stream.hasVideo)) {
      return { next: unreadable.length > 0 ? 'no audio-only stream could be read' : 'no audio-only stream' };
    }
    return { streams };
  };

  /** The bytes of one range request, or why it failed; `fatal` ends the download at once. */
  const fetchRange = async (
    stream: SiteStream,
    start: number,
    end: number | undefined,
  ): Promise<{ response: Response } | { why: string; fatal: boolean; status?: number }> => {
    let response: Response;
    try {
      // Kept out of the browser's HTTP cache, which would write every range to its disk.
      response = await hook(stream.address, {
        headers: { Range: `bytes=${start}-${end ?? ''}` },
        cache: 'no-store',
      });
    } catch (error) {
      closing.signal.throwIfAborted();
      return { why: `the stream could not be reached (${describe(error)})`, fatal: false };
    }
    if ((response.status !== 206 && !(response.status === 200 && start === 0)) || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return {
        why: `the stream answered HTTP ${response.status}`,
        fatal: response.status < 500,
        status: response.status,
      };
    }
    return { response };
  };

  return {
    async lookUp(watchAddress) {
      const { client } = await innertube();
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
      const { client, player } = await innertube();
      const pot = await proofOfOrigin.token(videoId);
      if (pot.token === undefined) log(`video site: no proof-of-origin token could be had (${pot.why})`);
      const passed: string[] = [];
      for (const clientName of playerClients) {
        const listed = await listWith(client, player, videoId, clientName, pot.token);
        if ('streams' in listed) return listed.streams;
        passed.push(`${clientName}: ${listed.next}`);
        log(`video site: player client ${clientName} gave no stream to open (${listed.next})`);
      }
      throw new StreamOpenError(`no audio-only stream of the video can be opened (${passed.join('; ')})`);
    },

    async open(stream) {
      const tokenLess = !new URL(stream.address).searchParams.has('pot');
      const firstEnd = Math.min(stream.contentLength ?? rangeBytes, rangeBytes) - 1;
      const first = await fetchRange(stream, 0, firstEnd);
      if ('why' in first) {
        const hint =
          first.status === 403 && tokenLess ? '; the stream host may want a proof-of-origin token' : '';
        log(`video site: stream ${stream.id} could not be opened: ${first.why}${hint}`);
        throw new StreamOpenError(`${first.why}${hint}`);
      }
      // The length: the site's, or the one the first range tells ("bytes 0-9/1234").
      const told = /\/(\d+)$/.exec(first.response.headers.get('content-range') ?? '')?.[1];
      const total = stream.contentLength ?? (told === undefined ? undefined : Number(told));
      let received = 0;
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined = first.response.body?.getReader();
      // The last byte the open request asked for; undefined when the host sent the whole stream.
      let rangeEnd: number | undefined = first.response.status === 200 ? undefined : firstEnd;
      let failures = 0;

      const failed = (why: string, cause?: unknown) => {
        failures += 1;
        if (failures >= rangeAttempts) {
          throw new StreamCutOffError(
            `the stream broke off after ${received}${total === undefined ? '' : ` of ${total}`} bytes (${why})`,
            { cause },
          );
        }
      };

      type Asked = Awaited<ReturnType<typeof fetchRange>>;
      /** The range after the one being read, asked for while it is read: no pause between ranges. */
      let ahead: { start: number; end: number; reply: Promise<Asked> } | undefined;
      const askAhead = () => {
        const start = (rangeEnd ?? Number.POSITIVE_INFINITY) + 1;
        if (total === undefined || start >= total) return;
        const end = Math.min(total, start + rangeBytes) - 1;
        const reply = fetchRange(stream, start, end);
        // Dropped unread when the download fails or is closed first.
        reply.catch(() => undefined);
        ahead = { start, end, reply };
      };
      const dropAhead = async () => {
        const dropped = ahead;
        ahead = undefined;
        const asked = await dropped?.reply.catch(() => undefined);
        if (asked && 'response' in asked) await asked.response.body?.cancel().catch(() => undefined);
      };
      askAhead();

      /** Asks for the next range from the first byte not yet received. */
      const reopen = async () => {
        for (;;) {
          let end = Math.min(total ?? Number.POSITIVE_INFINITY, received + rangeBytes) - 1;
          let asked: Asked;
          if (ahead && ahead.start === received) {
            end = ahead.end;
            asked = await ahead.reply;
            ahead = undefined;
          } else {
            await dropAhead();
            asked = await fetchRange(stream, received, end);
          }
          if ('response' in asked) {
            if (asked.response.status === 200) {
              // A host that ignores ranges cannot resume half-way.
              await asked.response.body?.cancel().catch(() => undefined);
              throw new StreamCutOffError(`the stream broke off after ${received} bytes and cannot resume`);
            }
            reader = asked.response.body?.getReader();
            rangeEnd = end;
            askAhead();
            return;
          }
          if (asked.fatal) {
            throw new StreamCutOffError(`the stream broke off after ${received} bytes (${asked.why})`);
          }
          failed(asked.why);
        }
      };

      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          for (;;) {
            if (total !== undefined && received >= total) {
              controller.close();
              return;
            }
            if (!reader) await reopen();
            let next: ReadableStreamReadResult<Uint8Array>;
            try {
              next = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
            } catch (error) {
              closing.signal.throwIfAborted();
              reader = undefined;
              failed('the connection was lost', error);
              continue;
            }
            if (!next.done) {
              received += next.value.byteLength;
              controller.enqueue(next.value);
              return;
            }
            reader = undefined;
            if (rangeEnd === undefined || total === undefined) {
              // A whole reply, or ranges of a stream whose length nobody told: a short end is the end.
              const short = rangeEnd !== undefined && received <= rangeEnd;
              if (total === undefined && (rangeEnd === undefined || short)) {
                controller.close();
                return;
              }
              if (rangeEnd === undefined) {
                failed('the reply ended early');
                continue;
              }
            }
            if (received > rangeEnd) failures = 0;
            else failed('a range ended early');
          }
        },
        async cancel(reason) {
          await dropAhead();
          await reader?.cancel(reason);
        },
      });
    },

    close() {
      closing.abort(new VideoSiteError('the video-site client was closed'));
    },
  };
}
