// What the browser benchmarks share: the built app, a local stack of their own with one signed-up
// account, and headless Chromium, all torn down afterwards; and the percentile of sorted figures.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { type LocalStack, startLocalStack } from '../../cloud/stack.ts';
import { createUser, type TestAccount } from '../../cloud/testing/helpers.ts';
import { launchBrowser } from '../../e2e/support/browser.ts';

export interface BenchStack {
  stack: LocalStack;
  browser: Browser;
  account: TestAccount;
  /** A folder of the run's own, removed afterwards. */
  dataDir: string;
}

export interface BenchStackOptions {
  /** A file under dist/ that the build must have made; the app is built when it is missing. */
  needs: string;
  /** The build's mode ("e2e" adds the test harness pages). */
  buildMode?: string;
  /** Names the run's data folder. */
  tag: string;
}

export async function withBenchStack(options: BenchStackOptions, run: (bench: BenchStack) => Promise<void>) {
  if (!existsSync(join('dist', options.needs))) {
    const args = ['vite', 'build', ...(options.buildMode ? ['--mode', options.buildMode] : [])];
    const build = spawnSync('npx', args, { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app could not be built');
  }
  const dataDir = mkdtempSync(join(tmpdir(), `vorel-bench-${options.tag}-`));
  const stack = await startLocalStack({ dataDir, port: 0, authPort: 0, testMode: true });
  const browser = await launchBrowser();
  try {
    const account = await createUser({
      cloudUrl: stack.url,
      authUrl: stack.authUrl,
      adminUrl: stack.adminUrl,
      projectId: stack.projectId,
      bucket: stack.bucket,
    });
    await run({ stack, browser, account, dataDir });
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The value at percentile `p` of figures sorted in ascending order. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
