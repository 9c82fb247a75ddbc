// A studio's jobs: a job's outcome as the end of a studio run, the options every run hands the job
// client (the screen's lifetime, the user's cancel, the status line's callbacks, the owner that
// keeps the job across a reload), and the following of kept jobs when the screen starts.
// A kept job's result is settled by the studio (stored in its library, shown) before the job is
// let go, so a reload at any moment hands the result over again rather than losing it.
import { type FailureKind, jobFailureKind } from '#/services/failure_kind.ts';
import type { InferenceJobClient, JobOutcome, RunOptions } from '#/services/inference_job_client.ts';
import type { JobKind, JobRequest, PendingJob } from '#/services/job_kinds.ts';
import { reasonText } from '#/ui/failure_reasons.ts';
import type { RunEnd, RunScope, StudioRun } from './studio_run.ts';

/** A failed run, with the line that says why when the kind is known. */
export function failedRun<R>(kind: FailureKind | undefined): RunEnd<R> {
  const reason = reasonText(kind);
  return reason === undefined ? { kind: 'failed' } : { kind: 'failed', reason };
}

/** `file` is the result; `noJob` and a cancel end with nothing; every other outcome fails the run, saying why. */
export function fileRunEnd(outcome: JobOutcome): RunEnd<string> {
  switch (outcome.kind) {
    case 'file':
      return { kind: 'result', value: outcome.path };
    case 'noJob':
    case 'cancelled':
      return { kind: 'nothing' };
    case 'failed':
      return failedRun(jobFailureKind(outcome.reason));
    default:
      return { kind: 'failed' };
  }
}

/** The job runner a studio uses: runs, and the user's jobs kept from an earlier run of the app. */
export type StudioJobs = Pick<InferenceJobClient, 'run' | 'resume' | 'pendingJobs' | 'stored'>;

/**
 * A studio's handling of a job's outcome, the end of its run. Storing that goes on after the run
 * has ended (a video's entry waits for its thumbnail) is handed to `later`, resolving to whether
 * the result was stored; the job stays kept until that has ended too. A file result whose run
 * failed, or whose later storing did not store it, keeps its job, so the next start stores it
 * again. Storing a result twice must store it once: a reload between the store and the job's
 * release hands the same result over again.
 */
export type JobSettle<R, K extends JobKind = JobKind> = (
  outcome: JobOutcome<K>,
  scope: RunScope,
  later: (stored: Promise<boolean>) => void,
) => Promise<RunEnd<R>>;

/** What a run hands the job client; with an owner, the job is kept until it ends. */
export function jobOptions(scope: RunScope, owner?: string): RunOptions {
  return { ...scope.job, signal: scope.signal, ...(owner === undefined ? {} : { owner }) };
}

/** A new job for a run, settled; with an owner, the job is kept until its result is settled. */
export async function runKeptJob<R, Q extends JobRequest>(
  jobs: StudioJobs,
  request: Q,
  scope: RunScope,
  owner: string | undefined,
  settle: JobSettle<R, Q['kind']>,
): Promise<RunEnd<R>> {
  const options = jobOptions(scope, owner);
  let accepted: PendingJob | undefined;
  const outcome = await jobs.run(request, {
    ...options,
    onAccepted: (job) => {
      accepted = job;
      options.onAccepted?.(job);
    },
  });
  return settleKept(jobs, owner === undefined ? undefined : accepted, outcome, scope, settle);
}

/**
 * Settles the outcome, then lets a kept job with a result go once its storing has ended. A screen
 * that went away before the end leaves the job kept: the next start settles it again.
 */
async function settleKept<R, K extends JobKind>(
  jobs: StudioJobs,
  job: PendingJob | undefined,
  outcome: JobOutcome<K>,
  scope: RunScope,
  settle: JobSettle<R, K>,
): Promise<RunEnd<R>> {
  const storing: Array<Promise<boolean>> = [];
  const end = await settle(outcome, scope, (step) => void storing.push(step));
  const hasResult = outcome.kind === 'file' || outcome.kind === 'transcript';
  const notTaken = outcome.kind === 'file' && end.kind === 'failed';
  if (job && hasResult && !notTaken && !scope.signal.aborted) {
    const release = () => jobs.stored(job.id);
    if (storing.length === 0) await release();
    else {
      void Promise.all(storing).then(
        (stored) => (stored.every(Boolean) ? release() : undefined),
        () => undefined,
      );
    }
  }
  return end;
}

/**
 * Follows the user's kept jobs of these kinds, one run after another, as if the app had stayed
 * open: each outcome ends its run through `settle`, as a new job's would. A job already followed
 * by this screen is skipped; one whose run the screen left stays kept for its next start.
 */
export async function followKeptJobs<R>(
  run: StudioRun<R>,
  jobs: StudioJobs,
  owner: string,
  kinds: readonly JobKind[],
  following: Set<string>,
  settle: JobSettle<R>,
): Promise<void> {
  const lifetime = run.signal;
  if (lifetime.aborted) return;
  const kept = jobs.pendingJobs(owner).filter((job) => kinds.includes(job.kind) && !following.has(job.id));
  for (const job of kept) following.add(job.id);
  // Leaving the screen leaves its jobs kept; the next start, however soon, follows them again.
  const release = () => {
    for (const job of kept) following.delete(job.id);
  };
  lifetime.addEventListener('abort', release, { once: true });
  try {
    for (const job of kept) {
      if (lifetime.aborted) return;
      await run.run(
        async (scope) => settleKept(jobs, job, await jobs.resume(job, jobOptions(scope)), scope, settle),
        job.acceptedAt,
      );
    }
  } finally {
    lifetime.removeEventListener('abort', release);
  }
}
