// Runs one job on the job service, through the gateway that holds its key: submit it, poll its
// status every 5 seconds until it has an output or has ended without one, then store its result.
// Each call carries the user's ID token. The whole job comes back as one JobOutcome; run never throws.
import type { AppFiles } from '../platform/files.ts';
import { joinPath } from '../platform/files.ts';
import { consoleLog, describeError, type Log } from '../platform/log.ts';
import { formatLocalDateTime, type MicroClock, realSleep, type Sleep, systemClock } from './clock.ts';
import { callerHeaders, type IdTokenSource } from './id_token_source.ts';
import { type JobKind, type JobRequest, jobInput, resultPlaces, uploadedInputOf } from './job_kinds.ts';
import type { ServiceSettings } from './service_settings.ts';

/** Why a job ended without a result. */
export type JobFailure =
  /** The run reply or a status reply had an HTTP status other than 200. */
  | 'notOk'
  /** The service ended the job without a usable output (failed, cancelled, timed out, or empty). */
  | 'statusFailed'
  /** A reply that is not JSON or not of the protocol's shape. */
  | 'badReply'
  /** The result address did not give a file. */
  | 'download'
  /** The result could not be written to the device. */
  | 'storage'
  /** The caller's preparation of the uploaded input threw. */
  | 'preparation'
  /** The job service or the result address could not be reached. */
  | 'network'
  /** The caller's signal was aborted; nothing more was done. */
  | 'aborted';

/**
 * What a job came to. A screen sets its busy flag while `run` is pending and clears it on every
 * outcome; then:
 * - `file`: no error; `path` is the stored result (image, video, speech), for the result slot.
 * - `transcript`: no error; `text` is the transcript of a "summary" job, for the result slot.
 * - `failed`: the error flag is set and the result slot stays empty.
 * - `noJob`: the service took the request but gave no job id: no error and no result.
 */
export type JobOutcome =
  | { kind: 'file'; path: string }
  | { kind: 'transcript'; text: string }
  | { kind: 'failed'; reason: JobFailure }
  | { kind: 'noJob' };

export interface RunOptions {
  /** Aborting it stops the job at once, during a wait too; nothing is written afterwards. */
  signal?: AbortSignal;
}

/** A reply of the job service that does not have the form the protocol promises. */
export class JobReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JobReplyError';
  }
}

/** The result address did not give the result. */
export class ResultDownloadError extends Error {
  constructor(what: string) {
    super(`result download answered ${what}`);
    this.name = 'ResultDownloadError';
  }
}

/** A failure of one step, with the error as it happened (that is what the log shows). */
class StepFailure {
  constructor(
    readonly reason: JobFailure,
    readonly error: unknown,
  ) {}
}

export interface InferenceJobDeps {
  /** The job service's base address (the gateway's); it ends in "/v2/". */
  baseUrl: string;
  settings: ServiceSettings;
  /** The signed-in user's ID token, which the gateway checks. */
  tokens: IdTokenSource;
  files: AppFiles;
  log?: Log;
  clock?: MicroClock;
  sleep?: Sleep;
  fetch?: typeof fetch;
}

export const pollIntervalMs = 5_000;

/** Status values with which the service says the job is over; without usable output they fail it. */
const endedStatuses = new Set(['FAILED', 'CANCELLED', 'TIMED_OUT', 'COMPLETED']);

/** Refusals of the gateway (no valid token, an endpoint it does not open, a used-up quota, a pause). */
const refusalStatuses = new Set([401, 403, 429, 503]);

/** Bodies that a result address gives when it is an error page or message, not a result. */
const notResultTypes = new Set(['text/html', 'text/plain', 'application/json']);

// Paths chosen for results that are still downloading, shared by every client in the process, so
// that two jobs finishing at once never pick the same file.
const pathsInUse = new Set<string>();

function parseObject(text: string, what: string): Record<string, unknown> {
  return asObject(JSON.parse(text), what);
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new JobReplyError(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** A step on the device's files; its failure is a storage failure. */
function onDevice<T>(step: Promise<T>): Promise<T> {
  return step.catch((error: unknown) => {
    throw new StepFailure('storage', error);
  });
}

const ended = (reason: JobFailure): JobOutcome => ({ kind: 'failed', reason });

export class InferenceJobClient {
  private readonly log: Log;
  private readonly clock: MicroClock;
  private readonly sleep: Sleep;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly deps: InferenceJobDeps) {
    this.log = deps.log ?? consoleLog;
    this.clock = deps.clock ?? systemClock;
    this.sleep = deps.sleep ?? realSleep;
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  async run(request: JobRequest, options: RunOptions = {}): Promise<JobOutcome> {
    const { signal } = options;
    try {
      signal?.throwIfAborted();
      const { settings } = this.deps;
      const runUrl = `${this.deps.baseUrl}${encodeURIComponent(settings.getString(request.kind))}/run`;
      const address = await this.prepare(request);
      signal?.throwIfAborted();
      const body = JSON.stringify({ input: jobInput(request, address ?? null) });

      const reply = await this.request(runUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal,
      });
      if (reply.status !== 200) {
        this.logRefusal(reply);
        this.log.line('resp not 200');
        if (request.kind === 'tts') this.log.line(`poll: ${reply.text}`);
        return ended('notOk');
      }
      const id = parseObject(reply.text, 'run reply').id;
      if (id === undefined || id === null) {
        this.log.line('id null');
        return { kind: 'noJob' };
      }
      if (typeof id !== 'string') throw new JobReplyError('job id is not a string');
      return await this.pollForResult(request.kind, id, signal);
    } catch (error) {
      const failure = error instanceof StepFailure ? error : undefined;
      this.log.line(`err: ${describeError(failure ? failure.error : error)}`);
      if (signal?.aborted) return ended('aborted');
      return ended(failure?.reason ?? 'badReply');
    }
  }

  private async prepare(request: JobRequest): Promise<string | null | undefined> {
    const uploaded = uploadedInputOf(request);
    if (typeof uploaded !== 'function') return uploaded;
    try {
      return await uploaded();
    } catch (error) {
      throw new StepFailure('preparation', error);
    }
  }

  /**
   * One request to the gateway with the user's ID token, whose whole body is read. A refused token
   * is refreshed and the request sent once more. Failing to reach the address is a network failure.
   */
  private async request(
    url: string,
    init: RequestInit & { headers: Record<string, string> },
  ): Promise<{ status: number; text: string }> {
    let reply = await this.requestWithToken(url, init, false);
    if (reply.status === 401) reply = await this.requestWithToken(url, init, true);
    return reply;
  }

  private async requestWithToken(
    url: string,
    init: RequestInit & { headers: Record<string, string> },
    forceRefresh: boolean,
  ): Promise<{ status: number; text: string }> {
    let caller: Record<string, string>;
    try {
      caller = await callerHeaders(this.deps.tokens, forceRefresh);
    } catch (error) {
      throw new StepFailure('network', error);
    }
    try {
      const response = await this.fetchImpl(url, { ...init, headers: { ...init.headers, ...caller } });
      return { status: response.status, text: await response.text() };
    } catch (error) {
      throw new StepFailure('network', error);
    }
  }

  /** Why the gateway refused, as its reply says: a token, an endpoint, a quota or a pause. */
  private logRefusal(reply: { status: number; text: string }): void {
    if (!refusalStatuses.has(reply.status)) return;
    let reason: unknown;
    try {
      reason = (JSON.parse(reply.text) as { error?: unknown } | null)?.error;
    } catch {
      return;
    }
    if (typeof reason === 'string') this.log.line(`refused (HTTP ${reply.status}): ${reason}`);
  }

  /** The status loop and the handling of the result; its failures end in run's handling. */
  private async pollForResult(kind: JobKind, jobId: string, signal?: AbortSignal): Promise<JobOutcome> {
    const { settings } = this.deps;
    // Built once: a change of the settings during the loop does not move it.
    const endpoint = encodeURIComponent(settings.getString(kind));
    const statusUrl = `${this.deps.baseUrl}${endpoint}/status/${encodeURIComponent(jobId)}`;
    const place = resultPlaces[kind];

    for (;;) {
      const response = await this.request(statusUrl, { headers: {}, signal });
      if (response.status !== 200) {
        this.logRefusal(response);
        this.log.line('resp not 200');
        return ended('notOk');
      }
      // Every reply that parses is logged, even one whose shape is then refused.
      const parsed: unknown = JSON.parse(response.text);
      this.log.line(`poll: ${response.text}`);
      const reply = asObject(parsed, 'status reply');
      const isOver = typeof reply.status === 'string' && endedStatuses.has(reply.status);

      const output = reply.output;
      if (output !== undefined && output !== null && (typeof output !== 'object' || Array.isArray(output))) {
        throw new JobReplyError('job output is not an object');
      }
      const fields = (output ?? undefined) as Record<string, unknown> | undefined;
      const value = fields?.[place.type === 'transcript' ? 'transcription' : 'result'];

      if (value === undefined || value === null) {
        if (isOver) {
          this.log.line('status failed');
          return ended('statusFailed');
        }
        // A file kind's output without an address would otherwise leave the screen busy for good.
        if (fields && place.type === 'file') throw new JobReplyError('job output has no result');
        await this.wait(signal);
        continue;
      }

      if (place.type === 'transcript') {
        if (typeof value !== 'string') throw new JobReplyError('transcription is not a text');
        this.log.line('traans');
        return { kind: 'transcript', text: value };
      }

      if (typeof value !== 'string') throw new JobReplyError('job result is not an address');
      const { files } = this.deps;
      const folder = await onDevice(
        place.folder === 'documents' ? files.documentsDir() : files.temporaryDir(),
      );
      const path = await this.claimResultPath(folder, place.extension);
      try {
        const bytes = await this.download(value, signal);
        signal?.throwIfAborted();
        await onDevice(files.write(path, bytes));
      } finally {
        pathsInUse.delete(path);
      }
      return { kind: 'file', path };
    }
  }

  private async download(url: string, signal?: AbortSignal): Promise<Uint8Array> {
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await this.fetchImpl(url, { signal });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new StepFailure('network', error);
    }
    if (response.status !== 200) {
      throw new StepFailure('download', new ResultDownloadError(`HTTP ${response.status}`));
    }
    // An error page or message served with 200 is not the result.
    const type = mediaType(response);
    if (notResultTypes.has(type)) throw new StepFailure('download', new ResultDownloadError(type));
    return bytes;
  }

  /** The pause between two polls; an abort ends it at once, whatever the sleep does. */
  private async wait(signal?: AbortSignal): Promise<void> {
    if (!signal) return this.sleep(pollIntervalMs);
    signal.throwIfAborted();
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      this.sleep(pollIntervalMs, signal).then(
        () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
    signal.throwIfAborted();
  }

  /**
   * The result file's path, named after the local time. An existing file is never replaced: a
   * name already taken gets "-2", "-3", ... before its extension. A name is reserved before the
   * folder is asked about it, so that a second job finishing meanwhile moves on to the next name.
   */
  private async claimResultPath(folder: string, extension: string): Promise<string> {
    const stem = formatLocalDateTime(this.clock.nowMicros());
    for (let attempt = 1; ; attempt++) {
      const name = attempt === 1 ? `${stem}${extension}` : `${stem}-${attempt}${extension}`;
      const path = joinPath(folder, name);
      if (pathsInUse.has(path)) continue;
      pathsInUse.add(path);
      let taken = true;
      try {
        taken = await onDevice(this.deps.files.exists(path));
      } finally {
        if (taken) pathsInUse.delete(path);
      }
      if (!taken) return path;
    }
  }
}
