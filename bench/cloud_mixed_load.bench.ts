// The local cloud under a mixed load: 200 clients for 60 seconds, paced to 500 requests a second
// in all, drawn from job status polls, chat completions, small uploads, tokened downloads and
// Firestore commits; then the same clients unpaced, to find the most the server answers. Meanwhile /healthz is asked on a fresh connection every 100 ms. The stack
// runs in a child process (as `npm start` runs it), so its memory and event loop are its own.
// Usage: npm run bench -- cloud_mixed_load   (BENCH_CLIENTS, BENCH_RATE and BENCH_SECONDS override the load)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureServiceKeys } from '../cloud/gateway/keys.ts';
import { readRemoteConfig } from '../cloud/remote_config.ts';
import { startLocalStack } from '../cloud/stack.ts';
import { createUser } from '../cloud/testing/helpers.ts';

/**
 * The script spawns itself with this flag, and the branch at the bottom uses it to choose between
 * serving and measuring.
 */
const serveFlag = '--serve';

/**
 * The child prints this once as a single JSON line on stdout, and the parent takes it as the
 * signal that the stack is up and the jobs exist.
 */
interface Ready {
  url: string;
  authUrl: string;
  bucket: string;
  projectId: string;
  jobIds: string[];
}

/** Child side: the whole local stack with a few finished jobs to poll. */
async function serve(dataDir: string): Promise<void> {
  const stack = await startLocalStack({
    dataDir,
    port: 0,
    authPort: 0,
    testMode: false,
    gateway: false,
    // The parent parses the child's first stdout line as JSON, so nothing else may be printed
    // there before it.
    log: () => {},
  });
  const template = readRemoteConfig(dataDir);
  const keys = ensureServiceKeys(dataDir);
  const jobIds: string[] = [];
  // Jobs are started one at a time through runsync, and only their ids are kept, for the status
  // polls to ask about later.
  for (let i = 0; i < 10; i += 1) {
    const reply = await fetch(`${stack.url}/v2/${template.textToImage}/runsync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${keys.jobs}`, 'content-type': 'application/json' },
      body: JSON.stringify({ input: { prompt: `benchmark picture ${i}` } }),
    });
    jobIds.push(((await reply.json()) as { id: string }).id);
  }
  const ready: Ready = {
    url: stack.url,
    authUrl: stack.authUrl,
    bucket: stack.bucket,
    projectId: stack.projectId,
    jobIds,
  };
  // The newline matters: stdout stays open while the child serves, so the parent's line reader
  // would keep waiting for the end of the line.
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  // Ending through process.exit after the stack has stopped also lets Node write the CPU profile,
  // which a process killed outright by the signal would not do.
  process.on('SIGTERM', () => stack.stop().then(() => process.exit(0)));
}

/**
 * Expects an ascending list. The index is rounded down: 200 samples at p 99 give index 198, the
 * second largest. The clamp keeps p 100 inside the list, and an empty list gives NaN, which fails
 * every "below the target" comparison made in run.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Reads the resident memory from Linux's /proc, where the figure is in units of 1024 bytes: 12345
 * becomes 12641280 bytes. A missing VmRSS line gives NaN, while a process that is gone makes the
 * read throw.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

interface Call {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/**
 * Resolves with the status whatever it is, so callers must judge 4xx and 5xx themselves; only
 * errors of the request itself reject. Passing false as the agent opens a new connection for this
 * one call.
 */
function send(port: number, agent: Agent | false, call: Call): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: call.method, path: call.path, headers: call.headers, agent },
      (res) => {
        // The body is discarded but must be consumed: without this "end" would not fire, the
        // promise would stay pending and the socket would not return to the keep-alive pool.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(call.body);
  });
}

async function main(): Promise<void> {
  const clients = Number(process.env.BENCH_CLIENTS ?? 200);
  const seconds = Number(process.env.BENCH_SECONDS ?? 60);
  const dataDir = mkdtempSync(join(tmpdir(), 'vorel-bench-mixed-'));
  // BENCH_PROFILE=<folder> writes a CPU profile of the server there when it stops.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  // Node's own options have to come before the script path, and the flag and folder after it, so
  // that the child finds them at argv[2] and argv[3].
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', process.argv[1] ?? '', serveFlag, dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    // Whichever comes first settles the promise: the ready line, or an exit during startup. The
    // exit at the end of the bench finds it already settled and changes nothing.
    const ready = await new Promise<Ready>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    // Read from the child's data folder only after its ready line, so both processes work from the
    // same endpoint ids and keys.
    const template = readRemoteConfig(dataDir);
    const keys = ensureServiceKeys(dataDir);
    const { port } = new URL(ready.url);
    const portNumber = Number(port);
    // Outside test mode nobody may mark the address verified, and none of the calls asks for it.
    const account = await createUser(
      {
        cloudUrl: ready.url,
        authUrl: ready.authUrl,
        adminUrl: '',
        projectId: ready.projectId,
        bucket: ready.bucket,
      },
      { verified: false },
    );
    const firebase = { Authorization: `Firebase ${account.idToken}` };
    // Two parts, the JSON metadata and then the raw bytes. The delimiter "--b" has to match the
    // boundary=b that uploadCall puts in the header.
    const multipart = (bytes: Buffer) =>
      Buffer.concat([
        Buffer.from(
          '--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/jpeg"}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\n',
        ),
        bytes,
        Buffer.from('\r\n--b--'),
      ]);
    const uploadCall = (name: string, bytes: Buffer): Call => ({
      method: 'POST',
      path: `/v0/b/${ready.bucket}/o?name=${encodeURIComponent(name)}`,
      headers: {
        ...firebase,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b',
      },
      body: multipart(bytes),
    });

    // One object to download by its tokened address, as the app and the workers do.
    const agent = new Agent({ keepAlive: true, maxSockets: clients + 16 });
    const seedName = `uploads_images/${account.uid}/bench-seed.jpg`;
    // The path and headers come from uploadCall but the body is built here; neither depends on the
    // bytes, so the buffers passed just to obtain them are dropped.
    const seed = await fetch(`${ready.url}${uploadCall(seedName, randomBytes(256 * 1024)).path}`, {
      method: 'POST',
      headers: uploadCall(seedName, Buffer.alloc(0)).headers,
      body: multipart(randomBytes(256 * 1024)),
    });
    const seedToken = ((await seed.json()) as { downloadTokens: string }).downloadTokens;
    const uploadBytes = randomBytes(64 * 1024);

    let uploads = 0;
    // Numbers run from 0 to 499 and then repeat, so upload 501 writes to the name of upload 1 and
    // a long run keeps at most 500 of these objects. The counter carries on from the paced run
    // into the unpaced one.
    const nextUpload = () => {
      uploads += 1;
      return uploads % 500;
    };
    // The weights add up to 100, so each reads as a percentage of the requests.
    const kinds: { name: string; weight: number; call: () => Call }[] = [
      {
        name: 'job status poll',
        weight: 40,
        // The job is chosen by the upload counter: after 23 uploads, with ten ids, it is
        // jobIds[3], and polls stay on that job until the next upload is drawn.
        call: () => ({
          method: 'GET',
          path: `/v2/${template.textToImage}/status/${ready.jobIds[uploads % ready.jobIds.length]}`,
          headers: { authorization: `Bearer ${keys.jobs}` },
        }),
      },
      {
        name: 'chat completion',
        weight: 15,
        call: () => ({
          method: 'POST',
          path: '/v1/chat/completions',
          headers: { authorization: `Bearer ${keys.chat}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            model: 'gpt-4o-mini',
            messages: [{ role: 'user', content: 'What is 12 times 7?' }],
          }),
        }),
      },
      {
        name: 'upload 64 KiB',
        weight: 15,
        call: () => uploadCall(`uploads_images/${account.uid}/bench-${nextUpload()}.jpg`, uploadBytes),
      },
      {
        name: 'download 256 KiB',
        weight: 20,
        // The token in the query is the only credential sent; there is no authorization header.
        call: () => ({
          method: 'GET',
          path: `/v0/b/${ready.bucket}/o/${encodeURIComponent(seedName)}?alt=media&token=${seedToken}`,
        }),
      },
      {
        name: 'firestore commit',
        weight: 10,
        // The commit requires that the document does not exist yet, so each one gets a fresh
        // random name of 20 hex digits.
        call: () => ({
          method: 'POST',
          path: `/v1/projects/${ready.projectId}/databases/(default)/documents:commit`,
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({
            writes: [
              {
                update: {
                  name: `projects/${ready.projectId}/databases/(default)/documents/feedback/${randomBytes(10).toString('hex')}`,
                  fields: { message: { stringValue: 'benchmark feedback' } },
                },
                currentDocument: { exists: false },
              },
            ],
          }),
        }),
      },
    ];
    // Commits of feedback need a signed-in caller.
    const commitKind = kinds[4];
    // Index 4 must stay the commit entry; moving entries in the list would put the user's token on
    // another kind of call. The original function is held in plain first, since the replacement
    // would otherwise call itself.
    if (commitKind) {
      const plain = commitKind.call;
      commitKind.call = () => {
        const call = plain();
        return { ...call, headers: { ...call.headers, Authorization: `Bearer ${account.idToken}` } };
      };
    }
    const totalWeight = kinds.reduce((sum, kind) => sum + kind.weight, 0);
    // Walks the list, subtracting weights until the draw falls below zero. A draw of 50 leaves 10
    // after the polls (40) and -5 after the chats (15), so a chat is picked.
    const pick = () => {
      let draw = Math.random() * totalWeight;
      for (const kind of kinds) {
        draw -= kind.weight;
        if (draw < 0) return kind;
      }
      return kinds[0] as (typeof kinds)[number];
    };

    // One full measurement with its own figures; a rate of 0 means unpaced. Clients and prober
    // share the same end time, and the report is printed once all of them have finished.
    const run = async (rate: number) => {
      const latencies = new Map(kinds.map((kind) => [kind.name, [] as number[]]));
      const errors = new Map(kinds.map((kind) => [kind.name, 0]));
      const health: number[] = [];
      let healthErrors = 0;
      const rssBefore = rssOf(child.pid ?? 0);
      const start = performance.now();
      const end = start + seconds * 1000;
      // Paced, each client sends once every `interval` ms from a random start; unpaced, at once.
      const interval = rate > 0 ? (clients / rate) * 1000 : 0;
      // A client behind its schedule passes a negative wait, which is clamped to 0 so that it
      // sends right away.
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

      // With 200 clients at 500 requests a second the interval is 400 ms. The random first due
      // time spreads the clients over that interval instead of sending all at once. Each client
      // awaits its reply, so it has one request open at a time.
      const client = async () => {
        let due = start + Math.random() * interval;
        while (performance.now() < end) {
          if (interval > 0) {
            await sleep(due - performance.now());
            // The next due time follows from the schedule, not from the reply, so after a slow
            // answer the client catches up and the overall rate is held where possible.
            due += interval;
          }
          const kind = pick();
          const began = performance.now();
          try {
            const status = await send(portNumber, agent, kind.call());
            if (status >= 300) errors.set(kind.name, (errors.get(kind.name) ?? 0) + 1);
          } catch {
            errors.set(kind.name, (errors.get(kind.name) ?? 0) + 1);
          }
          // Failed calls are timed too, so they count in the percentiles and the throughput as
          // well as in the errors.
          latencies.get(kind.name)?.push(performance.now() - began);
        }
      };
      const prober = async () => {
        while (performance.now() < end) {
          const began = performance.now();
          try {
            // A fresh connection each time, as a health check from outside would make.
            if ((await send(portNumber, false, { method: 'GET', path: '/healthz' })) !== 200)
              healthErrors += 1;
          } catch {
            healthErrors += 1;
          }
          health.push(performance.now() - began);
          // The pause starts after the answer, so probes are 100 ms plus the probe's own time
          // apart.
          await sleep(100);
        }
      };
      await Promise.all([...Array.from({ length: clients }, client), prober()]);
      // Measured after the last reply, since requests begun near the end time finish past it;
      // throughput divides by this, not by the configured seconds.
      const elapsed = (performance.now() - start) / 1000;
      const rssAfter = rssOf(child.pid ?? 0);

      const ms = (value: number) => `${value.toFixed(1)} ms`;
      const all = [...latencies.values()].reduce((sum, list) => sum + list.length, 0);
      console.log(
        `\nmixed load: ${clients} clients for ${seconds} s on loopback, ${rate > 0 ? `paced to ${rate} requests/s` : 'unpaced'}`,
      );
      console.log(`  throughput ${(all / elapsed).toFixed(0)} requests/s (${all} requests)`);
      let targetMet = true;
      for (const kind of kinds) {
        const sorted = (latencies.get(kind.name) ?? []).sort((a, b) => a - b);
        const p99 = percentile(sorted, 99);
        // Once false it stays false. A kind without samples has a p99 of NaN and so also counts as
        // missed.
        targetMet &&= p99 < 100;
        console.log(
          `  ${kind.name.padEnd(18)} ${String(sorted.length).padStart(6)} requests, ` +
            `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(p99)}, errors ${errors.get(kind.name)}`,
        );
      }
      health.sort((a, b) => a - b);
      console.log(
        `  /healthz (fresh connection) ${health.length} probes, p50 ${ms(percentile(health, 50))}, ` +
          `p99 ${ms(percentile(health, 99))}, max ${ms(health[health.length - 1] ?? Number.NaN)}, errors ${healthErrors}`,
      );
      targetMet &&= percentile(health, 99) < 50;
      const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
      console.log(`  server RSS before ${mib(rssBefore)}, after ${mib(rssAfter)}`);
      // The unpaced run seeks the limit of the server, so its latencies are printed without a
      // verdict.
      if (rate > 0) {
        console.log(
          `  target (p99 under 100 ms for every type, /healthz p99 under 50 ms): ${targetMet ? 'met' : 'NOT met'}`,
        );
      }
    };
    await run(Number(process.env.BENCH_RATE ?? 500));
    await run(0);
    agent.destroy();
  } finally {
    child.kill('SIGTERM');
    // The child still has the stack open while it stops, so the folder is removed only after it
    // has exited.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === serveFlag) {
  await serve(process.argv[3] ?? '');
} else {
  await main();
}
