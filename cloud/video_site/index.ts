// The local cloud's stand-in for the video site, under /video-site: the few routes of the site's
// client protocol that the app's video-site client uses (config, resolve_url, player, the player
// script), the streams of a small catalogue of sandbox videos on a stream host of their own
// (under /video-site/stream-host/<host>, answering Range requests), and plain audio files for
// direct links. In test mode, failures are scripted per video through an admin route.
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { parseRange } from './byte_ranges.ts';
import { type CatalogueVideo, catalogue, catalogueVideo } from './catalogue.ts';
import { FailureScriptError, FailureScripts, parseFailureScript, type ScriptedFailure } from './failures.ts';
import { MediaShelf, type StreamFile, type VideoMedia } from './media.ts';
import { playerIds, playerScript, unparsablePlayerScript } from './player_script.ts';
import { addressFields, refusal, standInStreamHost } from './stream_forms.ts';

/**
 * Shared by the route registration and the sample audio link printed at start, so a changed prefix
 * changes both.
 */
export const videoSitePrefix = '/video-site';

/**
 * The failures that sendFile can play. Routes pass this list as what they can play, so with
 * 'notFound' and then 'slow' queued for one video id, a stream request takes 'slow' and leaves
 * 'notFound' waiting for the player route.
 */
const streamFailures = ['cutOff', 'slow', 'stall'] as const;
/** A stalled reply is dropped after this long even when its client keeps waiting. */
const stallCapMs = 120_000;
/**
 * With this size a slow reply of 100,000 bytes comes in four pieces, three of 32,768 and one of
 * 1,696, so a delay of 200 ms adds at least 800 ms.
 */
const pieceBytes = 32 * 1024;

/**
 * Builds only the body. The HTTP status is set apart with reply.code, so callers pass the same
 * number to both.
 */
function siteError(code: number, message: string, status: string) {
  return { error: { code, message, errors: [{ message, domain: 'global', reason: 'badRequest' }], status } };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A slow stream: small pieces, each after a pause. */
function slowBytes(file: string, start: number, end: number, delayMs: number): Readable {
  return Readable.from(
    (async function* pieces() {
      // Both ends are inclusive, as in createReadStream: bytes 0 to 49,999 are read as 0 to 32,767
      // and then 32,768 to 49,999. The pieces must add up to exactly the content-length that
      // sendFile has already set.
      for (let at = start; at <= end; at += pieceBytes) {
        await sleep(delayMs);
        yield* createReadStream(file, { start: at, end: Math.min(end, at + pieceBytes - 1) });
      }
    })(),
  );
}

/**
 * Plays a broken reply on the connection itself: the headers, then half the bytes (cut off) or
 * none (stalled), then the connection is dropped.
 */
function breakReply(reply: FastifyReply, file: string, start: number, end: number, cutOff: boolean): void {
  // From here Fastify leaves the reply alone. Without this it would still try to send a response
  // of its own on the same connection.
  reply.hijack();
  const raw = reply.raw;
  // A hijacked reply no longer sends what was set on it, so the status and headers from sendFile
  // are copied over by hand. The content-length still names the full range, which is how a client
  // can tell that the body fell short.
  raw.writeHead(reply.statusCode, reply.getHeaders() as Record<string, string>);
  const drop = () => raw.destroy();
  if (cutOff) {
    // For bytes 0 to 999 half is 500, so bytes 0 to 499 go out. For a one-byte range half equals
    // start, and the Math.max below keeps the read's end from falling before its start, which
    // createReadStream rejects; that single byte is then sent.
    const half = start + Math.floor((end - start + 1) / 2);
    const source = createReadStream(file, { start, end: Math.max(start, half - 1) });
    // Without end: false the pipe would finish the response itself, and the reply must end in a
    // dropped connection instead.
    source.pipe(raw, { end: false });
    // The empty write queues behind the bytes already piped, so its callback drops the connection
    // after them. Destroying it at once could lose bytes still waiting to go out.
    source.on('end', () => raw.write('', drop));
    return;
  }
  // writeHead alone holds the headers back until the first body write, which never comes here, so
  // they are pushed out explicitly.
  raw.flushHeaders();
  const timer = setTimeout(drop, stallCapMs);
  // A client that gives up first also ends the timer, which would otherwise stay pending for up to
  // two minutes.
  raw.once('close', () => clearTimeout(timer));
}

/**
 * Settles range, status and headers first, then chooses how the body goes out. The caller has
 * already taken the failure from its queue, so a HEAD request or an unsatisfiable range counts as
 * one use though no body is played.
 */
function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: { file: string; size: number; mimeType: string },
  failure: ScriptedFailure | undefined,
) {
  const range = parseRange(request.headers.range, file.size);
  reply.header('accept-ranges', 'bytes').type(file.mimeType);
  if (range.type === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${file.size}`).send();
  }
  // The end is the last byte's index, not a length. A part from 200 to 499 of a 1000-byte file
  // gives status 206, "bytes 200-499/1000" and a content-length of 300; a whole file runs from 0
  // to 999.
  const [start, end] = range.type === 'part' ? [range.start, range.end] : [0, file.size - 1];
  if (range.type === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
  // Set by hand because the body is a stream, whose length Fastify cannot know. HEAD and broken
  // replies rely on it too.
  reply.header('content-length', String(end - start + 1));
  if (request.method === 'HEAD') return reply.send();
  if (failure?.failure === 'cutOff' || failure?.failure === 'stall') {
    breakReply(reply, file.file, start, end, failure.failure === 'cutOff');
    return reply;
  }
  if (failure?.failure === 'slow') return reply.send(slowBytes(file.file, start, end, failure.delayMs));
  return reply.send(createReadStream(file.file, { start, end }));
}

function formatOf(
  video: CatalogueVideo,
  clientName: string,
  media: VideoMedia,
  stream: StreamFile,
  bestAudio: boolean,
) {
  const common = {
    itag: stream.itag,
    ...addressFields(video, { videoId: video.id, itag: stream.itag, clientName }, bestAudio),
    mimeType: stream.mimeType,
    bitrate: stream.bitrate,
    averageBitrate: stream.bitrate,
    contentLength: String(stream.size),
    lastModified: '1766188800000000',
    approxDurationMs: String(media.durationMs),
  };
  const audio = { audioQuality: 'AUDIO_QUALITY_MEDIUM', audioSampleRate: '48000', audioChannels: 1 };
  // Must match the test picture that media.ts has ffmpeg draw, 160x120 at 5 frames a second;
  // nothing derives one from the other.
  const picture = { width: 160, height: 120, fps: 5, quality: 'small', qualityLabel: '120p' };
  if (stream.kind === 'audio') return { ...common, ...audio };
  if (stream.kind === 'video') return { ...common, ...picture };
  return { ...common, ...picture, ...audio };
}

/** How a catalogue video's streams come, in a few words for the sample links. */
export function formName(video: CatalogueVideo): string {
  const form = video.form ?? {};
  // A form that is not set leaves a value that is no string, and the filter drops it. A video both
  // ciphered and throttled reads "ciphered and throttled"; one with no form set reads "plain".
  const parts = [
    form.ciphered && 'ciphered',
    form.throttled && 'throttled',
    form.guarded && 'token-guarded',
    form.signInFor && 'first client refused',
    form.emptyBest && 'empty best address',
  ].filter((part): part is string => typeof part === 'string');
  return parts.length > 0 ? parts.join(' and ') : 'plain';
}

export async function registerVideoSite(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const shelf = new MediaShelf(join(ctx.dataDir, 'video-site'));
  const failures = new FailureScripts();
  // Each match uses up one of the failure's remaining times, so a route calls this once per
  // request at most. Outside test mode the queues are not consulted at all.
  const failureFor = (target: string, playable: Parameters<FailureScripts['take']>[1]) =>
    ctx.testMode ? failures.take(target, playable) : undefined;

  await app.register(
    async (site) => {
      site.post('/youtubei/v1/config', async () => ({ responseContext: {} }));

      site.post('/youtubei/v1/navigation/resolve_url', async (request, reply) => {
        const asked = (request.body as { url?: unknown } | undefined)?.url;
        let videoId: string | null = null;
        try {
          const url = new URL(typeof asked === 'string' ? asked : '');
          // Only the path and the v parameter count; the host is not compared. An address that
          // carries its id in the path, as short links do, leaves videoId null and gets the 400
          // below.
          if (url.pathname === '/watch') videoId = url.searchParams.get('v');
        } catch {
          // Not an address: refused below.
        }
        if (!videoId) {
          return reply
            .code(400)
            .send(siteError(400, 'Request contains an invalid argument.', 'INVALID_ARGUMENT'));
        }
        // The id is not looked up in the catalogue here. An unknown one still resolves, and the
        // player route then reports it as unavailable.
        const watchPath = `/watch?${new URLSearchParams({ v: videoId })}`;
        return {
          endpoint: {
            commandMetadata: {
              webCommandMetadata: { url: watchPath, webPageType: 'WEB_PAGE_TYPE_WATCH', rootVe: 3832 },
            },
            watchEndpoint: { videoId },
          },
        };
      });

      site.get('/iframe_api', async (_request, reply) => {
        const unparsable = failureFor('iframe_api', ['unparsablePlayer']) !== undefined;
        // The id sent here comes back in the player script's path, where it selects the script.
        // One scripted failure therefore spans two requests but is used up by this one alone.
        const id = unparsable ? playerIds.unparsable : playerIds.current;
        return reply
          .type('text/javascript')
          .send(
            `var scriptUrl = 'https:\\/\\/www.youtube.com\\/s\\/player\\/${id}\\/www-widgetapi.vflset\\/www-widgetapi.js';\n`,
          );
      });

      site.get('/s/player/:playerId/*', async (request, reply) => {
        const { playerId } = request.params as { playerId: string };
        const path = (request.params as { '*': string })['*'];
        // Accepts any player variant and locale, such as player_ias.vflset/en_US/base.js. Other
        // files under a known player id, including the widget script that iframe_api names, answer
        // 404.
        if (!/^player_[a-z0-9]+\.vflset\/[a-z]{2}_[A-Z]{2}\/base\.js$/.test(path)) {
          return reply.code(404).send(siteError(404, 'No such player file', 'NOT_FOUND'));
        }
        if (playerId === playerIds.current) return reply.type('text/javascript').send(playerScript());
        if (playerId === playerIds.unparsable) {
          return reply.type('text/javascript').send(unparsablePlayerScript());
        }
        return reply.code(404).send(siteError(404, 'No such player', 'NOT_FOUND'));
      });

      site.post('/youtubei/v1/player', async (request, reply) => {
        const asked = request.body as { videoId?: unknown; context?: { client?: { clientName?: unknown } } };
        const videoId = asked?.videoId;
        const clientName =
          typeof asked?.context?.client?.clientName === 'string' ? asked.context.client.clientName : 'WEB';
        const video = typeof videoId === 'string' ? catalogueVideo(videoId) : undefined;
        // Taken before the catalogue result is checked, so failures can also be scripted for ids
        // the catalogue lacks: 'refuseStreams' on such an id gives 403 rather than the unavailable
        // answer.
        const failure =
          typeof videoId === 'string' ? failureFor(videoId, ['notFound', 'refuseStreams']) : undefined;
        if (failure?.failure === 'refuseStreams') {
          return reply
            .code(403)
            .send(siteError(403, 'The caller does not have permission', 'PERMISSION_DENIED'));
        }
        if (!video || failure?.failure === 'notFound') {
          // Unavailable and sign-in answers travel with HTTP 200 and are told apart by
          // playabilityStatus, so a client has to read the body.
          return { playabilityStatus: { status: 'ERROR', reason: 'This video is unavailable' } };
        }
        // Depends on the client name in the request, so the same video can be refused to one
        // client name and listed for another.
        if (video.form?.signInFor?.includes(clientName)) {
          return {
            playabilityStatus: {
              status: 'LOGIN_REQUIRED',
              reason: "Sign in to confirm you're not a bot",
            },
          };
        }
        // The first request for a video may wait while its files are made. Requests arriving
        // meanwhile share the same promise.
        const media = await shelf.media(video);
        const audio = media.streams.filter((stream) => stream.kind === 'audio');
        // Compares bitrates measured from the finished files, not those asked of ffmpeg. On a tie
        // the earlier stream stays.
        const best = audio.reduce<StreamFile | undefined>(
          (top, stream) => (!top || stream.bitrate > top.bitrate ? stream : top),
          undefined,
        );
        // Keeps the order of media.streams, because the response below splits this list into muxed
        // and adaptive formats by looking up each kind at the same index.
        const formats = media.streams.map((stream) =>
          formatOf(video, clientName, media, stream, stream === best),
        );
        return {
          playabilityStatus: { status: 'OK', playableInEmbed: true },
          videoDetails: {
            videoId: video.id,
            title: video.title,
            lengthSeconds: String(Math.round(media.durationMs / 1000)),
            author: 'Vorel sandbox',
            channelId: 'UCvorelsandboxchannel00',
            shortDescription: 'A sandbox video of the local cloud, spoken by eSpeak NG.',
            isLiveContent: false,
          },
          streamingData: {
            expiresInSeconds: '21540',
            formats: formats.filter((_, index) => media.streams[index]?.kind === 'muxed'),
            adaptiveFormats: formats.filter((_, index) => media.streams[index]?.kind !== 'muxed'),
          },
        };
      });

      site.route({
        method: ['GET', 'HEAD'],
        url: '/videoplayback/:videoId/:itag',
        handler: async (request, reply) => {
          const { videoId, itag } = request.params as { videoId: string; itag: string };
          const video = catalogueVideo(videoId);
          const media = video ? await shelf.media(video) : undefined;
          const stream = media?.streams.find((candidate) => String(candidate.itag) === itag);
          if (!stream) return reply.code(404).send(siteError(404, 'No such stream', 'NOT_FOUND'));
          // Reached only once the stream is found, so a request for an unknown itag uses up no
          // scripted failure.
          return sendFile(request, reply, stream, failureFor(videoId, streamFailures));
        },
      });

      site.route({
        method: ['GET', 'HEAD'],
        url: '/stream-host/:host/videoplayback',
        handler: async (request, reply) => {
          const { host } = request.params as { host: string };
          const query = new URLSearchParams(request.url.split('?')[1] ?? '');
          const video = catalogueVideo(query.get('id') ?? '');
          const media = video ? await shelf.media(video) : undefined;
          const stream = media?.streams.find((candidate) => String(candidate.itag) === query.get('itag'));
          if (host !== standInStreamHost || !video || !stream) {
            return reply.code(404).send(siteError(404, 'No such stream', 'NOT_FOUND'));
          }
          // Checked before a failure is taken, so a refused address leaves the script for the next
          // accepted request. The reason goes to the log only; the client sees a bare 403.
          const refused = refusal(video, stream.itag, query);
          if (refused !== undefined) {
            ctx.log(`stand-in stream host refused ${video.id}/${stream.itag}: ${refused}`);
            return reply.code(403).send(siteError(403, 'Forbidden', 'PERMISSION_DENIED'));
          }
          return sendFile(request, reply, stream, failureFor(video.id, streamFailures));
        },
      });

      site.route({
        method: ['GET', 'HEAD'],
        url: '/audio/:name',
        handler: async (request, reply) => {
          const { name } = request.params as { name: string };
          const video = name.endsWith('.mp3') ? catalogueVideo(name.slice(0, -4)) : undefined;
          // Looked up by the full file name, so a failure scripted for "abc.mp3" leaves the
          // streams of video "abc" alone.
          const failure = failureFor(name, ['notFound', ...streamFailures]);
          if (!video || failure?.failure === 'notFound') {
            return reply.code(404).send(siteError(404, 'No such audio file', 'NOT_FOUND'));
          }
          const { directAudio } = await shelf.media(video);
          return sendFile(request, reply, { ...directAudio, mimeType: 'audio/mpeg' }, failure);
        },
      });

      // Everything else under the site is missing, never the app's page.
      site.all('/*', async (request, reply) =>
        reply
          .code(404)
          .send(siteError(404, `No route for ${request.method} ${request.url.split('?')[0]}`, 'NOT_FOUND')),
      );
    },
    { prefix: videoSitePrefix },
  );

  // Registered on the app itself, so these paths do not carry the site's prefix, and they exist
  // only in test mode.
  if (ctx.testMode) {
    app.post('/__admin/video-site/failures', async (request, reply) => {
      try {
        const { target, scripted } = parseFailureScript(request.body);
        failures.add(target, scripted);
        return reply.code(204).send();
      } catch (error) {
        // Only a rejected script becomes a 400 with its message; anything else goes on to
        // Fastify's error handling.
        if (error instanceof FailureScriptError) return reply.code(400).send({ error: error.message });
        throw error;
      }
    });
    app.delete('/__admin/video-site/failures', async (request, reply) => {
      const target = (request.query as { target?: string }).target;
      // Without a target in the query this empties every queue, including those of tests running
      // in parallel.
      failures.clear(target);
      return reply.code(204).send();
    });
  }

  // A plain function rather than an arrow, because the hook reads the server from this. Waiting
  // for the listen event also means the port is the one really bound.
  app.addHook('onListen', async function printSampleLinks() {
    const address = this.server.address();
    // The address is a string when listening on a pipe or socket path, and then there is no port
    // to build links from.
    if (!address || typeof address !== 'object') return;
    const base = `http://127.0.0.1:${address.port}`;
    const [first] = catalogue;
    if (first === undefined) return;
    ctx.log(
      `Sample summariser links: https://youtu.be/${first.id} and ${base}${videoSitePrefix}/audio/${first.id}.mp3`,
    );
    const forms = catalogue
      .filter((video) => video.form && !video.loopToSeconds)
      .map((video) => `${formName(video)} https://youtu.be/${video.id}`);
    ctx.log(`Sample links of the site's other stream forms: ${forms.join(', ')}`);
  });
}
