// What each kind of job does in the sandbox: turns a checked input into a result file or text.

import { catalogueTranscript } from '../video_site/script_tag.ts';
import type { JobInput } from './inputs.ts';
import { fetchFromOwnOrigin, OwnOriginFetchError } from './own_origin.ts';
import { renderFromSourceImage, renderProceduralStill, UnreadableImageError } from './workers/image.ts';
import { synthesizeSpeech } from './workers/speech_worker.ts';
import { standInTranscript } from './workers/transcript.ts';
import { encodeStillAsVideo, VideoEncodingError } from './workers/video.ts';

/**
 * `kind` tells the two shapes apart: a file carries its bytes with a matching content type and
 * extension, a text only the transcription.
 */
export type WorkResult =
  | { kind: 'file'; bytes: Uint8Array; contentType: string; extension: 'png' | 'mp4' | 'mp3' }
  | { kind: 'text'; transcription: string };

/**
 * Rejects with `JobFailure` when the message is meant for the caller. Other errors pass through
 * unchanged.
 */
export type JobWork = (input: JobInput) => Promise<WorkResult>;

/** A failure the caller should see as the job's error text. */
export class JobFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JobFailure';
  }
}

/** A prompt that asks for a fade-in gets a clip that starts on black. */
export function asksForFadeIn(prompt: string): boolean {
  // Ignores case and needs whole words: "Fade in", "fades in" and "fade-in" match, but "fade into"
  // and "fading in" do not.
  return /\bfades? in\b|\bfade-in\b/i.test(prompt);
}

/**
 * Limits in bytes, 20,971,520 for images and 209,715,200 for audio. A larger object fails the job
 * instead of being read in full.
 */
const maxImageBytes = 20 * 1024 * 1024;
const maxAudioBytes = 200 * 1024 * 1024;

export interface SandboxWorkOptions {
  /** Base address of our server: the only origin inputs are fetched from. */
  baseUrl: () => string;
}

export function sandboxWork({ baseUrl }: SandboxWorkOptions): JobWork {
  // Fetches an input and puts the member's name before any fetch failure, for example
  // "input.image: the address answered HTTP 404".
  const fetchInput = async (member: string, address: string, maxBytes: number) => {
    try {
      return await fetchFromOwnOrigin(address, { baseUrl: baseUrl(), maxBytes });
    } catch (error) {
      if (error instanceof OwnOriginFetchError) throw new JobFailure(`input.${member}: ${error.message}`);
      throw error;
    }
  };
  const png = (bytes: Uint8Array): WorkResult => ({
    kind: 'file',
    bytes,
    contentType: 'image/png',
    extension: 'png',
  });
  const mp4 = (bytes: Uint8Array): WorkResult => ({
    kind: 'file',
    bytes,
    contentType: 'video/mp4',
    extension: 'mp4',
  });

  return async (job) => {
    // Worker calls are awaited inside this `try`, so their rejections reach the `catch` below.
    // Returning a bare promise would bypass it.
    try {
      switch (job.kind) {
        case 'textToImage':
          return png(await renderProceduralStill(job.value.prompt, 'Sandbox image'));
        case 'imageToImage': {
          const source = await fetchInput('image', job.value.image, maxImageBytes);
          return png(await renderFromSourceImage(source.bytes, job.value.prompt, 'Sandbox image'));
        }
        case 'textToVideo': {
          // The title is drawn into the still before encoding, so the label is visible in the
          // video's picture.
          const still = await renderProceduralStill(job.value.prompt, 'Sandbox video');
          return mp4(
            await encodeStillAsVideo(still, job.value.durationSeconds, {
              fadeIn: asksForFadeIn(job.value.prompt),
            }),
          );
        }
        case 'imageToVideo': {
          // Fetched and rendered before encoding, so a bad address or unreadable photo fails the
          // job without starting the encoder.
          const source = await fetchInput('image', job.value.image, maxImageBytes);
          const still = await renderFromSourceImage(source.bytes, job.value.prompt, 'Sandbox video');
          return mp4(
            await encodeStillAsVideo(still, job.value.durationSeconds, {
              fadeIn: asksForFadeIn(job.value.prompt),
            }),
          );
        }
        case 'tts': {
          const speech = await synthesizeSpeech(job.value);
          return { kind: 'file', bytes: speech.mp3, contentType: 'audio/mpeg', extension: 'mp3' };
        }
        case 'summary': {
          const audio = await fetchInput('audio', job.value.audio, maxAudioBytes);
          const transcription =
            catalogueTranscript(audio.bytes) ?? standInTranscript(audio.bytes, job.value.model);
          return { kind: 'text', transcription };
        }
      }
    } catch (error) {
      // Rendering and encoding errors become job failures with a hint at their source. A
      // `JobFailure` from `fetchInput` matches neither check and is rethrown as it is, so its text
      // is not prefixed twice.
      if (error instanceof UnreadableImageError) throw new JobFailure(`input.image: ${error.message}`);
      if (error instanceof VideoEncodingError)
        throw new JobFailure(`video encoding failed: ${error.message}`);
      throw error;
    }
  };
}
