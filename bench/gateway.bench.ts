// What the gateway adds to a call: a status poll and a chat request sent straight to the local
// job and chat services (with their key) and through the gateway in the Functions emulator (with
// an ID token), one after the other in one run, and the difference at p50 and p99.
// Usage: npm run bench -- gateway   (BENCH_ROUNDS overrides the number of calls of each kind)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRemoteConfig } from '../cloud/remote_config.ts';
import { startLocalStack } from '../cloud/stack.ts';
import { createUser } from '../cloud/testing/helpers.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 400);
const warmUp = 40;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function timed(url: string, init: RequestInit): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, init);
  await response.arrayBuffer();
  const took = performance.now() - start;
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return took;
}

const dataDir = mkdtempSync(join(tmpdir(), 'vorel-bench-gateway-'));
const stack = await startLocalStack({ dataDir, port: 0, authPort: 0, testMode: true, log: () => {} });
try {
  const gateway = stack.gatewayUrls[0] ?? '';
  const endpoint = readRemoteConfig(dataDir).textToImage;
  const account = await createUser({
    cloudUrl: stack.url,
    authUrl: stack.authUrl,
    adminUrl: stack.adminUrl,
    projectId: stack.projectId,
    bucket: stack.bucket,
  });
  const asUser = { authorization: `Bearer ${account.idToken}` };
  const withKey = (key: string) => ({ authorization: `Bearer ${key}` });

  // One job, started through the gateway: its id there is the signed one, the service's is inside.
  const run = await fetch(`${gateway}/v2/${endpoint}/run`, {
    method: 'POST',
    headers: { ...asUser, 'content-type': 'application/json' },
    body: JSON.stringify({ input: { prompt: 'benchmark picture' } }),
  });
  const gatewayId = ((await run.json()) as { id: string }).id;
  const serviceId = Buffer.from(gatewayId.split('.')[0] ?? '', 'base64url').toString('utf8');

  const chatBody = JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hello' }] });
  const calls = {
    'status poll, direct': () =>
      timed(`${stack.url}/v2/${endpoint}/status/${serviceId}`, { headers: withKey(stack.serviceKeys.jobs) }),
    'status poll, gateway': () => timed(`${gateway}/v2/${endpoint}/status/${gatewayId}`, { headers: asUser }),
    'chat, direct': () =>
      timed(`${stack.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { ...withKey(stack.serviceKeys.chat), 'content-type': 'application/json' },
        body: chatBody,
      }),
    'chat, gateway': () =>
      timed(`${gateway}/v1/chat/completions`, {
        method: 'POST',
        headers: { ...asUser, 'content-type': 'application/json' },
        body: chatBody,
      }),
  };
  type Name = keyof typeof calls;
  const names = Object.keys(calls) as Name[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Name, number[]>;
  // Interleaved, so that whatever else the machine does weighs on both paths alike.
  for (let round = 0; round < warmUp + rounds; round += 1) {
    for (const name of names) {
      const took = await calls[name]();
      if (round >= warmUp) samples[name].push(took);
    }
  }

  const figures = Object.fromEntries(
    names.map((name) => {
      const sorted = [...samples[name]].sort((a, b) => a - b);
      return [name, { p50: percentile(sorted, 50), p99: percentile(sorted, 99) }];
    }),
  ) as Record<Name, { p50: number; p99: number }>;
  const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
  console.log(`gateway cost, ${rounds} calls of each kind after ${warmUp} warm-up rounds, loopback`);
  console.log(`${'call'.padEnd(24)}${'p50'.padStart(11)}${'p99'.padStart(11)}`);
  for (const name of names) console.log(`${name.padEnd(24)}${ms(figures[name].p50)}${ms(figures[name].p99)}`);
  for (const kind of ['status poll', 'chat'] as const) {
    const direct = figures[`${kind}, direct`];
    const through = figures[`${kind}, gateway`];
    console.log(
      `${`added to a ${kind}`.padEnd(24)}${ms(through.p50 - direct.p50)}${ms(through.p99 - direct.p99)}   (target: p99 < 15 ms)`,
    );
  }
} finally {
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
