// 200 concurrent 1 MB uploads through the real Firebase SDK to the local cloud on loopback.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDownloadURL, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { startLocalStack } from '../cloud/stack.ts';
import { addressesOf, createUser, openSdkSession } from '../cloud/testing/helpers.ts';

const uploads = Number(process.env.BENCH_UPLOADS ?? 200);
const sizeBytes = 1024 * 1024;

/**
 * Takes the nearest rank in an ascending list: 200 samples at p 99 give ceil(198) - 1 = 197, the
 * 198th smallest. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const dataDir = mkdtempSync(join(tmpdir(), 'vorel-bench-uploads-'));
/**
 * The stack runs inside this process, so the memory figure below covers server and client
 * together.
 */
const stack = await startLocalStack({ dataDir, port: 0, authPort: 0, testMode: false, gateway: false });
try {
  const cloud = addressesOf(stack);
  // Outside test mode nobody may mark the address verified, and uploads do not ask for it.
  const account = await createUser(cloud, { verified: false });
  const session = await openSdkSession(cloud, account);
  // Made before any timing and shared by both modes, so generating random bytes costs the
  // measurements nothing. At the defaults this holds 200 MiB; each payload differs, so a mix-up
  // between objects would show in the digests.
  const payloads = Array.from({ length: uploads }, () => new Uint8Array(randomBytes(sizeBytes)));

  const modes = [
    { label: 'uploadBytes (multipart, one request each)', upload: uploadBytes },
    { label: 'uploadBytesResumable (resumable, 256 KiB and larger chunks)', upload: uploadBytesResumable },
  ] as const;
  for (const mode of modes) {
    // The SDK function's name becomes the folder, which keeps the second mode from overwriting the
    // objects of the first.
    const folder = `uploads_images/${account.uid}/${mode.upload.name}`;
    const latencies: number[] = [];
    let errors = 0;
    const memoryBefore = process.memoryUsage().rss;
    const started = performance.now();
    // All uploads start together. Each catches its own failure, so one rejection does not end the
    // wait for the others.
    await Promise.all(
      payloads.map(async (bytes, index) => {
        const begin = performance.now();
        try {
          // The resumable call returns an upload task rather than a plain promise, but the task
          // has a then method, so await works for both.
          await mode.upload(ref(session.storage, `${folder}/bench-${index}.jpg`), bytes);
          // Only successful uploads are timed; failures show up in the error count alone.
          latencies.push(performance.now() - begin);
        } catch (error) {
          errors += 1;
          if (errors <= 3) console.error(`upload ${index} failed: ${(error as Error).message}`);
        }
      }),
    );
    const elapsedMs = performance.now() - started;
    latencies.sort((a, b) => a - b);

    // Spot-check that what was stored is what was sent.
    let mismatches = 0;
    // The first, middle and last upload: 0, 100 and 199 at the default count.
    for (const index of [0, Math.floor(uploads / 2), uploads - 1]) {
      const address = await getDownloadURL(ref(session.storage, `${folder}/bench-${index}.jpg`));
      const stored = new Uint8Array(await (await fetch(address)).arrayBuffer());
      const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
      const sent = payloads[index];
      if (sent === undefined || digest(stored) !== digest(sent)) mismatches += 1;
    }

    const megabytes = (uploads * sizeBytes) / (1024 * 1024);
    console.log(`\n${uploads} concurrent x 1 MiB, ${mode.label}, loopback`);
    console.log(`total time: ${(elapsedMs / 1000).toFixed(2)} s`);
    console.log(
      `throughput: ${(megabytes / (elapsedMs / 1000)).toFixed(1)} MiB/s, ${(uploads / (elapsedMs / 1000)).toFixed(1)} uploads/s`,
    );
    console.log(
      `latency per upload: p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms, max ${latencies[latencies.length - 1]?.toFixed(0)} ms`,
    );
    console.log(`errors: ${errors}; byte mismatches in spot check: ${mismatches}`);
    console.log(
      `rss growth of this process (server and client together): ${((process.memoryUsage().rss - memoryBefore) / 1024 / 1024).toFixed(0)} MiB`,
    );
    // Setting the exit code instead of exiting lets the other mode and the cleanup still run.
    if (errors > 0 || mismatches > 0) process.exitCode = 1;
  }
  await session.close();
} finally {
  // The stack is stopped before its data folder is deleted from under it.
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
