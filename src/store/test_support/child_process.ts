// Child processes that use the store, bundled once with esbuild so each start costs a plain node start.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

export interface Bundle {
  path: string;
  remove(): Promise<void>;
}

/**
 * Each call builds into a temporary folder of its own, so two bundles never overwrite each other's
 * child.mjs. The folder stays until the caller runs remove(), which must wait until no further
 * child is to be started from path.
 */
export async function bundle(entry: string): Promise<Bundle> {
  const dir = await mkdtemp(join(tmpdir(), 'vorel-child-'));
  const path = join(dir, 'child.mjs');
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: path,
    logLevel: 'error',
  });
  return { path, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface RunningChild {
  process: ChildProcess;
  /** Complete lines printed so far. */
  lines: string[];
  /** Resolves with the first line that satisfies the test. */
  waitForLine(test: (line: string) => boolean): Promise<string>;
  /** Resolves once the process has ended and its output is read. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function start(script: string, args: string[]): RunningChild {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let partial = '';
  let errors = '';
  child.stdout.setEncoding('utf8');
  // A chunk can end in the middle of a line, so the unfinished tail is kept for the next one: "ad"
  // and then "d 1\nde" give the line "add 1" and leave "de" in partial.
  child.stdout.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      // splice(0) empties the list before the loop, so a waiter pushed back is kept for the next
      // line and not tried again on this one.
      for (const waiter of waiters.splice(0)) {
        if (waiter.test(line)) waiter.resolve(line);
        else waiters.push(waiter);
      }
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    errors += chunk;
  });
  // 'close' comes after the output streams have ended, while 'exit' can come before the last
  // output is read.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    process: child,
    lines,
    exited,
    waitForLine: (test) =>
      new Promise((resolve, reject) => {
        // The search and the push run without a break between them, so no line can arrive unseen
        // in the gap.
        const seen = lines.find(test);
        if (seen !== undefined) return resolve(seen);
        waiters.push({ test, resolve });
        // Once the line was found this rejection has no effect, since a promise settles only once.
        exited.then(() => reject(new Error(`child ended without the line; stderr: ${errors.slice(0, 500)}`)));
      }),
  };
}
