// The official job-service client, pointed at our base address, must agree with our protocol.
import runpodSdk from 'runpod-sdk';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureServiceKeys } from '../gateway/keys.ts';
import { download, readTemplate, startOwnStack } from './job_test_helpers.ts';

/**
 * Awaited while the module loads, because the constants below read `provided` straight away.
 */
const stack = await startOwnStack();
const provided = stack.provided;
afterAll(() => stack.stop());
const cloud = {
  url: provided.cloudUrl,
  template: readTemplate(provided),
  keys: ensureServiceKeys(provided.cloudDataDir),
};

// The SDK gives up after 3 s by default, which a busy machine can exceed.
const sdkTimeoutMs = 20_000;

/**
 * Builds an SDK client for one endpoint id. The key defaults to the valid one, and the refusal
 * test passes its own. The SDK may return no client, so the throw gives a clear failure and
 * narrows the type.
 */
const endpoint = (id: string, key = cloud.keys.jobs) => {
  const client = runpodSdk(key, { baseUrl: `${cloud.url}/v2` }).endpoint(id);
  if (!client) throw new Error('no endpoint client');
  return client;
};

describe('runpod-sdk against the local job service', () => {
  it('runs a job and polls its status until it completes', async () => {
    const images = endpoint(cloud.template.textToImage);
    const run = (await images.run({ input: { prompt: 'a red kite' } }, sdkTimeoutMs)) as {
      id: string;
      status: string;
    };
    expect(run.status).toBe('IN_QUEUE');
    let status: { status: string; completed: boolean; succeeded?: boolean; output?: { result: string } };
    // The status has to be read at least once, and the 10 ms pause comes only after an unfinished
    // answer. The loop has no limit of its own, so a job that never ends surfaces as the test's
    // timeout.
    do {
      status = (await images.status(run.id, sdkTimeoutMs)) as unknown as typeof status;
      if (!status.completed) await new Promise((resolve) => setTimeout(resolve, 10));
    } while (!status.completed);
    // `completed` only says that the job has ended. A failed job has it too, as the next test
    // shows, so success is checked separately.
    expect(status.succeeded).toBe(true);
    const result = await download(status.output?.result ?? '');
    expect((await sharp(result.bytes).metadata()).format).toBe('png');
  });

  it('runs a job synchronously with runSync', async () => {
    const fromImage = endpoint(cloud.template.imageToImage);
    // A null image makes the job fail, yet `runSync` must resolve with a FAILED outcome rather
    // than reject.
    const outcome = (await fromImage.runSync({ input: { prompt: 'x', image: null } }, 20_000)) as unknown as {
      status: string;
      completed: boolean;
      succeeded: boolean;
      error: string;
    };
    expect([outcome.status, outcome.completed, outcome.succeeded]).toEqual(['FAILED', true, false]);
    expect(outcome.error).toMatch(/input\.image is null/);
  });

  it('reads health and cancels a job', async () => {
    const speech = endpoint(cloud.template.tts);
    const run = (await speech.run({ input: { prompt: 'Cancel me. '.repeat(5) } }, sdkTimeoutMs)) as {
      id: string;
    };
    const cancelled = (await speech.cancel(run.id, sdkTimeoutMs)) as { id: string; status: string };
    expect(cancelled.id).toBe(run.id);
    // The job may finish before the cancel request arrives, so either final state is accepted.
    expect(['CANCELLED', 'COMPLETED']).toContain(cancelled.status);
    const health = (await speech.health(sdkTimeoutMs)) as { jobs: Record<string, number> };
    // Sorting removes any dependence on key order, while comparing the whole list still catches a
    // missing or an additional counter.
    expect(Object.keys(health.jobs).sort()).toEqual([
      'completed',
      'failed',
      'inProgress',
      'inQueue',
      'retried',
    ]);
  });

  it('sees a refusal for a wrong key', async () => {
    // Deliberately not awaited here: the pending promise goes to `expect`, which checks the
    // rejection.
    const refused = endpoint(cloud.template.textToImage, 'wrong').run(
      { input: { prompt: 'x' } },
      sdkTimeoutMs,
    );
    await expect(refused).rejects.toMatchObject({ response: { status: 401 } });
  });
});
