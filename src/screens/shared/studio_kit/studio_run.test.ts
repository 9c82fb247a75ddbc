// The run holder on its own: the lifetime and the remote settings it starts, progress and reason
// lines, and a task that throws. The cases every studio shares run over the real studios elsewhere.
import { describe, expect, test } from 'vitest';
import { type RunEnd, StudioRun } from './studio_run.ts';

/**
 * Builds a StudioRun over a stubbed settings fetch and an array for its log, so that a test can
 * read the store, the fetch count and the logged lines after each step. Tests call start before
 * run, as a screen does, and dispose to end the lifetime; where a moment in mid-run matters, the
 * task is held open or looks at the store itself. The count is returned as a function because a
 * plain number would stay at its value from set-up.
 */
function holder(setup: () => Promise<unknown> = async () => true) {
  const lines: string[] = [];
  let fetches = 0;
  const run = new StudioRun<string>({
    setupRemoteConfig: () => {
      fetches++;
      return setup();
    },
    log: (line) => lines.push(line),
  });
  return { run, lines, fetches: () => fetches };
}

describe('a studio run', () => {
  test('the settings are fetched once per start, and again after the screen came back', async () => {
    const { run, fetches } = holder();
    run.start();
    // The second start returns early because the run is already started; dispose is what lets a
    // later start fetch again.
    run.start();
    expect(fetches()).toBe(1);
    expect(await run.settingsReady()).toBe(true);
    run.dispose();
    run.start();
    expect(fetches()).toBe(2);
  });

  test('failed settings are logged and the screen still runs', async () => {
    const { run, lines } = holder(async () => {
      throw new Error('template unreachable');
    });
    run.start();
    expect(await run.settingsReady()).toBe(false);
    expect(lines).toEqual(['settings failed: Error: template unreachable']);
    await run.run(async () => ({ kind: 'result', value: 'made' }));
    expect(run.store.get()).toMatchObject({ isLoading: false, hasError: false, result: 'made' });
  });

  test('a screen that came back runs again after its last run was aborted', async () => {
    const { run } = holder();
    run.start();
    // The empty function only satisfies the compiler. The real one is in place as soon as run
    // returns its promise, since run calls the task before its first await.
    let finish: (end: RunEnd<string>) => void = () => {};
    const first = run.run(() => new Promise((done) => (finish = done)));
    run.dispose();
    finish({ kind: 'result', value: 'late' });
    await first;
    // The aborted run returns before its closing write, so the store still holds the busy state
    // from the run's beginning and "late" never arrives.
    expect(run.store.get()).toMatchObject({ isLoading: true, result: undefined });
    run.start();
    // The start above replaced the aborted controller; had the old one been reused, this task
    // would report "aborted".
    await run.run(async ({ signal }) => ({ kind: 'result', value: signal.aborted ? 'aborted' : 'fresh' }));
    expect(run.store.get()).toMatchObject({ isLoading: false, result: 'fresh' });
  });

  test('progress shows while busy and goes with the end; a reason stays with the error until the next run', async () => {
    const { run } = holder();
    run.start();
    const seen: Array<string | undefined> = [];
    await run.run(async ({ progress }) => {
      progress('In queue');
      // Read inside the task, because the end of the run clears the progress line in the same
      // write that drops the busy flag.
      seen.push(run.store.get().progress);
      return { kind: 'failed', reason: 'The service refused the request' };
    });
    expect(seen).toEqual(['In queue']);
    expect(run.store.get()).toMatchObject({
      isLoading: false,
      hasError: true,
      progress: undefined,
      reason: 'The service refused the request',
    });
    const next = run.run(async () => ({ kind: 'nothing' }));
    // The clearing happens before the run first awaits, so it can be checked while next is still
    // pending.
    expect(run.store.get()).toMatchObject({ isLoading: true, hasError: false, reason: undefined });
    await next;
    expect(run.store.get()).toMatchObject({ isLoading: false, hasError: false, result: undefined });
  });

  test('a task that throws fails the run and is logged; once aborted, neither', async () => {
    const { run, lines } = holder();
    run.start();
    await run.run(async () => {
      throw new Error('disk full');
    });
    expect(run.store.get()).toMatchObject({ isLoading: false, hasError: true });
    expect(lines).toEqual(['err: Error: disk full']);
    const aborted = run.run(async ({ signal }) => {
      // Holds the task open until dispose aborts the signal, so that the throw surely comes after
      // the abort.
      await new Promise((done) => signal.addEventListener('abort', done));
      throw new Error('aborted fetch');
    });
    run.dispose();
    await aborted;
    // The one line is still "disk full"; the second error was not logged.
    expect(lines).toHaveLength(1);
    expect(run.store.get()).toMatchObject({ isLoading: true, hasError: false });
  });

  test('progress told after leaving is not shown', async () => {
    const { run } = holder();
    run.start();
    await run.run(async ({ progress }) => {
      // Ending the screen from inside the task puts the abort ahead of the progress call, which
      // then writes nothing.
      run.dispose();
      progress('In progress');
      return { kind: 'result', value: 'late' };
    });
    expect(run.store.get().progress).toBeUndefined();
  });
});
