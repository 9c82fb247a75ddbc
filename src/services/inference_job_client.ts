// Runs one job on the job service: submit it, poll its status every 5 seconds until it has an
// output or has failed, then store its result. Progress is reported only through the caller's
// busy flag, error flag and result slot; submitJob never throws.
import type { AppFiles } from '../platform/files.ts';
import { joinPath } from '../platform/files.ts';
import { consoleLog, describeError, type Log } from '../platform/log.ts';
import { formatLocalDateTime, type MicroClock, realSleep, type Sleep, systemClock } from './clock.ts';
import { type JobKind, type JobRequest, jobInput, resultPlaces, uploadedInputOf } from './job_kinds.ts';
import type { ServiceSettings } from './service_settings.ts';

/** The three items a screen lends to a job. */
export interface JobState {
  isLoading: boolean;
  hasError: boolean;
  /** The stored file's path, or the transcript of a "summary" job. */
  result: string | undefined;
}

export interface JobCaller {
  /** One state change of the screen with the items given; the screen rebuilds after it. */
  update(change: Partial<JobState>): void;
  /** The screen's own step for a stored file (adding it to a library list), before it is shown. */
  storeResult?(path: string): Promise<void> | void;
  /** The next stage after a transcript arrived; the job ends when it has finished. */
  continueWithTranscript?(transcript: string): Promise<void> | void;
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
  constructor(readonly status: number) {
    super(`result download answered HTTP ${status}`);
    this.name = 'ResultDownloadError';
  }
}

export interface InferenceJobDeps {
  /** The job service's base address; it ends in "/v2/". */
  baseUrl: string;
  settings: ServiceSettings;
  files: AppFiles;
  log?: Log;
  clock?: MicroClock;
  sleep?: Sleep;
  fetch?: typeof fetch;
}

export const pollIntervalMs = 5_000;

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

  async submitJob(request: JobRequest, caller: JobCaller): Promise<void> {
    caller.update({ hasError: false, result: undefined, isLoading: true });
    try {
      const { settings } = this.deps;
      const runUrl = `${this.deps.baseUrl}${encodeURIComponent(settings.getString(request.kind))}/run`;
      const headers = {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${settings.getString('runpod')}`,
      };
      const uploaded = uploadedInputOf(request);
      const address = typeof uploaded === 'function' ? await uploaded() : uploaded;
      const body = JSON.stringify({ input: jobInput(request, address ?? null) });

      const response = await this.fetchImpl(runUrl, { method: 'POST', headers, body });
      const text = await response.text();
      if (response.status !== 200) {
        this.log.line('resp not 200');
        if (request.kind === 'tts') this.log.line(`poll: ${text}`);
        caller.update({ hasError: true, isLoading: false });
        return;
      }
      const id = parseObject(text, 'run reply').id;
      if (id === undefined || id === null) {
        this.log.line('id null');
        caller.update({ isLoading: false });
        return;
      }
      if (typeof id !== 'string') throw new JobReplyError('job id is not a string');
      await this.pollForResult(request.kind, id, caller);
    } catch (error) {
      caller.update({ hasError: true, isLoading: false });
      this.log.line(`err: ${describeError(error)}`);
    }
  }

  /** The status loop and the handling of the result; its failures end in submitJob's handling. */
  private async pollForResult(kind: JobKind, jobId: string, caller: JobCaller): Promise<void> {
    const { settings } = this.deps;
    // Built once: a change of the settings during the loop does not move it.
    const endpoint = encodeURIComponent(settings.getString(kind));
    const statusUrl = `${this.deps.baseUrl}${endpoint}/status/${encodeURIComponent(jobId)}`;
    const headers = { Authorization: `Bearer ${settings.getString('runpod')}` };
    const place = resultPlaces[kind];

    for (;;) {
      const response = await this.fetchImpl(statusUrl, { headers });
      const text = await response.text();
      if (response.status !== 200) {
        this.log.line('resp not 200');
        caller.update({ isLoading: false, hasError: true });
        return;
      }
      // Every reply that parses is logged, even one whose shape is then refused.
      const parsed: unknown = JSON.parse(text);
      this.log.line(`poll: ${text}`);
      const reply = asObject(parsed, 'status reply');

      const output = reply.output;
      if (output === undefined || output === null) {
        if (reply.status === 'FAILED') {
          this.log.line('status failed');
          caller.update({ hasError: true, isLoading: false });
          return;
        }
        await this.sleep(pollIntervalMs);
        continue;
      }
      if (typeof output !== 'object' || Array.isArray(output)) {
        throw new JobReplyError('job output is not an object');
      }
      const fields = output as Record<string, unknown>;

      if (place.type === 'transcript') {
        const transcript = fields.transcription;
        if (transcript === undefined || transcript === null) {
          await this.sleep(pollIntervalMs);
          continue;
        }
        if (typeof transcript !== 'string') throw new JobReplyError('transcription is not a text');
        this.log.line('traans');
        caller.update({ result: transcript });
        await caller.continueWithTranscript?.(transcript);
        return;
      }

      const resultUrl = fields.result;
      // An output without an address would otherwise leave the screen busy for good.
      if (resultUrl === undefined || resultUrl === null) throw new JobReplyError('job output has no result');
      if (typeof resultUrl !== 'string') throw new JobReplyError('job result is not an address');
      const folder =
        place.folder === 'documents'
          ? await this.deps.files.documentsDir()
          : await this.deps.files.temporaryDir();
      const path = await this.claimResultPath(folder, place.extension);
      try {
        const download = await this.fetchImpl(resultUrl);
        if (download.status !== 200) throw new ResultDownloadError(download.status);
        await this.deps.files.write(path, new Uint8Array(await download.arrayBuffer()));
      } finally {
        pathsInUse.delete(path);
      }
      await caller.storeResult?.(path);
      caller.update({ isLoading: false, result: path });
      return;
    }
  }

  /**
   * The result file's path, named after the local time. An existing file is never replaced: a
   * name already taken gets "-2", "-3", ... before its extension.
   */
  private async claimResultPath(folder: string, extension: string): Promise<string> {
    const stem = formatLocalDateTime(this.clock.nowMicros());
    for (let attempt = 1; ; attempt++) {
      const name = attempt === 1 ? `${stem}${extension}` : `${stem}-${attempt}${extension}`;
      const path = joinPath(folder, name);
      if (pathsInUse.has(path) || (await this.deps.files.exists(path))) continue;
      pathsInUse.add(path);
      return path;
    }
  }
}
