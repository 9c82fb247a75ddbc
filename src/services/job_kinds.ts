// The six kinds of job the job service runs, what each sends as its "input", and where its
// result goes.

export type JobKind = 'textToImage' | 'imageToImage' | 'textToVideo' | 'imageToVideo' | 'tts' | 'summary';

/**
 * The download address of a file the job needs, or the caller's preparation that uploads it and
 * gives the address. An absent address (a failed upload) is sent as null.
 */
export type UploadedInput = string | null | undefined | (() => Promise<string | null | undefined>);

export type JobRequest =
  | { kind: 'textToImage'; prompt: string }
  | { kind: 'imageToImage'; prompt: string; image: UploadedInput }
  | { kind: 'textToVideo'; prompt: string }
  | { kind: 'imageToVideo'; prompt: string; image: UploadedInput }
  | { kind: 'tts'; prompt: string; language: string; emotion: string; voiceId: string }
  | { kind: 'summary'; audio: UploadedInput };

/** A job the service accepted and that has not ended, as the journal keeps it. */
export interface PendingJob {
  id: string;
  kind: JobKind;
  /** The endpoint id it was sent to: later polls go there, whatever the settings say by then. */
  endpoint: string;
  /** The run body's "input", as sent. */
  input: Record<string, unknown>;
  /** The user whose job it is. */
  owner: string;
  /** When the service accepted it, in milliseconds since 1970. */
  acceptedAt: number;
  /**
   * The file its result goes to, chosen before the download; `written` once the whole file is
   * there. A job polled again after a reload reuses the file, so its result is never stored twice.
   */
  result?: { path: string; written: boolean };
}

/**
 * Where accepted jobs are kept on the device until they end, and a job with a result until the
 * result is stored where it belongs.
 */
export interface JobJournal {
  /** Keeps the job, replacing what was kept under its id. */
  add(job: PendingJob): Promise<void>;
  remove(id: string): Promise<void>;
  /** The owner's kept jobs, oldest first. */
  list(owner: string): PendingJob[];
}

/** Where a kind's result ends up: a file in one of the app's folders, or a text. */
export type ResultPlace =
  { type: 'file'; folder: 'documents' | 'temporary'; extension: string } | { type: 'transcript' };

export const resultPlaces: Record<JobKind, ResultPlace> = {
  textToImage: { type: 'file', folder: 'documents', extension: '.png' },
  imageToImage: { type: 'file', folder: 'documents', extension: '.png' },
  textToVideo: { type: 'file', folder: 'documents', extension: '.mp4' },
  imageToVideo: { type: 'file', folder: 'documents', extension: '.mp4' },
  tts: { type: 'file', folder: 'temporary', extension: '.mp3' },
  summary: { type: 'transcript' },
};

/** The uploaded input of a request, if its kind takes one. */
export function uploadedInputOf(request: JobRequest): UploadedInput | undefined {
  switch (request.kind) {
    case 'imageToImage':
    case 'imageToVideo':
      return request.image;
    case 'summary':
      return request.audio;
    default:
      return undefined;
  }
}

/**
 * The run body's "input" object, members in the order the service documents them. Numbers are
 * JSON integers; an absent uploaded address is null.
 */
export function jobInput(request: JobRequest, uploaded: string | null): Record<string, unknown> {
  switch (request.kind) {
    case 'textToImage':
      return { prompt: request.prompt };
    case 'imageToImage':
      return { prompt: request.prompt, image: uploaded, negative_prompt: 'low quality, blurry' };
    case 'textToVideo':
      return { prompt: request.prompt, duration: 8 };
    case 'imageToVideo':
      return { prompt: request.prompt, image: uploaded };
    case 'tts':
      return {
        prompt: request.prompt,
        language_boost: request.language,
        emotion: request.emotion,
        voice_id: request.voiceId,
        volume: 1,
        pitch: 0,
        speed: 1,
      };
    case 'summary':
      return { audio: uploaded, model: 'large-v3' };
  }
}
