// Storage listing over one folder of 40,000 objects: 20 concurrent listers asking for one-item
// pages (from the start, from random page tokens, with the folder delimiter) and full 1,000-item
// pages, while /healthz is asked every 20 ms on a fresh connection. The stack runs in a child
// process, as `npm start` runs it. Beside it, one page read from the name index next to the same
// page made by folding and sorting every name under the prefix, in this process.
// Usage: npm run bench -- cloud_listing   (BENCH_OBJECTS, BENCH_LISTERS, BENCH_PAGES override)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { openCloudDatabase } from '../cloud/database.ts';
import { startLocalStack } from '../cloud/stack.ts';
import { newFileId, ObjectFiles, ObjectStore } from '../cloud/storage/object_store.ts';
import { addressesOf, createUser } from '../cloud/testing/helpers.ts';

/**
 * This script plays both parts: the parent starts it again with this flag, and the last lines
 * choose the part from it.
 */
const serveFlag = '--serve';
/**
 * The child inherits the environment, so both processes read the same count. They must agree,
 * because the parent builds page tokens from the names the child has seeded.
 */
const objectCount = Number(process.env.BENCH_OBJECTS ?? 40_000);
const listers = Number(process.env.BENCH_LISTERS ?? 20);
const pagesPerLister = Number(process.env.BENCH_PAGES ?? 200);

/**
 * What the child tells the parent, as one JSON line on its standard output, once the stack is up
 * and the folder is seeded.
 */
interface Ready {
  url: string;
  bucket: string;
  token: string;
  folder: string;
}

/**
 * Padding to six digits makes text order equal number order (000009 before 000010), which holds up
 * to 999,999 objects.
 */
const nameAt = (folder: string, i: number) => `${folder}${String(i).padStart(6, '0')}.jpg`;

/** Rows only, through a second connection: listing never reads the object files. */
function seed(dataDir: string, folder: string): void {
  const db = openCloudDatabase(dataDir);
  const objects = new ObjectStore(db, new ObjectFiles(join(dataDir, 'objects')));
  // One transaction holds all the rows, so the database commits once and not once for each object.
  db.transaction(() => {
    for (let i = 0; i < objectCount; i++)
      objects.commit(nameAt(folder, i), newFileId(), 'image/jpeg', null, new Uint8Array(0));
    // Fifty subfolders of one file each give the delimiter something to fold: sub3/a.jpg is listed
    // as sub3/.
    for (let i = 0; i < 50; i++)
      objects.commit(`${folder}sub${i}/a.jpg`, newFileId(), 'image/jpeg', null, new Uint8Array(0));
  })();
  db.close();
}

/**
 * The account comes before the seeding because its uid is part of the folder name. The ready line
 * comes last, since the parent starts asking as soon as it reads it.
 */
async function serve(dataDir: string): Promise<void> {
  const stack = await startLocalStack({ dataDir, port: 0, authPort: 0, testMode: false, log: () => {} });
  const cloud = addressesOf(stack);
  // Outside test mode nobody may mark the address verified, and listing does not ask for it.
  const account = await createUser(cloud, { verified: false });
  const folder = `uploads_images/${account.uid}/crowd/`;
  seed(dataDir, folder);
  const ready: Ready = { url: stack.url, bucket: stack.bucket, token: account.idToken, folder };
  // The server's own event-loop delay, asked for (and restarted) by the parent for each row.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  // Any message counts as the question. The histogram holds nanoseconds, so 5,000,000 is sent as 5
  // ms, and the reset makes the next answer cover only the time since this one.
  process.on('message', () => {
    process.send?.({ p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 });
    loop.reset();
  });
  // Printed after the message handler is in place, so the parent's first question finds a
  // listener. The stack's own log is silenced above to keep this the first line.
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  process.on('SIGTERM', () => stack.stop().then(() => process.exit(0)));
}

/**
 * Takes an ascending list. With 20 samples p99 reads index floor(19.8) = 19, the slowest one; the
 * clamp keeps p100 inside the list, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Resolves with the status code after the whole body has arrived, so the time includes the
 * transfer. HTTP error codes resolve too; only a failed request rejects. An agent of false opens a
 * new connection for each call.
 */
function get(url: string, headers: Record<string, string>, agent: Agent | false): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent }, (res) => {
      // The body is thrown away but must be drained: otherwise the end event never comes and a
      // kept-alive socket is not free for the next request.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** The page as the listing made it before: every name under the prefix, folded and sorted. */
function pageBySorting(store: ObjectStore, prefix: string, after: string): string[] {
  const entries = new Set<string>();
  for (const record of store.allWithPrefix(prefix)) {
    // The search starts after the prefix, so the prefix's own slashes do not count. A name with a
    // later slash is cut just behind it, and the set merges names that fold to the same folder.
    const cut = record.name.indexOf('/', prefix.length);
    entries.add(cut < 0 ? record.name : record.name.slice(0, cut + 1));
  }
  // Sorting has to come before the cut to one entry. The comparison is strict, so a page after
  // 000005.jpg begins with 000006.jpg.
  return [...entries]
    .sort()
    .filter((entry) => entry > after)
    .slice(0, 1);
}

function inProcessPeers(): void {
  const dir = mkdtempSync(join(tmpdir(), 'vorel-bench-list-'));
  try {
    const folder = 'uploads_images/someone/crowd/';
    seed(dir, folder);
    const db = openCloudDatabase(dir);
    const store = new ObjectStore(db, new ObjectFiles(join(dir, 'objects')));
    // Times synchronous work only, since a returned promise would not be awaited, and returns the
    // samples in the ascending order percentile needs.
    const time = (run: (i: number) => unknown, rounds: number) => {
      const samples: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        run(i);
        samples.push(performance.now() - start);
      }
      return samples.sort((a, b) => a - b);
    };
    // Steps of 7919 scatter the names: i = 1 gives 7919 and i = 6 gives 47514 % 40000 = 7514. The
    // step shares no factor with 40,000, so no name repeats within that many rounds.
    const token = (i: number) => Buffer.from(nameAt(folder, (i * 7919) % objectCount)).toString('base64url');
    const indexed = time((i) => store.list(folder, '/', 1, token(i)), 2000);
    // Only 20 rounds, as each one walks every name in the folder. With so few samples the p99
    // printed is simply the slowest round.
    const sorted = time((i) => pageBySorting(store, folder, nameAt(folder, (i * 7919) % objectCount)), 20);
    console.log(`\none-item page over ${objectCount} objects, in process (p50 / p99):`);
    console.log(
      `  read from the name index      ${ms(percentile(indexed, 50))} / ${ms(percentile(indexed, 99))}`,
    );
    console.log(
      `  fold and sort every name      ${ms(percentile(sorted, 50))} / ${ms(percentile(sorted, 99))}`,
    );
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Runs to its end before the child starts, so the two measurements do not compete for the
  // processor.
  inProcessPeers();
  const dataDir = mkdtempSync(join(tmpdir(), 'vorel-bench-listing-'));
  // The script path is relative, so the benchmark must be started from the project's root. The
  // pipe carries the ready line, and the ipc channel the event-loop questions.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/cloud_listing.bench.ts', serveFlag, dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  /** The child's event-loop delay since the last question. */
  const serverLoop = () =>
    new Promise<{ p99: number; max: number }>((resolve) => {
      // Listens before asking. Answers carry no number, so only one question may be open at a
      // time.
      child.once('message', (message) => resolve(message as { p99: number; max: number }));
      child.send('loop');
    });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      if (!child.stdout) throw new Error('the stack has no output to read');
      createInterface({ input: child.stdout }).once('line', resolve);
      // Reports a child that dies before it is ready. Once the line has arrived the promise is
      // settled, and the normal exit at the end changes nothing.
      child.once('exit', (code) => reject(new Error(`the stack exited with ${code}`)));
    });
    const ready = JSON.parse(line) as Ready;
    const headers = { Authorization: `Firebase ${ready.token}` };
    const base = `${ready.url}/v0/b/${ready.bucket}/o?prefix=${encodeURIComponent(ready.folder)}`;
    const kinds: [string, (i: number) => string][] = [
      ['one-item page from the start', () => `${base}&maxResults=1`],
      [
        'one-item page from a random token',
        (i) =>
          `${base}&maxResults=1&pageToken=${Buffer.from(nameAt(ready.folder, (i * 7919) % objectCount)).toString('base64url')}`,
      ],
      ['one-item page, folder delimiter', () => `${base}&delimiter=%2F&maxResults=1`],
      ['1,000-item page, folder delimiter', () => `${base}&delimiter=%2F&maxResults=1000`],
    ];
    console.log(
      `\n${listers} concurrent listers x ${pagesPerLister} pages each, over ${objectCount} objects in one folder (HTTP, keep-alive)`,
    );
    // The peer of every row below: /healthz with nothing else asked, and the machine's load.
    const idle: number[] = [];
    for (let i = 0; i < 150; i++) {
      const start = performance.now();
      await get(`${ready.url}/healthz`, {}, false);
      idle.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    idle.sort((a, b) => a - b);
    const idleLoop = await serverLoop();
    console.log(
      `  ${'no listers'.padEnd(36)} /healthz p50 ${ms(percentile(idle, 50))}, p99 ${ms(percentile(idle, 99))}; server loop delay p99 ${ms(idleLoop.p99)}; load average ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} cores`,
    );
    for (const [label, address] of kinds) {
      // One socket for each lister, so no request waits in the agent's queue and adds that wait to
      // its latency.
      const agent = new Agent({ keepAlive: true, maxSockets: listers });
      const latencies: number[] = [];
      const health: number[] = [];
      let errors = 0;
      let listing = true;
      // Runs beside the listers until the listing flag is cleared, taking a health sample about
      // every 20 ms plus the time of the answer.
      const poll = (async () => {
        while (listing) {
          const start = performance.now();
          if ((await get(`${ready.url}/healthz`, {}, false)) !== 200) errors += 1;
          health.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      // The answer is dropped on purpose: asking resets the histogram, so this row's figures leave
      // out the delay before it.
      await serverLoop();
      const started = performance.now();
      await Promise.all(
        Array.from({ length: listers }, async (_, lister) => {
          for (let page = 0; page < pagesPerLister; page++) {
            const start = performance.now();
            // Gives every request of a row its own number: with 200 pages each, page 5 of lister 3
            // is 605. Each lister waits for its answer before asking again, so at most one request
            // per lister is open.
            if ((await get(address(lister * pagesPerLister + page), headers, agent)) !== 200) errors += 1;
            latencies.push(performance.now() - start);
          }
        }),
      );
      const elapsed = (performance.now() - started) / 1000;
      listing = false;
      const loop = await serverLoop();
      // Waits for the last health check, so its sample and any error are in before the figures are
      // sorted and printed.
      await poll;
      agent.destroy();
      latencies.sort((a, b) => a - b);
      health.sort((a, b) => a - b);
      console.log(
        `  ${label.padEnd(36)} list p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}; ` +
          `${(latencies.length / elapsed).toFixed(0)} lists/s; /healthz p99 ${ms(percentile(health, 99))} (target < 50 ms); server loop delay p99 ${ms(loop.p99)}, max ${ms(loop.max)}; errors ${errors}`,
      );
      // Sets the code without exiting, so the remaining rows still run and the cleanup below still
      // happens. The 50 ms target is only printed and does not affect the code.
      if (errors > 0) process.exitCode = 1;
    }
  } finally {
    child.kill('SIGTERM');
    // The child stops the stack before it exits, so the data folder is removed only when nothing
    // uses it any more.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === serveFlag) {
  await serve(process.argv[3] as string);
} else {
  await main();
}
