// Status polling of the local job service under an open-loop load: requests are sent on a fixed
// schedule (2,000 a second for 30 seconds by default) whether or not earlier ones have answered,
// and each latency is counted from the moment its request was due, so a stall shows in the figures.
// The local cloud stack (as `npm start` runs it) runs in a child process, so the load generator
// does not share its event loop.
// Usage: npm run bench -- cloud_jobs   (BENCH_RATE and BENCH_SECONDS override the load)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureServiceKeys } from '../cloud/gateway/keys.ts';
import { readRemoteConfig } from '../cloud/remote_config.ts';
import { startLocalStack } from '../cloud/stack.ts';

const serveFlag = '--serve';

/** Child side: the whole local stack with a few finished jobs. */
async function serve(dataDir: string): Promise<void> {
  const stack = await startLocalStack({
    dataDir,
    port: 0,
    authPort: 0,
    testMode: false,
    gateway: false,
    log: () => {},
  });
  const template = readRemoteConfig(dataDir);
  const keys = ensureServiceKeys(dataDir);
  const ids: string[] = [];
  for (let i = 0; i < 20; i += 1) {
    const reply = await fetch(`${stack.url}/v2/${template.textToImage}/runsync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${keys.jobs}`, 'content-type': 'application/json' },
      body: JSON.stringify({ input: { prompt: `benchmark picture ${i}` } }),
    });
    ids.push(((await reply.json()) as { id: string }).id);
  }
  process.stdout.write(`${JSON.stringify({ url: stack.url, ids })}\n`);
  process.on('SIGTERM', () => stack.stop().then(() => process.exit(0)));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const rate = Number(process.env.BENCH_RATE ?? 2000);
  const seconds = Number(process.env.BENCH_SECONDS ?? 30);
  const script = process.argv[1];
  if (script === undefined) throw new Error('The benchmark cannot tell its own script path.');
  const dataDir = mkdtempSync(join(tmpdir(), 'vorel-bench-jobs-'));
  const child = spawn(process.execPath, ['--import', 'tsx', script, serveFlag, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const ready = await new Promise<{ url: string; ids: string[] }>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    // The stack created the template with fresh keys on its first start.
    const template = readRemoteConfig(dataDir);
    const keys = ensureServiceKeys(dataDir);
    const { port } = new URL(ready.url);
    const agent = new Agent({ keepAlive: true, maxSockets: 512 });
    const headers = { authorization: `Bearer ${keys.jobs}` };

    const latencies: number[] = [];
    const serviceTimes: number[] = [];
    let errors = 0;
    let sent = 0;
    let finished = 0;
    const total = rate * seconds;
    const start = performance.now();

    const fire = (due: number) => {
      const id = ready.ids[sent % ready.ids.length];
      const sentAt = performance.now();
      const req = request(
        { host: '127.0.0.1', port, path: `/v2/${template.textToImage}/status/${id}`, agent, headers },
        (res) => {
          res.resume();
          res.on('end', () => {
            const now = performance.now();
            if (res.statusCode !== 200) errors += 1;
            latencies.push(now - due);
            serviceTimes.push(now - sentAt);
            finished += 1;
          });
        },
      );
      req.on('error', () => {
        errors += 1;
        finished += 1;
      });
      req.end();
      sent += 1;
    };

    await new Promise<void>((resolve) => {
      const tick = () => {
        const elapsed = performance.now() - start;
        const due = Math.min(total, Math.floor((elapsed / 1000) * rate));
        while (sent < due) fire(start + (sent / rate) * 1000);
        if (sent < total) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    const sendingMs = performance.now() - start;
    while (finished < sent) await new Promise((resolve) => setTimeout(resolve, 5));
    agent.destroy();

    latencies.sort((a, b) => a - b);
    serviceTimes.sort((a, b) => a - b);
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(`job status polling, open loop: ${rate}/s for ${seconds} s on loopback`);
    console.log(
      `  requests sent ${sent} in ${(sendingMs / 1000).toFixed(2)} s (${(sent / (sendingMs / 1000)).toFixed(0)}/s)`,
    );
    console.log(`  errors ${errors}`);
    console.log(
      `  latency from due time: p50 ${ms(percentile(latencies, 50))}, p90 ${ms(percentile(latencies, 90))}, ` +
        `p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies[latencies.length - 1] ?? Number.NaN)}`,
    );
    console.log(
      `  time from send:        p50 ${ms(percentile(serviceTimes, 50))}, p99 ${ms(percentile(serviceTimes, 99))}`,
    );
    const ok = errors === 0 && percentile(latencies, 99) < 50;
    console.log(`  target (no errors, p99 under 50 ms): ${ok ? 'met' : 'NOT met'}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [, , mode, serveDir] = process.argv;
if (mode === serveFlag) {
  if (serveDir === undefined) throw new Error(`${serveFlag} needs a data folder.`);
  await serve(serveDir);
} else {
  await main();
}
