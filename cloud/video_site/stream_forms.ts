// How the stand-in lists a catalogue video's streams, in the forms the real site uses: a plain
// address, an address behind a signature cipher, a throttling parameter the player must
// transform, a stream host that wants a proof-of-origin token, a player client that must sign in
// first, or an empty address. Every address names the stand-in's stream host, a domain apart from
// the site's, so a client has to route it as it routes the site's own requests. Signatures, `n`
// values and tokens are keyed digests, so the stream host checks them without keeping state.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { CatalogueVideo } from './catalogue.ts';
import { scramble, transformN } from './player_script.ts';

/** The domain of the site's stream hosts, which the stand-in's stream host takes a name under. */
export const standInStreamDomain = 'googlevideo.com';
export const standInStreamHost = `rr1---sn-vorel-sandbox.${standInStreamDomain}`;

const digest = (purpose: string, text: string, length: number) =>
  createHmac('sha256', `vorel-stand-in-${purpose}`).update(text).digest('base64url').slice(0, length);

/** The signature the stream host wants for one stream. */
export function streamSignature(videoId: string, itag: number): string {
  return digest('signature', `${videoId}/${itag}`, 44);
}

/** The `n` value the stand-in lists for one stream (before the player transforms it). */
export function listedN(videoId: string, itag: number): string {
  return digest('n', `${videoId}/${itag}`, 16);
}

/**
 * The stand-in's proof-of-origin token for a video. A real token comes from an attestation the
 * site's own scripts run; the stand-in's is a digest of the video id, which its tests can make.
 */
export function standInProofOfOrigin(videoId: string): string {
  return digest('pot', videoId, 32);
}

const same = (a: string | undefined, b: string) =>
  a !== undefined && a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export interface StreamAddressParts {
  videoId: string;
  itag: number;
  clientName: string;
}

/**
 * The format fields that say where a stream is: `url`, or `signatureCipher` with the real
 * address inside, or neither (the empty address).
 */
export function addressFields(
  video: CatalogueVideo,
  parts: StreamAddressParts,
  bestAudio: boolean,
): { url?: string; signatureCipher?: string } {
  const form = video.form ?? {};
  if (form.emptyBest && bestAudio) return {};
  const query = new URLSearchParams({
    expire: '1766275200',
    id: parts.videoId,
    itag: String(parts.itag),
    source: 'vorel-sandbox',
    c: parts.clientName,
  });
  if (form.throttled) query.set('n', listedN(parts.videoId, parts.itag));
  const url = `https://${standInStreamHost}/videoplayback?${query}`;
  if (!form.ciphered) return { url: `${url}&sig=${streamSignature(parts.videoId, parts.itag)}` };
  const cipher = new URLSearchParams({
    s: scramble(streamSignature(parts.videoId, parts.itag)),
    sp: 'sig',
    url,
  });
  return { signatureCipher: cipher.toString() };
}

/** Why the stream host refuses a request for this stream, or undefined when it serves it. */
export function refusal(video: CatalogueVideo, itag: number, query: URLSearchParams): string | undefined {
  const form = video.form ?? {};
  if (!same(query.get('sig') ?? undefined, streamSignature(video.id, itag))) return 'bad signature';
  if (form.throttled && !same(query.get('n') ?? undefined, transformN(listedN(video.id, itag)))) {
    return 'throttled: n not transformed';
  }
  if (form.guarded && !same(query.get('pot') ?? undefined, standInProofOfOrigin(video.id))) {
    return 'no proof-of-origin token';
  }
  return undefined;
}
