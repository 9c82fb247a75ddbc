// Runs one job on the job service, through the gateway that holds its key: submit it, poll its
// status every 5 seconds until it has an output or has ended without one, then store its result.
// Each call carries the user's ID token. The whole job comes back as one JobOutcome; run never throws.
// An accepted job is written to the journal until it ends, so that a reload or a restart can poll
// it again (`resume`) instead of losing a result the service goes on to produce. A job that came to
// a result stays kept, with its result's file, until the caller says the result is stored
// (`stored`): a reload before that hands the same result over again, never a second copy. A poll
// that cannot reach the service is tried again with growing pauses for a bounded time before the
// job fails.
import type { AppFiles } from '../platform/files.ts';
import { joinPath } from '../platform/files.ts';
import { consoleLog, describeError, type Log } from '../platform/log.ts';
import { formatLocalDateTime, type MicroClock, realSleep, type Sleep, systemClock } from './clock.ts';
import { callerHeaders, type IdTokenSource } from './id_token_source.ts';
import {
  type JobJournal,
  type JobKind,
  type JobRequest,
  jobInput,
  type PendingJob,
  resultPlaces,
  uploadedInputOf,
} from './job_kinds.ts';

export type { JobJournal, PendingJob } from './job_kinds.ts';

import { createStore, type Store } from '../state/store.ts';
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

/** The result of a job that gives a file, and of one that gives a text. */
type FileOutcome = { kind: 'file'; path: string };
type TranscriptOutcome = { kind: 'transcript'; text: string };
/** Endings that every kind may have. */
type EndedOutcome = { kind: 'failed'; reason: JobFailure } | { kind: 'noJob' } | { kind: 'cancelled' };

/**
 * What a job came to. A screen sets its busy flag while `run` is pending and clears it on every
 * outcome; then:
 * - `file`: no error; `path` is the stored result (image, video, speech), for the result slot.
 * - `transcript`: no error; `text` is the transcript of a "summary" job, for the result slot.
 * - `failed`: the error flag is set and the result slot stays empty.
 * - `noJob`: the service took the request but gave no job id: no error and no result.
 * - `cancelled`: the user cancelled; the service was asked to cancel, nothing was written.
 * A "summary" job never gives a file and the others never a transcript: `JobOutcome<K>` says so.
 */
export type JobOutcome<K extends JobKind = JobKind> =
  (K extends 'summary' ? TranscriptOutcome : FileOutcome) | EndedOutcome;

/** What a status reply says of a job that has not ended. */
export type JobProgress = 'inQueue' | 'inProgress';

/** The jobs of this client that run now (started or resumed, not ended), by kind, oldest first. */
export interface JobActivity {
  running: readonly JobKind[];
}

export interface RunOptions {
  /**
   * The caller has gone (its screen ended): the job stops at once, during a wait too, and nothing
   * is written afterwards. The job stays in the journal, so a later start-up polls it again.
   */
  signal?: AbortSignal;
  /**
   * The user cancelled: the service is asked to cancel the job, the journal forgets it and nothing
   * is written; the outcome is `cancelled`.
   */
  cancel?: AbortSignal;
  /** Each status reply of a job that has not ended. */
  onProgress?(progress: JobProgress): void;
  /** The service accepted the job (also called for a resumed job, before its first poll). */
  onAccepted?(job: PendingJob): void;
  /**
   * The user the job belongs to; with an owner, the accepted job is kept in the journal until it
   * ends without a result, or, with a result, until the caller calls `stored`.
   */
  owner?: string;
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
  /** Keeps accepted jobs across a reload; without one, nothing is kept. */
  journal?: JobJournal;
  /** Milliseconds since 1970, for the journal's acceptance time. */
  now?: () => number;
}

export const pollIntervalMs = 5_000;

/**
 * How long polls that cannot reach the service are tried again before the job fails, counted in
 * the pauses between tries; the pauses double from the first to the longest.
 */
export const networkRetryBoundMs = 120_000;
export const firstRetryPauseMs = 1_000;
export const longestRetryPauseMs = 15_000;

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

const ended = (reason: JobFailure): EndedOutcome => ({ kind: 'failed', reason });

/** Thrown inside a run when the user's cancel signal fires. */
class Cancelled extends Error {
  constructor() {
    super('the job was cancelled');
    this.name = 'Cancelled';
  }
}

/** The two signals of a run as one: it fires on leaving and on a cancel. */
function eitherSignal(options: RunOptions): AbortSignal | undefined {
  const { signal, cancel } = options;
  if (signal && cancel) return AbortSignal.any([signal, cancel]);
  return signal ?? cancel;
}

export class InferenceJobClient {
  private readonly log: Log;
  private readonly clock: MicroClock;
  private readonly sleep: Sleep;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  /** What runs now, for a mark on the tool whose job it is. */
  readonly activity: Store<JobActivity> = createStore<JobActivity>({ running: [] });

  constructor(private readonly deps: InferenceJobDeps) {
    this.log = deps.log ?? consoleLog;
    this.clock = deps.clock ?? systemClock;
    this.sleep = deps.sleep ?? realSleep;
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
  }

  run<R extends JobRequest>(request: R, options: RunOptions = {}): Promise<JobOutcome<R['kind']>> {
    return this.tracked(request.kind, this.runJob(request, options));
  }

  /** Lists the kind as running until the promise settles. */
  private async tracked<T>(kind: JobKind, job: Promise<T>): Promise<T> {
    this.activity.set(({ running }) => ({ running: [...running, kind] }));
    try {
      return await job;
    } finally {
      this.activity.set(({ running }) => {
        const index = running.indexOf(kind);
        return { running: running.filter((_, at) => at !== index) };
      });
    }
  }

  private async runJob<R extends JobRequest>(
    request: R,
    options: RunOptions,
  ): Promise<JobOutcome<R['kind']>> {
    const { signal, cancel } = options;
    let accepted: PendingJob | undefined;
    try {
      signal?.throwIfAborted();
      if (cancel?.aborted) throw new Cancelled();
      const endpoint = this.deps.settings.getString(request.kind);
      const runUrl = `${this.deps.baseUrl}${encodeURIComponent(endpoint)}/run`;
      const address = await this.prepare(request);
      signal?.throwIfAborted();
      if (cancel?.aborted) throw new Cancelled();
      const input = jobInput(request, address ?? null);

      // A cancel does not cut the run request short: the job it may start must be cancelled too.
      const reply = await this.request(runUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ input }),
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
      accepted = {
        id,
        kind: request.kind,
        endpoint,
        input,
        owner: options.owner ?? '',
        acceptedAt: this.now(),
      };
      if (options.owner !== undefined) await this.keep(accepted);
    } catch (error) {
      return this.endedBy<R['kind']>(error, options, accepted);
    }
    return this.follow<R['kind']>(accepted, options, options.owner !== undefined);
  }

  /** The owner's jobs that were accepted and had not ended when the app last ran, oldest first. */
  pendingJobs(owner: string): PendingJob[] {
    try {
      return this.deps.journal?.list(owner) ?? [];
    } catch (error) {
      this.log.line(`err: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * Polls a kept job again, as `run` would have, and hands back what it came to. A job whose result
   * file was already written whole hands that file back without asking the service again.
   */
  resume<K extends JobKind>(job: PendingJob & { kind: K }, options: RunOptions = {}): Promise<JobOutcome<K>> {
    return this.tracked(job.kind, this.follow<K>(job, options, true));
  }

  /**
   * The caller has stored the result of a kept job where it belongs (or decided it needs no
   * storing): the journal forgets the job. Until then a reload finds it again.
   */
  stored(id: string): Promise<void> {
    return this.forget(id);
  }

  /**
   * The polls of an accepted job and the handling of its result. The journal forgets a job at its
   * end, except a kept job's result, which stays until the caller calls `stored`.
   */
  private async follow<K extends JobKind>(
    job: PendingJob,
    options: RunOptions,
    kept: boolean,
  ): Promise<JobOutcome<K>> {
    try {
      options.onAccepted?.(job);
      if (options.cancel?.aborted) throw new Cancelled();
      const written = kept ? await this.writtenResult(job) : undefined;
      if (written) return written as JobOutcome<K>;
      const outcome = (await this.pollForResult(job, options, kept)) as JobOutcome<K>;
      if (!kept || (outcome.kind !== 'file' && outcome.kind !== 'transcript')) await this.forget(job.id);
      return outcome;
    } catch (error) {
      return this.endedBy<K>(error, options, job);
    }
  }

  /** The kept job's result file, when it was written whole before the app last ended and is still there. */
  private async writtenResult(job: PendingJob): Promise<JobOutcome | undefined> {
    if (!job.result?.written) return undefined;
    const { path } = job.result;
    try {
      if (await this.deps.files.exists(path)) return { kind: 'file', path };
    } catch (error) {
      this.log.line(`err: ${describeError(error)}`);
    }
    return undefined;
  }

  /** How a run that threw ends; a job the caller only left stays in the journal. */
  private async endedBy<K extends JobKind>(
    error: unknown,
    options: RunOptions,
    job: PendingJob | undefined,
  ): Promise<JobOutcome<K>> {
    const { signal, cancel } = options;
    const failure = error instanceof StepFailure ? error : undefined;
    if (signal?.aborted) {
      this.log.line(`err: ${describeError(failure ? failure.error : error)}`);
      return ended('aborted');
    }
    if (cancel?.aborted) {
      if (job) {
        await this.cancelOnService(job);
        await this.forget(job.id);
      }
      this.log.line('cancelled');
      return { kind: 'cancelled' };
    }
    this.log.line(`err: ${describeError(failure ? failure.error : error)}`);
    if (job) await this.forget(job.id);
    return ended(failure?.reason ?? 'badReply');
  }

  /** Asks the service to cancel the job; a failure is only logged (the job ends there anyway). */
  private async cancelOnService(job: PendingJob): Promise<void> {
    const url = `${this.deps.baseUrl}${encodeURIComponent(job.endpoint)}/cancel/${encodeURIComponent(job.id)}`;
    try {
      const reply = await this.request(url, { method: 'POST', headers: {} });
      if (reply.status !== 200) {
        this.logRefusal(reply);
        this.log.line(`cancel answered HTTP ${reply.status}`);
      }
    } catch (error) {
      this.log.line(`cancel failed: ${describeError(error instanceof StepFailure ? error.error : error)}`);
    }
  }

  private async keep(job: PendingJob): Promise<void> {
    try {
      await this.deps.journal?.add(job);
    } catch (error) {
      // The job still runs; only a reload would lose it.
      this.log.line(`err: ${describeError(error)}`);
    }
  }

  private async forget(id: string): Promise<void> {
    try {
      await this.deps.journal?.remove(id);
    } catch (error) {
      this.log.line(`err: ${describeError(error)}`);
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

  /**
   * The status loop and the handling of the result; its failures end in run's handling. A kept
   * job's result file is written to the journal before the download and again once it is whole.
   */
  private async pollForResult(job: PendingJob, options: RunOptions, kept: boolean): Promise<JobOutcome> {
    const signal = eitherSignal(options);
    // Built once from the job: a change of the settings during the loop does not move it.
    const endpoint = encodeURIComponent(job.endpoint);
    const statusUrl = `${this.deps.baseUrl}${endpoint}/status/${encodeURIComponent(job.id)}`;
    const place = resultPlaces[job.kind];

    for (;;) {
      const response = await this.untilReached(
        () => this.request(statusUrl, { headers: {}, signal }),
        signal,
      );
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
        if (reply.status === 'IN_QUEUE') options.onProgress?.('inQueue');
        else if (reply.status === 'IN_PROGRESS') options.onProgress?.('inProgress');
        // A file kind's output without an address would otherwise leave the screen busy for good.
        if (fields && place.type === 'file') throw new JobReplyError('job output has no result');
        await this.wait(signal, pollIntervalMs);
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
      // A job polled again after a reload writes to the file it chose before, never to a second one.
      const path = job.result?.path ?? (await this.claimResultPath(folder, place.extension));
      pathsInUse.add(path);
      try {
        if (kept && !job.result) await this.keep({ ...job, result: { path, written: false } });
        const bytes = await this.untilReached(() => this.download(value, signal), signal);
        signal?.throwIfAborted();
        await onDevice(files.write(path, bytes));
      } finally {
        pathsInUse.delete(path);
      }
      if (kept) await this.keep({ ...job, result: { path, written: true } });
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

  /**
   * A step that reaches the service or the result address, tried again while it fails for want of
   * a connection: the pauses double up to the longest, and once they add up to the bound the
   * network failure stands. Any other failure, and any reply, ends the tries at once.
   */
  private async untilReached<T>(step: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    let waited = 0;
    let pause = firstRetryPauseMs;
    for (;;) {
      try {
        return await step();
      } catch (error) {
        const unreachable = error instanceof StepFailure && error.reason === 'network';
        if (!unreachable || signal?.aborted || waited >= networkRetryBoundMs) throw error;
        this.log.line(`no connection, trying again in ${pause} ms: ${describeError(error.error)}`);
        await this.wait(signal, pause);
        waited += pause;
        pause = Math.min(pause * 2, longestRetryPauseMs);
      }
    }
  }

  /** A pause; an abort ends it at once, whatever the sleep does. */
  private async wait(signal: AbortSignal | undefined, ms: number): Promise<void> {
    if (!signal) return this.sleep(ms);
    signal.throwIfAborted();
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      this.sleep(ms, signal).then(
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
