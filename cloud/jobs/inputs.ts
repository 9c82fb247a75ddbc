// Checks the "input" of a run request for each kind of job. A bad input does not refuse the
// request: the job is accepted and then fails with the message returned here, as a hosted
// worker would.
import type { JobKind } from './kinds.ts';

export interface ImageInput {
  prompt: string;
}
export interface ImageFromImageInput {
  prompt: string;
  image: string;
  negativePrompt: string;
}
export interface VideoInput {
  prompt: string;
  durationSeconds: number;
}
export interface VideoFromImageInput extends VideoInput {
  image: string;
}
export interface SpeechInput {
  prompt: string;
  languageBoost: string;
  emotion: string;
  voiceId: string;
  volume: number;
  pitch: number;
  speed: number;
}
export interface TranscriptionInput {
  audio: string;
  model: string;
}

export type JobInput =
  | { kind: 'textToImage'; value: ImageInput }
  | { kind: 'imageToImage'; value: ImageFromImageInput }
  | { kind: 'textToVideo'; value: VideoInput }
  | { kind: 'imageToVideo'; value: VideoFromImageInput }
  | { kind: 'tts'; value: SpeechInput }
  | { kind: 'summary'; value: TranscriptionInput };

export type InputCheck = { ok: true; input: JobInput } | { ok: false; error: string };

export const limits = {
  promptChars: 4000,
  speechChars: 5000,
  minVideoSeconds: 1,
  maxVideoSeconds: 15,
  defaultVideoSeconds: 8,
  volume: [0, 10],
  pitch: [-12, 12],
  speed: [0.5, 2],
} as const;

export const emotions = ['happy', 'sad', 'fearful', 'disgusted', 'surprised', 'angry', 'neutral'] as const;

class InputError extends Error {}

type Members = Record<string, unknown>;

function text(input: Members, name: string, options: { maxChars: number; nonEmpty?: boolean }): string {
  const value = input[name];
  if (typeof value !== 'string') throw new InputError(`input.${name} must be a string`);
  if (options.nonEmpty && value.trim().length === 0) throw new InputError(`input.${name} must not be empty`);
  if (value.length > options.maxChars) {
    throw new InputError(`input.${name} is longer than ${options.maxChars} characters`);
  }
  return value;
}

function optionalText(input: Members, name: string, fallback: string): string {
  if (input[name] === undefined || input[name] === null) return fallback;
  return text(input, name, { maxChars: limits.promptChars });
}

/** An uploaded address; null means the upload failed on the device. */
function address(input: Members, name: string): string {
  const value = input[name];
  if (value === null || value === undefined)
    throw new InputError(`input.${name} is null: there is nothing to fetch`);
  if (typeof value !== 'string' || value.length === 0)
    throw new InputError(`input.${name} must be an address`);
  return value;
}

function number(input: Members, name: string, range: readonly [number, number], fallback: number): number {
  const value = input[name] ?? fallback;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new InputError(`input.${name} must be a number`);
  if (value < range[0] || value > range[1]) {
    throw new InputError(`input.${name} must be between ${range[0]} and ${range[1]}`);
  }
  return value;
}

function duration(input: Members): number {
  const value = input.duration ?? limits.defaultVideoSeconds;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new InputError('input.duration must be a whole number of seconds');
  }
  if (value < limits.minVideoSeconds || value > limits.maxVideoSeconds) {
    throw new InputError(
      `input.duration must be between ${limits.minVideoSeconds} and ${limits.maxVideoSeconds}`,
    );
  }
  return value;
}

function prompt(input: Members): string {
  return text(input, 'prompt', { maxChars: limits.promptChars, nonEmpty: true });
}

function parse(kind: JobKind, input: Members): JobInput {
  switch (kind) {
    case 'textToImage':
      return { kind, value: { prompt: prompt(input) } };
    case 'imageToImage':
      return {
        kind,
        value: {
          prompt: prompt(input),
          image: address(input, 'image'),
          negativePrompt: optionalText(input, 'negative_prompt', ''),
        },
      };
    case 'textToVideo':
      return { kind, value: { prompt: prompt(input), durationSeconds: duration(input) } };
    case 'imageToVideo':
      return {
        kind,
        value: { prompt: prompt(input), durationSeconds: duration(input), image: address(input, 'image') },
      };
    case 'tts': {
      const emotion = optionalText(input, 'emotion', 'neutral');
      if (!(emotions as readonly string[]).includes(emotion)) {
        throw new InputError(`input.emotion must be one of ${emotions.join(', ')}`);
      }
      return {
        kind,
        value: {
          prompt: text(input, 'prompt', { maxChars: limits.speechChars, nonEmpty: true }),
          languageBoost: optionalText(input, 'language_boost', 'English'),
          emotion,
          voiceId: optionalText(input, 'voice_id', ''),
          volume: number(input, 'volume', limits.volume, 1),
          pitch: number(input, 'pitch', limits.pitch, 0),
          speed: number(input, 'speed', limits.speed, 1),
        },
      };
    }
    case 'summary':
      return {
        kind,
        value: { audio: address(input, 'audio'), model: optionalText(input, 'model', 'large-v3') },
      };
  }
}

/** Checks `input` (already known to be a JSON object) for `kind`. */
export function checkJobInput(kind: JobKind, input: Members): InputCheck {
  try {
    return { ok: true, input: parse(kind, input) };
  } catch (error) {
    if (error instanceof InputError) return { ok: false, error: error.message };
    throw error;
  }
}
