// The in-memory table of jobs. Status requests only read from it, so they stay cheap.
import { randomUUID } from 'node:crypto';
import type { JobKind } from './kinds.ts';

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
}

export class JobTable {
  private readonly jobs = new Map<string, JobRecord>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly unfinishedByKey = new Map<string, number>();
  private readonly retentionMs: number;
  private readonly maxJobs: number;
  private readonly now: () => number;

  constructor(options: JobTableOptions = {}) {
    this.retentionMs = options.retentionMs ?? 30 * 60_000;
    this.maxJobs = options.maxJobs ?? 10_000;
    this.now = options.now ?? Date.now;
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
    return true;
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
    for (const wake of [...(this.waiters.get(id) ?? [])]) wake();
  }

  private forgetOld(): void {
    const cutoff = this.now() - this.retentionMs;
    for (const job of this.jobs.values()) {
      if (job.finishedAt !== undefined && job.finishedAt < cutoff) this.jobs.delete(job.id);
    }
    if (this.jobs.size < this.maxJobs) return;
    // Map order is creation order, so the first finished jobs found are the oldest.
    for (const job of this.jobs.values()) {
      if (this.jobs.size < this.maxJobs) break;
      if (isFinished(job.status)) this.jobs.delete(job.id);
    }
  }
}
