// Sandbox speech: real, robotic speech from eSpeak NG (compiled to WebAssembly), encoded as MP3.
// One warm engine serves every job; jobs take turns because the engine's voice is shared state.
// This runs on the speech thread (speech_thread.ts), never on the server's event loop.

import { Mp3Encoder } from '@breezystack/lamejs';
import EspeakModule from '@echogarden/espeak-ng-emscripten';
import type { SpeechInput } from '../inputs.ts';

interface EspeakVoice {
  name: string;
  identifier: string;
  languages: { priority: number; name: string }[];
}

interface EspeakWorker {
  set_voice(name: string, language: string, gender?: number, age?: number, variant?: number): number;
  set_rate(wordsPerMinute: number): void;
  set_pitch(pitch: number): void;
  set_volume(volume: number): void;
  get_samplerate(): number;
  list_voices(): EspeakVoice[];
  synthesize(text: string, onAudio: (samples: Int16Array, events: unknown[]) => number): void;
}

interface Engine {
  worker: EspeakWorker;
  voices: EspeakVoice[];
  sampleRate: number;
}

let enginePromise: Promise<Engine> | undefined;
let turn: Promise<unknown> = Promise.resolve();

function engine(): Promise<Engine> {
  enginePromise ??= (async () => {
    const module = (await EspeakModule()) as { eSpeakNGWorker: new () => EspeakWorker };
    const worker = new module.eSpeakNGWorker();
    return { worker, voices: worker.list_voices(), sampleRate: worker.get_samplerate() };
  })();
  return enginePromise;
}

/** Loads the engine ahead of the first job, so that job does not pay for it. */
export function warmUpEngine(): Promise<void> {
  return engine().then(() => undefined);
}

/** eSpeak language codes for the language names the app sends. */
const languageCodes: Record<string, string> = {
  arabic: 'ar',
  english: 'en-us',
  spanish: 'es',
  french: 'fr',
  japanese: 'ja',
  korean: 'ko',
  russian: 'ru',
  italian: 'it',
  hindi: 'hi',
  german: 'de',
  chinese: 'cmn',
  portuguese: 'pt',
};

/** The eSpeak language for a requested language (a name such as "German" or a code such as "pt-br"); English when eSpeak lacks it. */
export function speechLanguageFor(requested: string, voices: EspeakVoice[]): string {
  const wanted = requested.trim().toLowerCase();
  if (languageCodes[wanted]) return languageCodes[wanted];
  for (const voice of voices) {
    if (voice.name.toLowerCase() === wanted) return voice.languages[0]?.name ?? 'en-us';
    if (voice.languages.some((language) => language.name === wanted)) return wanted;
  }
  return 'en-us';
}

/** eSpeak's gender code for a voice id: 2 female, 1 male, 0 no preference. */
export function speechGenderFor(voiceId: string): number {
  if (/woman|girl|female|lady/i.test(voiceId)) return 2;
  if (/\bman\b|_man|man_|guy|male|boy/i.test(voiceId)) return 1;
  return 0;
}

/** How an emotion shifts eSpeak's pitch (0–99, 50 normal) and speaking rate (a factor). */
const emotionProsody: Record<string, { pitch: number; rate: number }> = {
  happy: { pitch: 64, rate: 1.1 },
  sad: { pitch: 38, rate: 0.85 },
  fearful: { pitch: 70, rate: 1.2 },
  disgusted: { pitch: 42, rate: 0.95 },
  surprised: { pitch: 75, rate: 1.05 },
  angry: { pitch: 56, rate: 1.15 },
  neutral: { pitch: 50, rate: 1 },
};

/** Splits text into pieces of at most `maxChars`, at sentence ends where possible, else at spaces. */
export function speechPieces(text: string, maxChars = 200): string[] {
  const sentences = text.match(/[^.!?。！？\n]+[.!?。！？]*\s*|\n+/g) ?? [text];
  const pieces: string[] = [];
  for (const sentence of sentences) {
    let rest = sentence.trim();
    while (rest.length > maxChars) {
      const cut = rest.lastIndexOf(' ', maxChars);
      const at = cut > maxChars / 2 ? cut : maxChars;
      pieces.push(rest.slice(0, at));
      rest = rest.slice(at).trim();
    }
    if (rest.length > 0) pieces.push(rest);
  }
  return pieces;
}

const yieldToServer = () => new Promise<void>((resolve) => setImmediate(resolve));

function speak(worker: EspeakWorker, text: string, into: Int16Array[]): void {
  worker.synthesize(text, (samples) => {
    into.push(samples.slice());
    return 0;
  });
}

export interface SpeechResult {
  mp3: Buffer;
  /** Language eSpeak spoke the text in. */
  language: string;
  durationSeconds: number;
}

/** Speaks "Sandbox speech." in English and then the prompt in the requested language and voice. */
export function synthesizeOnThisThread(input: SpeechInput): Promise<SpeechResult> {
  const run = turn.then(async () => {
    const { worker, voices, sampleRate } = await engine();
    const language = speechLanguageFor(input.languageBoost, voices);
    const prosody = emotionProsody[input.emotion] ?? emotionProsody.neutral;
    const chunks: Int16Array[] = [];

    worker.set_voice('', 'en-us');
    worker.set_rate(175);
    worker.set_pitch(50);
    worker.set_volume(100);
    speak(worker, 'Sandbox speech.', chunks);

    worker.set_voice('', language, speechGenderFor(input.voiceId));
    worker.set_rate(Math.round(175 * prosody.rate * input.speed));
    worker.set_pitch(Math.max(0, Math.min(99, prosody.pitch + input.pitch * 4)));
    worker.set_volume(Math.round(Math.min(200, input.volume * 100)));
    for (const piece of speechPieces(input.prompt)) {
      await yieldToServer();
      speak(worker, piece, chunks);
    }
    const sampleCount = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const mp3 = await encodeMp3(chunks, sampleRate);
    return { mp3, language, durationSeconds: sampleCount / sampleRate };
  });
  turn = run.catch(() => undefined);
  return run;
}

/** The encoder hands out signed byte views; copy them as plain bytes. */
function asBytes(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** Mono MP3 at 64 kbit/s behind an ID3 tag that names it as sandbox output. */
async function encodeMp3(chunks: Int16Array[], sampleRate: number): Promise<Buffer> {
  const encoder = new Mp3Encoder(1, sampleRate, 64);
  const parts: Uint8Array[] = [id3Tag('Sandbox speech', 'Vorel sandbox')];
  let sinceYield = 0;
  for (const chunk of chunks) {
    for (let offset = 0; offset < chunk.length; offset += 1152) {
      const frame = encoder.encodeBuffer(chunk.subarray(offset, offset + 1152));
      if (frame.length > 0) parts.push(asBytes(frame));
    }
    sinceYield += chunk.length;
    if (sinceYield > sampleRate * 5) {
      sinceYield = 0;
      await yieldToServer();
    }
  }
  parts.push(asBytes(encoder.flush()));
  return Buffer.concat(parts);
}

/** A minimal ID3v2.4 tag (UTF-8 text) with a title and an artist frame. */
export function id3Tag(title: string, artist: string): Buffer {
  // Sizes in ID3v2.4 are "synchsafe": seven bits per byte.
  const synchsafe = (size: number) =>
    Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  const frame = (id: string, text: string) => {
    const body = Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]);
    return Buffer.concat([Buffer.from(id, 'latin1'), synchsafe(body.length), Buffer.from([0, 0]), body]);
  };
  const frames = Buffer.concat([frame('TIT2', title), frame('TPE1', artist)]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), synchsafe(frames.length), frames]);
}
