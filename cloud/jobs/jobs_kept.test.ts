// The job service across a restart of the whole local stack over the same data folder: a finished
// job is answered as it was, its result address names the server as it runs now and still gives
// the file, and jobs the stop cut short end failed with a reason instead of running for ever.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { readRemoteConfig } from '../remote_config.ts';
import type { LocalStack } from '../stack.ts';
import { stoppedJobError } from './job_table.ts';
import {
  download,
  type FinishedJob,
  jobHeaders,
  runJob,
  startWithRetries,
  submit,
} from './job_test_helpers.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'vorel-jobs-kept-'));
let stack: LocalStack | undefined;
afterAll(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

const cloudOf = (running: LocalStack) => ({ url: running.url, keys: running.serviceKeys });

async function status(running: LocalStack, endpoint: string, id: string) {
  const reply = await fetch(`${running.url}/v2/${endpoint}/status/${id}`, {
    headers: jobHeaders(cloudOf(running)),
  });
  return { code: reply.status, body: (await reply.json()) as FinishedJob['final'] };
}

test('a restarted stack answers for the jobs it had: finished ones as they were, cut-short ones failed', async () => {
  stack = await startWithRetries(dataDir);
  const template = readRemoteConfig(dataDir) as Record<string, string>;
  const image = template.textToImage ?? '';
  const video = template.textToVideo ?? '';
  const finished = await runJob(cloudOf(stack), image, { prompt: 'a lighthouse kept across a restart' });
  expect(finished.final.status).toBe('COMPLETED');
  const before = await status(stack, image, finished.id);

  // Three videos for a lane of two: at least the last is still queued when the stack stops.
  const cutShort: string[] = [];
  for (const n of [1, 2, 3]) {
    const run = await submit(cloudOf(stack), video, { prompt: `a river cut short ${n}`, duration: 8 });
    cutShort.push(((await run.json()) as { id: string }).id);
  }
  const firstUrl = stack.url;
  await stack.stop();
  stack = undefined;

  stack = await startWithRetries(dataDir);
  const after = await status(stack, image, finished.id);
  expect(after.code).toBe(200);
  const address = after.body.output?.result ?? '';
  // The same reply, but for the result address, which names the server as it runs now.
  expect({ ...after.body, output: undefined }).toEqual({ ...before.body, output: undefined });
  expect(address).toBe(before.body.output?.result?.replace(firstUrl, stack.url));
  const file = await download(address);
  expect({ status: file.status, type: file.type }).toEqual({ status: 200, type: 'image/png' });
  expect(file.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');

  const outcomes = await Promise.all(cutShort.map((id) => status(stack as LocalStack, video, id)));
  for (const { code, body } of outcomes) {
    expect(code).toBe(200);
    // Never left queued or running: either it finished before the stop, or it failed with the reason.
    if (body.status === 'COMPLETED') expect(body.output?.result).toMatch(/\/jobs\/results\/.*\.mp4$/);
    else
      expect({ status: body.status, error: body.error }).toEqual({
        status: 'FAILED',
        error: stoppedJobError,
      });
  }
  expect(outcomes.at(-1)?.body.status).toBe('FAILED');
  // A cancel of a job that ended at the restart keeps its outcome; an unknown job is still unknown.
  const cancel = await fetch(`${stack.url}/v2/${video}/cancel/${cutShort[2]}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${stack.serviceKeys.jobs}` },
  });
  expect(((await cancel.json()) as { status: string }).status).toBe('FAILED');
  expect((await status(stack, image, 'sandbox-00000000-0000-0000-0000-000000000000')).code).toBe(404);
}, 180_000);
