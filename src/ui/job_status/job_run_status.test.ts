/*
 * Drives JobRunStatus through whole runs with a settable clock and a list that records
 * announcements, then checks the text helpers by themselves. The run cases rest on `begin`
 * returning hooks tied to that one run, so hooks kept from an earlier run can be called later to
 * show they no longer have an effect.
 */
import { describe, expect, it } from 'vitest';
import type { PendingJob } from '#/services/inference_job_client.ts';
import { JobRunStatus } from './job_run_status.ts';
import { formatElapsed, progressText } from './job_status_texts.ts';

const job = (acceptedAt: number): PendingJob => ({
  id: 'j1',
  kind: 'textToVideo',
  endpoint: 'e',
  input: {},
  owner: 'u',
  acceptedAt,
});

/**
 * Time stands still at `now` unless a test changes `clock.now`, so `since` can be compared
 * exactly.
 */
function status(now = 10_000) {
  const heard: string[] = [];
  const clock = { now };
  const holder = new JobRunStatus({ announce: (text) => heard.push(text), now: () => clock.now });
  return { holder, heard, clock };
}

describe('a job run status', () => {
  it('tells each change of the job state once, and only while its run is the current one', () => {
    const { holder, heard } = status();
    const first = holder.begin();
    expect(holder.store.get()).toEqual({ running: true, progress: undefined, since: 10_000 });
    first.onProgress('inQueue');
    // A repeated state returns before the store or the announcer is touched, hence two texts for
    // three calls.
    first.onProgress('inQueue');
    first.onProgress('inProgress');
    expect(heard).toEqual(['In queue', 'In progress']);
    holder.end();
    // Ending clears the progress but leaves `since` alone; the next `begin` overwrites it.
    expect(holder.store.get()).toEqual({ running: false, progress: undefined, since: 10_000 });

    const second = holder.begin();
    // A late report of the run before changes nothing.
    first.onProgress('inQueue');
    expect(holder.store.get().progress).toBeUndefined();
    expect(heard).toEqual(['In queue', 'In progress']);
    second.onProgress('inQueue');
    expect(heard).toEqual(['In queue', 'In progress', 'In queue']);
  });

  it('counts from the acceptance of a job that began before its run, never from later', () => {
    const { holder } = status(50_000);
    holder.begin().onAccepted(job(20_000));
    // Acceptance at 20,000 is earlier than the run's start at 50,000, so it wins. Below, 60,000 is
    // later and is ignored, which keeps the elapsed time from starting below zero.
    expect(holder.store.get().since).toBe(20_000);
    holder.end();
    holder.begin().onAccepted(job(60_000));
    expect(holder.store.get().since).toBe(50_000);
  });

  it("cancels the current run's signal only", () => {
    const { holder } = status();
    const first = holder.begin();
    holder.end();
    const second = holder.begin();
    holder.cancel();
    // `end` forgets the first run's controller without aborting it, so the later cancel reaches
    // only the second signal.
    expect([first.cancel.aborted, second.cancel.aborted]).toEqual([false, true]);
  });
});

describe('the status texts', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [5_000, '0:05'],
    [65_000, '1:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [-500, '0:00'],
  ])('%i ms elapsed reads "%s"', (ms, text) => {
    // For 3,723,000 ms the total is 3723 s: 1 hour, 62 % 60 = 2 minutes and 3 seconds, the minutes
    // padded only because hours are shown. A negative time is held at zero.
    expect(formatElapsed(ms)).toBe(text);
  });

  it('names each state, and "Starting" before the first status reply', () => {
    expect([progressText(undefined), progressText('inQueue'), progressText('inProgress')]).toEqual([
      'Starting',
      'In queue',
      'In progress',
    ]);
  });
});
