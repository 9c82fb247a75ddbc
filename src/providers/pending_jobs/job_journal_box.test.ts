/*
 * Checks the journal of accepted jobs over box files in a temporary folder, opened anew for every
 * test. Jobs are added, the store is closed and reopened, and the list per owner is compared with
 * what went in. The later cases put damaged values straight into the box to show which ones still
 * yield a job and which are skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PendingJob } from '#/services/job_kinds.ts';
import { BoxStore } from '#/store/index.ts';
import { NodeFileBackend } from '#/store/node_backend.ts';
import { openAppBoxes, PENDING_JOBS_BOX } from '../chat_providers/records/index.ts';
import { jobJournal } from './job_journal_box.ts';

let directory: string;
let store: BoxStore;

async function openStore(): Promise<BoxStore> {
  const opened = new BoxStore({ backend: new NodeFileBackend(), directory, log: () => {} });
  await openAppBoxes(opened);
  return opened;
}

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'vorel-journal-'));
  store = await openStore();
});
afterEach(async () => {
  await store.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The input holds quotes, a non-ASCII character, a null and a number, since it is kept as JSON
 * text and must come back equal.
 */
const job = (id: string, owner: string, acceptedAt: number): PendingJob => ({
  id,
  kind: 'imageToVideo',
  endpoint: 'sandbox-image-to-video',
  input: { prompt: 'a "quoted" fox ✓', image: null, duration: 8 },
  owner,
  acceptedAt,
});

describe('the journal of accepted jobs', () => {
  it("keeps each owner's jobs across a restart, oldest first, and forgets a removed one", async () => {
    const journal = jobJournal(store);
    // The later job goes in first, so the expected order can only come from sorting by acceptedAt:
    // 1000 before 2000.
    await journal.add(job('b', 'u1', 2000));
    await journal.add(job('a', 'u1', 1000));
    await journal.add(job('c', 'u2', 1500));
    await store.close();
    store = await openStore();
    const again = jobJournal(store);
    expect(again.list('u1')).toEqual([job('a', 'u1', 1000), job('b', 'u1', 2000)]);
    expect(again.list('u2')).toEqual([job('c', 'u2', 1500)]);
    await again.remove('a');
    // Removing an id the box does not contain does nothing and does not fail.
    await again.remove('not kept');
    expect(again.list('u1')).toEqual([job('b', 'u1', 2000)]);
  });

  it.each([
    { row: 'chosen', result: { path: '/docs/2026-12-21 07:00:00.png', written: false } },
    { row: 'written', result: { path: '/docs/2026-12-21 07:00:00.png', written: true } },
  ])(
    'keeps the result file of a job, $row, across a restart in place of the job as accepted',
    async ({ result }) => {
      const journal = jobJournal(store);
      await journal.add(job('a', 'u1', 1000));
      // The second add uses the same job id as its key, so it replaces the first value and the
      // list holds one job, not two.
      await journal.add({ ...job('a', 'u1', 1000), result });
      await store.close();
      store = await openStore();
      expect(jobJournal(store).list('u1')).toEqual([{ ...job('a', 'u1', 1000), result }]);
    },
  );

  it.each([
    ['an empty path', { resultPath: '', resultWritten: 'yes' }],
    ['a path that is not a text', { resultPath: 7, resultWritten: 'yes' }],
  ])('keeps a job whose result file is malformed (%s) as one without a result', async (_case, fields) => {
    // The job itself is sound, so only the result is dropped; a job lost here could not be polled
    // again. The texts '1' and '{}' come back as the number 1 and an empty object.
    await store.box(PENDING_JOBS_BOX).put('x', { ...stored(), ...fields });
    expect(jobJournal(store).list('u1')).toEqual([
      { id: 'x', kind: 'tts', endpoint: 'e', input: {}, owner: 'u1', acceptedAt: 1 },
    ]);
  });

  // Most rows spoil one field of a valid value. '[1]' does parse as JSON but is refused because an
  // input must be an object, and 'soon' becomes NaN.
  it.each([
    ['not a map', 'text'],
    ['an unknown kind', { ...stored(), kind: 'painting' }],
    ['an input that is not JSON', { ...stored(), input: '{' }],
    ['an input that is a list', { ...stored(), input: '[1]' }],
    ['a time that is not a number', { ...stored(), acceptedAt: 'soon' }],
    ['a missing endpoint', { id: 'x', kind: 'tts', input: '{}', owner: 'u1', acceptedAt: '1' }],
  ])('skips a stored value with %s', async (_case, value) => {
    await store.box(PENDING_JOBS_BOX).put('x', value);
    // A valid job beside the bad value shows that list goes on past it instead of throwing.
    await jobJournal(store).add(job('good', 'u1', 5));
    expect(jobJournal(store).list('u1')).toEqual([job('good', 'u1', 5)]);
  });
});

/**
 * A valid kept value, all texts as the box holds them. Being a function declaration, it can be
 * called from the tables above it.
 */
function stored(): Record<string, string> {
  return { id: 'x', kind: 'tts', endpoint: 'e', input: '{}', owner: 'u1', acceptedAt: '1' };
}
