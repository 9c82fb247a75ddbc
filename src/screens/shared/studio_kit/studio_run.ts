// One studio run from press to end, the same for every studio: the busy flag, the error flag and
// the result slot, the screen's lifetime and the remote settings it starts. A run clears the error
// and the result and sets the busy flag at once; its task ends in a result, a failure or nothing.
// A screen that ends aborts its run: an aborted run writes nothing more and shows nothing, whatever
// its task still came to. Plain TypeScript: views read `store` and draw it through the kit's
// run controls.

import { describeError } from '#/platform/log.ts';
import { createStore, type Store } from '#/state/store.ts';
import { appAnnouncer } from '#/ui/announcer.ts';
import { type JobRunHooks, JobRunStatus } from '#/ui/job_status/job_run_status.ts';

export interface StudioRunSnapshot<R> {
  /** A run is in progress: the main button says "Loading..." and is disabled. */
  isLoading: boolean;
  /** The last run failed: "Error! try again" is shown under the button. */
  hasError: boolean;
  /** The last run's result; the studio's result panel is shown while it is set. */
  result: R | undefined;
  /** A line under the busy button, while a run says how far it has come. */
  progress?: string;
  /** Why the last run failed, when that can be told; shown under the error line. */
  reason?: string;
}

/** What a run's task came to. */
export type RunEnd<R> =
  | { kind: 'result'; value: R }
  /** The error line is shown; `reason`, when given, says why. */
  | { kind: 'failed'; reason?: string }
  /** Neither result nor error: the service took the request and gave nothing back. */
  | { kind: 'nothing' };

/** What a running task is handed. */
export interface RunScope {
  /** Aborted when the screen ends; pass it to every call of the task. */
  signal: AbortSignal;
  /** Shows a progress line under the busy button; ignored once the run is aborted. */
  progress(text: string): void;
  /** For the run's job: the user's cancel and the callbacks that feed the job's status line. */
  job: JobRunHooks;
}

export interface StudioRunDeps {
  /** Fetches and activates the remote settings; started, not awaited, when the screen starts. */
  setupRemoteConfig(): Promise<unknown>;
  log(line: string): void;
  /** Reads a change of the job's status out politely; the app's announcer unless given. */
  announce?(text: string): void;
}

export class StudioRun<R> {
  readonly store: Store<StudioRunSnapshot<R>> = createStore<StudioRunSnapshot<R>>({
    isLoading: false,
    hasError: false,
    result: undefined,
  });
  private lifetime = new AbortController();
  private started = false;
  private settings: Promise<boolean> = Promise.resolve(false);
  /** The running job's state, elapsed time and cancel, shown under the busy button. */
  readonly job: JobRunStatus;

  constructor(private readonly deps: StudioRunDeps) {
    this.job = new JobRunStatus({ announce: deps.announce ?? ((text) => appAnnouncer.announce(text)) });
  }

  /** The screen is shown: runs from now on belong to this lifetime, and the remote settings are fetched. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.lifetime.signal.aborted) this.lifetime = new AbortController();
    this.settings = this.deps.setupRemoteConfig().then(
      () => true,
      (error: unknown) => {
        this.deps.log(`settings failed: ${describeError(error)}`);
        return false;
      },
    );
  }

  /** The screen ends: a running run is aborted and writes nothing more. */
  dispose(): void {
    this.started = false;
    this.lifetime.abort();
  }

  /** Settles when the remote settings fetched by the last start are in force (true) or failed (false). */
  settingsReady(): Promise<boolean> {
    return this.settings;
  }

  /** The signal of the screen's current lifetime. */
  get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  /** The user's cancel of the running job: its task ends with nothing, the screen returns to idle. */
  cancel(): void {
    this.job.cancel();
  }

  /**
   * One run: clears the error and the result and sets the busy flag, then awaits the task. A task
   * that throws fails the run (logged). Resolves when the run has ended; never rejects. `since` is
   * when its job began, for a job that was started before this run (one kept across a reload).
   */
  async run(task: (scope: RunScope) => Promise<RunEnd<R>>, since?: number): Promise<void> {
    const { signal } = this.lifetime;
    this.store.set({
      hasError: false,
      result: undefined,
      isLoading: true,
      progress: undefined,
      reason: undefined,
    });
    let end: RunEnd<R>;
    const job = this.job.begin(since);
    try {
      end = await task({
        signal,
        progress: (text) => {
          if (!signal.aborted) this.store.set({ progress: text });
        },
        job,
      });
    } catch (error) {
      if (!signal.aborted) this.deps.log(`err: ${describeError(error)}`);
      end = { kind: 'failed' };
    } finally {
      this.job.end();
    }
    // The screen has gone: nothing of this run is shown.
    if (signal.aborted) return;
    switch (end.kind) {
      case 'result':
        this.store.set({ isLoading: false, progress: undefined, result: end.value });
        return;
      case 'failed':
        this.store.set({ isLoading: false, progress: undefined, hasError: true, reason: end.reason });
        return;
      case 'nothing':
        this.store.set({ isLoading: false, progress: undefined });
    }
  }

  /** Empties the result slot (close, dismiss, report), which hides the result panel. */
  clearResult(): void {
    this.store.set({ result: undefined });
  }
}
