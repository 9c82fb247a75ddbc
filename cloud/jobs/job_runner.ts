// Runs accepted jobs in the background, a few at a time per kind, and records each step in the
// job table so that status requests see IN_QUEUE, then IN_PROGRESS, then the outcome.
import type { JobInput } from './inputs.ts';
import type { JobTable } from './job_table.ts';
import type { JobKind } from './kinds.ts';
import { JobFailure, type JobWork, type WorkResult } from './sandbox_work.ts';

/** Stores a finished file and returns the address the client downloads it from. */
export type ResultStore = (jobId: string, result: Extract<WorkResult, { kind: 'file' }>) => Promise<string>;

/** Jobs of one kind that may run at once; speech has one engine, videos are CPU-heavy. */
const concurrency: Record<JobKind, number> = {
  textToImage: 4,
  imageToImage: 4,
  textToVideo: 2,
  imageToVideo: 2,
  tts: 1,
  summary: 4,
};

interface Lane {
  active: number;
  queue: { jobId: string; input: JobInput }[];
}

export class JobRunner {
  private readonly lanes = new Map<JobKind, Lane>();
  private stopped = false;

  constructor(
    private readonly table: JobTable,
    private readonly work: JobWork,
    private readonly storeResult: ResultStore,
    private readonly log: (line: string) => void,
  ) {}

  /** The service is stopping: queued jobs are not started (the ones running end on their own). */
  stop(): void {
    this.stopped = true;
    for (const lane of this.lanes.values()) lane.queue.length = 0;
  }

  /** Queues a job that is in the table; it starts on a later turn of the event loop. */
  enqueue(jobId: string, input: JobInput): void {
    if (this.stopped) return;
    const lane = this.lane(input.kind);
    lane.queue.push({ jobId, input });
    setImmediate(() => this.pump(input.kind));
  }

  private lane(kind: JobKind): Lane {
    let lane = this.lanes.get(kind);
    if (!lane) {
      lane = { active: 0, queue: [] };
      this.lanes.set(kind, lane);
    }
    return lane;
  }

  private pump(kind: JobKind): void {
    const lane = this.lane(kind);
    while (lane.active < concurrency[kind] && lane.queue.length > 0) {
      const next = lane.queue.shift();
      if (!next || !this.table.start(next.jobId)) continue;
      lane.active += 1;
      this.execute(next.jobId, next.input).finally(() => {
        lane.active -= 1;
        this.pump(kind);
      });
    }
  }

  private async execute(jobId: string, input: JobInput): Promise<void> {
    try {
      const result = await this.work(input);
      if (this.table.get(jobId)?.status !== 'IN_PROGRESS') return;
      if (result.kind === 'text') {
        this.table.complete(jobId, { transcription: result.transcription });
      } else {
        this.table.complete(jobId, { result: await this.storeResult(jobId, result) });
      }
      this.log(`job ${jobId} (${input.kind}) completed`);
    } catch (error) {
      if (error instanceof JobFailure) {
        this.table.fail(jobId, error.message);
        this.log(`job ${jobId} (${input.kind}) failed: ${error.message}`);
      } else {
        this.table.fail(jobId, 'the sandbox worker failed unexpectedly');
        this.log(
          `job ${jobId} (${input.kind}) failed unexpectedly: ${(error as Error)?.message ?? String(error)}`,
        );
      }
    }
  }
}
