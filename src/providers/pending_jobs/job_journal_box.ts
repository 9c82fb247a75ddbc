// Jobs the job service accepted and that have not ended, kept in box "pendingJobs" under their job
// id: each a map of texts (the input as its JSON text, and the result's file once it is chosen), so
// a reload or a restart can poll them again.
import type { JobJournal, JobKind, PendingJob } from '#/services/job_kinds.ts';
import type { Box, BoxStore } from '#/store/index.ts';
import { PENDING_JOBS_BOX } from '../chat_providers/records/index.ts';

type StoredJob = Record<string, string>;

const jobKinds: ReadonlySet<string> = new Set<JobKind>([
  'textToImage',
  'imageToImage',
  'textToVideo',
  'imageToVideo',
  'tts',
  'summary',
]);

function stored(job: PendingJob): StoredJob {
  const value: StoredJob = {
    id: job.id,
    kind: job.kind,
    endpoint: job.endpoint,
    input: JSON.stringify(job.input),
    owner: job.owner,
    acceptedAt: String(job.acceptedAt),
  };
  if (job.result) {
    value.resultPath = job.result.path;
    value.resultWritten = job.result.written ? 'yes' : 'no';
  }
  return value;
}

/** The result file of a kept value, undefined when it has none (or a malformed one). */
function resultOf(path: unknown, written: unknown): PendingJob['result'] {
  if (typeof path !== 'string' || path === '') return undefined;
  return { path, written: written === 'yes' };
}

/** The kept job, or undefined for a value that is not one (it is skipped, never thrown on). */
function parsed(value: unknown): PendingJob | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, kind, endpoint, input, owner, acceptedAt, resultPath, resultWritten } = value as Record<
    string,
    unknown
  >;
  if (typeof id !== 'string' || typeof kind !== 'string' || !jobKinds.has(kind)) return undefined;
  if (typeof endpoint !== 'string' || typeof owner !== 'string' || typeof input !== 'string')
    return undefined;
  const at = Number(acceptedAt);
  if (!Number.isFinite(at)) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(input);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const job: PendingJob = {
    id,
    kind: kind as JobKind,
    endpoint,
    input: body as Record<string, unknown>,
    owner,
    acceptedAt: at,
  };
  const result = resultOf(resultPath, resultWritten);
  if (result) job.result = result;
  return job;
}

export class BoxJobJournal implements JobJournal {
  constructor(private readonly box: Box<unknown>) {}

  add(job: PendingJob): Promise<void> {
    return this.box.put(job.id, stored(job));
  }

  async remove(id: string): Promise<void> {
    if (this.box.containsKey(id)) await this.box.delete(id);
  }

  list(owner: string): PendingJob[] {
    const jobs: PendingJob[] = [];
    for (const value of this.box.values()) {
      const job = parsed(value);
      if (job && job.owner === owner) jobs.push(job);
    }
    return jobs.sort((a, b) => a.acceptedAt - b.acceptedAt);
  }
}

/** The journal over the open box "pendingJobs". */
export function jobJournal(store: BoxStore): BoxJobJournal {
  return new BoxJobJournal(store.box(PENDING_JOBS_BOX));
}
