// The job table over the cloud's real SQLite database, reopened as a restart of the service does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CloudDatabase, openCloudDatabase } from '../database.ts';
import { type JobRecord, JobTable, stoppedJobError } from './job_table.ts';

let dataDir: string;
let db: CloudDatabase;
/**
 * The clock of the tables under test: they read it through a closure, so assigning to it moves
 * time for a table that already exists.
 */
let now: number;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorel-job-table-'));
  db = openCloudDatabase(dataDir);
  now = 1_000;
});
afterEach(() => {
  // A test may have closed the database itself, so only an open one is closed, and this happens
  // before its folder is deleted.
  if (db.open) db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The service stops and starts again over the same data folder. */
function restarted(table: JobTable, options: { retentionMs?: number } = {}): JobTable {
  // The table stops writing before its database closes, so a late change to the old table is
  // skipped. The shared `db` is then replaced, which lets `afterEach` close the handle that is in
  // use at the end.
  table.close();
  db.close();
  db = openCloudDatabase(dataDir);
  return new JobTable({ db, now: () => now, ...options });
}

/**
 * A function rather than a value, because `db` is opened anew for each test and replaced by each
 * restart.
 */
const table = () => new JobTable({ db, now: () => now });

describe('a job table kept in the database', () => {
  // `after` holds the fields to check by value; they are laid over a copy of the record taken
  // before the restart, so every other field must come back unchanged.
  const states: Array<{ state: string; make(t: JobTable): JobRecord; after: Partial<JobRecord> }> = [
    {
      state: 'completed with a file',
      make(t) {
        const job = t.create('e-image', 'textToImage', 'key-1');
        now = 1_040;
        t.start(job.id);
        t.setStoredUrl(job.id, '/v0/b/bucket/o/results%2Fa.png?alt=media&token=t');
        now = 1_300;
        t.complete(job.id, { result: '/jobs/results/a.png' });
        return job;
      },
      after: {
        status: 'COMPLETED',
        startedAt: 1_040,
        finishedAt: 1_300,
        output: { result: '/jobs/results/a.png' },
        storedUrl: '/v0/b/bucket/o/results%2Fa.png?alt=media&token=t',
      },
    },
    {
      state: 'completed with a transcript',
      make(t) {
        const job = t.create('e-sum', 'summary', 'key-1');
        t.start(job.id);
        // The quotes and the non-ASCII sign must survive being stored as JSON text and parsed
        // again.
        t.complete(job.id, { transcription: 'a "quoted" talk ✓' });
        return job;
      },
      after: { status: 'COMPLETED', output: { transcription: 'a "quoted" talk ✓' } },
    },
    {
      state: 'failed',
      make(t) {
        const job = t.create('e-tts', 'tts', 'key-1');
        t.start(job.id);
        t.fail(job.id, 'prompt is empty');
        return job;
      },
      after: { status: 'FAILED', error: 'prompt is empty' },
    },
    {
      state: 'cancelled while queued',
      make(t) {
        const job = t.create('e-video', 'textToVideo', 'key-1');
        t.cancel(job.id);
        return job;
      },
      after: { status: 'CANCELLED', startedAt: undefined },
    },
    {
      state: 'queued when the service stopped',
      // Loading fails this job at the restart, so `finishedAt` is the restart's 5_000 and not a
      // time from the first run.
      make: (t) => t.create('e-video', 'textToVideo', 'key-1'),
      after: { status: 'FAILED', startedAt: undefined, finishedAt: 5_000, error: stoppedJobError },
    },
    {
      state: 'running when the service stopped',
      make(t) {
        const job = t.create('e-video', 'imageToVideo', 'key-1');
        now = 1_100;
        t.start(job.id);
        return job;
      },
      after: { status: 'FAILED', startedAt: 1_100, finishedAt: 5_000, error: stoppedJobError },
    },
  ];

  it.each(states)('answers for a job $state after a restart', ({ make, after }) => {
    const first = table();
    const job = make(first);
    // `get` returns the table's live record, so the spread takes a copy that later changes cannot
    // reach.
    const before = { ...first.get(job.id) };
    now = 5_000;
    const again = restarted(first);
    const kept = again.get(job.id);
    expect(kept).toEqual({ ...before, ...after });
    // Nothing of it is left running: the key may queue as many jobs as before.
    expect(again.unfinished('key-1')).toBe(0);
    // The outcome found at the start is the one kept: a second restart answers the same.
    now = 9_000;
    // Had loading failed the job again, `finishedAt` would now be 9_000; a row already stored as
    // finished is left alone.
    expect(restarted(again).get(job.id)).toEqual(kept);
  });

  it('keeps jobs in the order they were made, and a cancel after a restart keeps the outcome', () => {
    const first = table();
    const ids = ['summary', 'tts', 'textToImage'].map((kind, n) => {
      now = 1_000 + n;
      const job = first.create('e', kind as JobRecord['kind']);
      first.start(job.id);
      first.fail(job.id, `failure ${n}`);
      return job.id;
    });
    const again = restarted(first);
    // The job was loaded as FAILED, so `finish` returns before it changes the status or the error.
    again.cancel(ids[1] ?? '');
    expect(ids.map((id) => again.get(id)?.error)).toEqual(['failure 0', 'failure 1', 'failure 2']);
    expect(again.counts('e')).toMatchObject({ FAILED: 3, CANCELLED: 0 });
  });

  it('forgets a finished job after its retention time in the database too', () => {
    const first = new JobTable({ db, now: () => now, retentionMs: 100 });
    const old = first.create('e', 'tts');
    first.start(old.id);
    first.fail(old.id, 'x');
    now = 2_000;
    // `create` forgets old jobs before it adds the new one: the cutoff is 2_000 - 100 = 1_900, and
    // the old job finished at 1_000.
    const fresh = first.create('e', 'tts');
    expect(first.get(old.id)).toBeUndefined();
    const again = restarted(first, { retentionMs: 100 });
    expect(again.get(old.id)).toBeUndefined();
    expect(again.get(fresh.id)?.error).toBe(stoppedJobError);
  });

  it('drops a stored row that is not a job', () => {
    // The rows go in past the table: one has an unknown kind, the other an output that is not
    // valid JSON. Loading must remove both from the database, not just skip them.
    db.prepare(
      `INSERT INTO jobs (id, endpoint_id, kind, key_id, status, created_at, output)
       VALUES ('bad-kind', 'e', 'painting', '', 'COMPLETED', 1, NULL),
              ('bad-output', 'e', 'tts', '', 'COMPLETED', 1, '{')`,
    ).run();
    const first = table();
    expect(first.get('bad-kind')).toBeUndefined();
    expect(first.get('bad-output')).toBeUndefined();
    expect(db.prepare('SELECT count(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  it('goes on from memory when the database refuses a write, and says so', () => {
    const lines: string[] = [];
    const first = new JobTable({ db, now: () => now, log: (line) => lines.push(line) });
    const kept = first.create('e', 'tts');
    // From here SQLite refuses writes on this connection but still reads, so `kept` has a row and
    // the next job never gets one.
    db.pragma('query_only = ON');
    const job = first.create('e', 'tts');
    first.start(job.id);
    first.complete(job.id, { result: '/jobs/results/b.mp3' });
    first.start(kept.id);
    expect(first.get(job.id)?.status).toBe('COMPLETED');
    // One line for each refused write: the create, start and complete of `job`, then the start of
    // `kept`.
    expect(lines).toEqual(
      Array.from({ length: 4 }, () =>
        expect.stringMatching(/^a job change could not be kept on disk \(SQLITE_READONLY\)/),
      ),
    );
    db.pragma('query_only = OFF');
    const again = restarted(first);
    expect(again.get(job.id)).toBeUndefined();
    // The last change that was kept is the one a restart finds.
    const { status, error, startedAt } = again.get(kept.id) ?? {};
    // The stored row still says queued with no start time, since the start was refused; loading
    // therefore fails the job without a `startedAt`.
    expect({ status, error, startedAt }).toEqual({
      status: 'FAILED',
      error: stoppedJobError,
      startedAt: undefined,
    });
  });

  it('writes nothing once closed, even after the database has gone', () => {
    const first = table();
    const job = first.create('e', 'tts');
    first.start(job.id);
    first.close();
    db.close();
    // A worker that finishes while the service stops must not throw.
    expect(() => first.complete(job.id, { result: '/jobs/results/late.mp3' })).not.toThrow();
    expect(first.get(job.id)?.status).toBe('COMPLETED');
    db = openCloudDatabase(dataDir);
    // The completion reached memory only. The row still says running, so the new table fails the
    // job.
    expect(new JobTable({ db, now: () => now }).get(job.id)?.error).toBe(stoppedJobError);
  });
});
