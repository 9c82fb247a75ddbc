// The table of jobs. Status requests only read its copy in memory, so they stay cheap; with a
// database, every change is also written there, so a restarted service still answers for the jobs
// it accepted before, as a hosted one does. A job that was queued or running when the service
// stopped did not survive it: it is failed, with a reason, rather than left running for ever.
import { randomUUID } from 'node:crypto';
import type { CloudDatabase } from '../database.ts';
import { diskErrorCode } from '../disk_errors.ts';
import { type JobKind, jobKinds } from './kinds.ts';

export type JobStatus = 'IN_QUEUE' | 'IN_PROGRESS' | 'COMPLETED' | 'FAILED' | 'CANCELLED';

export type JobOutput = { result: string } | { transcription: string };

export interface JobRecord {
  readonly id: string;
  readonly endpointId: string;
  readonly kind: JobKind;
  /** Digest of the key that submitted the job; jobs waiting per key are limited. */
  readonly keyId: string;
  status: JobStatus;
  readonly createdAt: number;
  startedAt?: number;
  finishedAt?: number;
  output?: JobOutput;
  error?: string;
  /** Where a finished file is kept in Storage; the result address redirects there. */
  storedUrl?: string;
}

/** The error of a job that the service stopped before it could finish. */
export const stoppedJobError = 'the job service stopped before the job finished; run it again';

/** The status reply of a job, in the shape hosted endpoints use. */
export interface StatusReply {
  id: string;
  status: JobStatus;
  delayTime?: number;
  executionTime?: number;
  output?: JobOutput;
  error?: string;
}

export function isFinished(status: JobStatus): boolean {
  return status === 'COMPLETED' || status === 'FAILED' || status === 'CANCELLED';
}

export interface JobTableOptions {
  /** Finished jobs are forgotten after this long (hosted endpoints keep results for 30 minutes). */
  retentionMs?: number;
  /** Most jobs kept; the oldest finished ones go first. */
  maxJobs?: number;
  now?: () => number;
  /** Keeps the jobs across restarts of the service. */
  db?: CloudDatabase;
  /** Where a change that could not be kept in the database is told. */
  log?: (line: string) => void;
}

const jobStatuses: ReadonlySet<string> = new Set<JobStatus>([
  'IN_QUEUE',
  'IN_PROGRESS',
  'COMPLETED',
  'FAILED',
  'CANCELLED',
]);
const kinds: ReadonlySet<string> = new Set<string>(jobKinds);

interface JobRow {
  id: string;
  endpoint_id: string;
  kind: string;
  key_id: string;
  status: string;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  output: string | null;
  error: string | null;
  stored_url: string | null;
}

/** The job a stored row names, or undefined for a row that is not one. */
function jobOfRow(row: JobRow): JobRecord | undefined {
  if (!kinds.has(row.kind) || !jobStatuses.has(row.status)) return undefined;
  const job: JobRecord = {
    id: row.id,
    endpointId: row.endpoint_id,
    kind: row.kind as JobKind,
    keyId: row.key_id,
    status: row.status as JobStatus,
    createdAt: row.created_at,
  };
  if (row.started_at !== null) job.startedAt = row.started_at;
  if (row.finished_at !== null) job.finishedAt = row.finished_at;
  if (row.error !== null) job.error = row.error;
  if (row.stored_url !== null) job.storedUrl = row.stored_url;
  if (row.output !== null) {
    try {
      job.output = JSON.parse(row.output) as JobOutput;
    } catch {
      return undefined;
    }
  }
  return job;
}

/**
 * Writes and removes the table's rows; after `close` it writes nothing more. A write the database
 * refuses (a full disk) is told and skipped: the job is still answered from memory, and only a
 * restart before its next change would lose it.
 */
class JobRows {
  private readonly put: ReturnType<CloudDatabase['prepare']>;
  private readonly drop: ReturnType<CloudDatabase['prepare']>;
  private open = true;

  constructor(
    private readonly db: CloudDatabase,
    private readonly log: (line: string) => void,
  ) {
    this.put = db.prepare(
      `INSERT OR REPLACE INTO jobs
         (id, endpoint_id, kind, key_id, status, created_at, started_at, finished_at, output, error, stored_url)
       VALUES (@id, @endpoint_id, @kind, @key_id, @status, @created_at, @started_at, @finished_at, @output, @error, @stored_url)`,
    );
    this.drop = db.prepare('DELETE FROM jobs WHERE id = ?');
  }

  all(): JobRow[] {
    return this.db.prepare('SELECT * FROM jobs ORDER BY created_at, rowid').all() as JobRow[];
  }

  save(job: JobRecord): void {
    if (this.open) this.written(() => this.put.run(this.row(job)));
  }

  private row(job: JobRecord): JobRow {
    return {
      id: job.id,
      endpoint_id: job.endpointId,
      kind: job.kind,
      key_id: job.keyId,
      status: job.status,
      created_at: job.createdAt,
      started_at: job.startedAt ?? null,
      finished_at: job.finishedAt ?? null,
      output: job.output === undefined ? null : JSON.stringify(job.output),
      error: job.error ?? null,
      stored_url: job.storedUrl ?? null,
    };
  }

  remove(id: string): void {
    if (this.open) this.written(() => this.drop.run(id));
  }

  private written(step: () => unknown): void {
    try {
      step();
    } catch (error) {
      this.log(`a job change could not be kept on disk (${diskErrorCode(error)}); it is kept in memory`);
    }
  }

  close(): void {
    this.open = false;
  }
}

export class JobTable {
  private readonly jobs = new Map<string, JobRecord>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly unfinishedByKey = new Map<string, number>();
  private readonly retentionMs: number;
  private readonly maxJobs: number;
  private readonly now: () => number;
  private readonly rows: JobRows | undefined;

  constructor(options: JobTableOptions = {}) {
    this.retentionMs = options.retentionMs ?? 30 * 60_000;
    this.maxJobs = options.maxJobs ?? 10_000;
    this.now = options.now ?? Date.now;
    if (options.db) {
      this.rows = new JobRows(options.db, options.log ?? (() => {}));
      this.load(this.rows);
    }
  }

  /** The jobs of an earlier run of the service; those it left unfinished are failed now. */
  private load(rows: JobRows): void {
    for (const row of rows.all()) {
      const job = jobOfRow(row);
      if (!job) {
        rows.remove(row.id);
        continue;
      }
      this.jobs.set(job.id, job);
      if (!isFinished(job.status)) {
        job.status = 'FAILED';
        job.finishedAt = this.now();
        job.error = stoppedJobError;
        rows.save(job);
      }
    }
    this.forgetOld();
  }

  /** The service is stopping: nothing more is written to the database. */
  close(): void {
    this.rows?.close();
  }

  create(endpointId: string, kind: JobKind, keyId = ''): JobRecord {
    this.forgetOld();
    const job: JobRecord = {
      id: `sandbox-${randomUUID()}`,
      endpointId,
      kind,
      keyId,
      status: 'IN_QUEUE',
      createdAt: this.now(),
    };
    this.jobs.set(job.id, job);
    this.rows?.save(job);
    this.unfinishedByKey.set(keyId, this.unfinished(keyId) + 1);
    return job;
  }

  /** Jobs of this key that are queued or running. */
  unfinished(keyId: string): number {
    return this.unfinishedByKey.get(keyId) ?? 0;
  }

  get(id: string): JobRecord | undefined {
    return this.jobs.get(id);
  }

  /** Moves a queued job to running; false when it was cancelled meanwhile. */
  start(id: string): boolean {
    const job = this.jobs.get(id);
    if (job?.status !== 'IN_QUEUE') return false;
    job.status = 'IN_PROGRESS';
    job.startedAt = this.now();
    this.rows?.save(job);
    return true;
  }

  /** Where the job's finished file is kept in Storage. */
  setStoredUrl(id: string, url: string): void {
    const job = this.jobs.get(id);
    if (!job) return;
    job.storedUrl = url;
    this.rows?.save(job);
  }

  complete(id: string, output: JobOutput): void {
    this.finish(id, 'COMPLETED', (job) => {
      job.output = output;
    });
  }

  fail(id: string, error: string): void {
    this.finish(id, 'FAILED', (job) => {
      job.error = error;
    });
  }

  /** Cancels a job that has not finished; a finished job keeps its outcome. */
  cancel(id: string): JobRecord | undefined {
    this.finish(id, 'CANCELLED', () => {});
    return this.jobs.get(id);
  }

  /** Drops the queued jobs of an endpoint; returns how many. */
  purgeQueued(endpointId: string): number {
    let removed = 0;
    for (const job of this.jobs.values()) {
      if (job.endpointId === endpointId && job.status === 'IN_QUEUE') {
        this.cancel(job.id);
        removed += 1;
      }
    }
    return removed;
  }

  counts(endpointId: string): Record<JobStatus, number> {
    const counts: Record<JobStatus, number> = {
      IN_QUEUE: 0,
      IN_PROGRESS: 0,
      COMPLETED: 0,
      FAILED: 0,
      CANCELLED: 0,
    };
    for (const job of this.jobs.values()) if (job.endpointId === endpointId) counts[job.status] += 1;
    return counts;
  }

  statusReply(job: JobRecord): StatusReply {
    const reply: StatusReply = { id: job.id, status: job.status };
    if (job.startedAt !== undefined) reply.delayTime = job.startedAt - job.createdAt;
    if (job.startedAt !== undefined && job.finishedAt !== undefined) {
      reply.executionTime = job.finishedAt - job.startedAt;
    }
    if (job.output) reply.output = job.output;
    if (job.error) reply.error = job.error;
    return reply;
  }

  /** Resolves when the job has finished or after `timeoutMs`, whichever comes first. */
  whenFinished(id: string, timeoutMs: number): Promise<void> {
    const job = this.jobs.get(id);
    if (!job || isFinished(job.status)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.waiters.get(id) ?? new Set();
      this.waiters.set(id, waiters);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0) this.waiters.delete(id);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      waiters.add(done);
    });
  }

  private finish(id: string, status: JobStatus, update: (job: JobRecord) => void): void {
    const job = this.jobs.get(id);
    if (!job || isFinished(job.status)) return;
    job.status = status;
    job.finishedAt = this.now();
    const left = this.unfinished(job.keyId) - 1;
    if (left > 0) this.unfinishedByKey.set(job.keyId, left);
    else this.unfinishedByKey.delete(job.keyId);
    update(job);
    this.rows?.save(job);
    for (const wake of [...(this.waiters.get(id) ?? [])]) wake();
  }

  private forgetOld(): void {
    const cutoff = this.now() - this.retentionMs;
    for (const job of this.jobs.values()) {
      if (job.finishedAt !== undefined && job.finishedAt < cutoff) this.drop(job.id);
    }
    if (this.jobs.size < this.maxJobs) return;
    // Map order is creation order, so the first finished jobs found are the oldest.
    for (const job of this.jobs.values()) {
      if (this.jobs.size < this.maxJobs) break;
      if (isFinished(job.status)) this.drop(job.id);
    }
  }

  private drop(id: string): void {
    this.jobs.delete(id);
    this.rows?.remove(id);
  }
}
