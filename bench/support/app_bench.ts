// What the benchmarks of the built app share: the build, a local stack with one verified account
// and a browser, the app's own e-mail sign-in, and percentiles of the figures.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type LocalStack, startLocalStack } from '../../cloud/stack.ts';
import { createUser, type TestAccount } from '../../cloud/testing/helpers.ts';
import { launchBrowser } from '../../e2e/support/browser.ts';

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export interface AppBench {
  stack: LocalStack;
  browser: Browser;
  account: TestAccount;
  dataDir: string;
}

export interface AppBuild {
  /** A file under dist/ the benchmark needs; the app is built when it is missing. */
  needs: string;
  /** The build's mode ("e2e" adds the test harness pages). */
  mode?: string;
}

/** Builds the app when there is no build, runs `body` with a fresh stack, account and browser, then stops them. */
export async function withAppBench(
  name: string,
  body: (bench: AppBench) => Promise<void>,
  build: AppBuild = { needs: 'index.html' },
): Promise<void> {
  if (!existsSync(join('dist', build.needs))) {
    const args = ['vite', 'build', ...(build.mode ? ['--mode', build.mode] : [])];
    const run = spawnSync('npx', args, { stdio: 'inherit' });
    if (run.status !== 0) throw new Error('the app could not be built');
  }
  const dataDir = mkdtempSync(join(tmpdir(), `vorel-bench-${name}-`));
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
    await body({ stack, browser, account, dataDir });
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Signs the account in through the app's welcome page and e-mail sign-in. */
export async function signInByEmail(page: Page, url: string, account: TestAccount): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Builds the production app afresh into a temporary folder (what `npm start` serves, without test
 * pages) and runs `body` with a local stack that serves it, then stops and removes both.
 */
export async function withProductionApp(
  name: string,
  body: (stack: LocalStack, distDir: string) => Promise<void>,
): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), `vorel-bench-${name}-dist-`));
  const dataDir = mkdtempSync(join(tmpdir(), `vorel-bench-${name}-`));
  try {
    const args = ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'];
    const build = spawnSync('npx', args, { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app could not be built');
    const stack = await startLocalStack({ dataDir, port: 0, authPort: 0, testMode: false, distDir });
    try {
      await body(stack, distDir);
    } finally {
      await stack.stop();
    }
  } finally {
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Puts box files where the browser build keeps its boxes (the origin-private file system), on the
 * app's origin before the app has opened them.
 */
export async function placeBoxFiles(
  page: Page,
  url: string,
  files: Record<string, Uint8Array>,
): Promise<void> {
  await page.goto(`${url}/settings.json`);
  await page.evaluate(
    async (boxes) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('documents', { create: true });
      for (const [name, bytes] of Object.entries(boxes)) {
        const file = await folder.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
    },
    Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, Array.from(bytes)])),
  );
}
