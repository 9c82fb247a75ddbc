// The status of a screen's running job: whether one runs, what its last status reply said and
// since when, and the user's cancel. Plain TypeScript on the state primitive: a screen's state
// begins and ends runs here, its view draws the line and the cancel control from the store.
import type { JobProgress, PendingJob, RunOptions } from '#/services/inference_job_client.ts';
import { createStore, type Store } from '#/state/store.ts';
import { progressText } from './job_status_texts.ts';

export interface JobRunSnapshot {
  running: boolean;
  progress: JobProgress | undefined;
  /** When the job started (for a resumed job, when the service accepted it), in ms since 1970. */
  since: number;
}

/** What a run hands the job client: the user's cancel and the status callbacks. */
export type JobRunHooks = Required<Pick<RunOptions, 'cancel' | 'onProgress' | 'onAccepted'>>;

export interface JobRunStatusDeps {
  /** Reads a change of the status line out politely. */
  announce(text: string): void;
  now?: () => number;
}

export class JobRunStatus {
  readonly store: Store<JobRunSnapshot> = createStore<JobRunSnapshot>({
    running: false,
    progress: undefined,
    since: 0,
  });
  private current: AbortController | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: JobRunStatusDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** A run starts; its hooks report to this status only while it is the current run. */
  begin(since = this.now()): JobRunHooks {
    const controller = new AbortController();
    this.current = controller;
    this.store.set({ running: true, progress: undefined, since });
    const isCurrent = () => this.current === controller;
    return {
      cancel: controller.signal,
      onProgress: (progress) => {
        if (!isCurrent() || this.store.get().progress === progress) return;
        this.store.set({ progress });
        this.deps.announce(progressText(progress));
      },
      onAccepted: (job: PendingJob) => {
        if (isCurrent() && job.acceptedAt < this.store.get().since) this.store.set({ since: job.acceptedAt });
      },
    };
  }

  /** The run ended, however. */
  end(): void {
    this.current = undefined;
    this.store.set({ running: false, progress: undefined });
  }

  /** The user's cancel of the current run. */
  cancel(): void {
    this.current?.abort();
  }
}
