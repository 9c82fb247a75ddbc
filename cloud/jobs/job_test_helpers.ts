// Helpers shared by the job service's tests: run a job over HTTP and follow its statuses.
import type { BareCloud } from './test_cloud.ts';

export interface FinishedJob {
  id: string;
  /** Each distinct status seen, in order, starting with the run reply's. */
  statuses: string[];
  final: {
    id: string;
    status: string;
    output?: { result?: string; transcription?: string };
    error?: string;
    delayTime?: number;
    executionTime?: number;
  };
}

export function jobHeaders(cloud: BareCloud): Record<string, string> {
  return { authorization: `Bearer ${cloud.template.runpod}`, 'content-type': 'application/json' };
}

export async function submit(cloud: BareCloud, endpoint: string, input: unknown): Promise<Response> {
  return fetch(`${cloud.url}/v2/${endpoint}/run`, {
    method: 'POST',
    headers: jobHeaders(cloud),
    body: JSON.stringify({ input }),
  });
}

/** Submits a job and polls its status every few milliseconds until it has finished. */
export async function runJob(cloud: BareCloud, endpoint: string, input: unknown): Promise<FinishedJob> {
  const run = await submit(cloud, endpoint, input);
  if (run.status !== 200) throw new Error(`run answered ${run.status}: ${await run.text()}`);
  const { id, status } = (await run.json()) as { id: string; status: string };
  const statuses = [status];
  for (;;) {
    const reply = await fetch(`${cloud.url}/v2/${endpoint}/status/${id}`, {
      headers: { authorization: `Bearer ${cloud.template.runpod}` },
    });
    if (reply.status !== 200) throw new Error(`status answered ${reply.status}`);
    const final = (await reply.json()) as FinishedJob['final'];
    if (statuses[statuses.length - 1] !== final.status) statuses.push(final.status);
    if (['COMPLETED', 'FAILED', 'CANCELLED'].includes(final.status)) return { id, statuses, final };
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Downloads a job's result the way the app does: a plain GET of "output.result". */
export async function download(address: string): Promise<{ status: number; type: string; bytes: Buffer }> {
  const reply = await fetch(address);
  return {
    status: reply.status,
    type: reply.headers.get('content-type') ?? '',
    bytes: Buffer.from(await reply.arrayBuffer()),
  };
}
