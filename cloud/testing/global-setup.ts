// Vitest globalSetup: one local cloud in test mode for the whole run, in a temporary folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { type LocalStack, startLocalStack } from '../stack.ts';
import { addressesOf, type CloudProvided } from './provided.ts';

let stack: LocalStack | undefined;
let dataDir: string | undefined;
const appDirs: string[] = [];

/**
 * Starts the stack and returns the values every test may inject. Without `distDir` it serves the
 * built app from dist/ (browser tests); with it, another app folder.
 */
export async function startTestCloud(
  prefix: string,
  options: { distDir?: string } = {},
): Promise<CloudProvided> {
  dataDir = mkdtempSync(join(tmpdir(), prefix));
  stack = await startLocalStack({ dataDir, port: 0, authPort: 0, testMode: true, distDir: options.distDir });
  return {
    ...addressesOf(stack),
    cloudDataDir: stack.dataDir,
    gatewayUrl: stack.gatewayUrls[0] ?? '',
  };
}

export async function stopTestCloud(): Promise<void> {
  await stack?.stop();
  stack = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
}

export async function setup(project: TestProject): Promise<void> {
  // The Node tests run before the app is built: they get a one-page app folder of their own.
  const appDir = mkdtempSync(join(tmpdir(), 'vorel-test-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vorel</title><div id="root"></div>\n');
  appDirs.push(appDir);
  const provided = await startTestCloud('vorel-test-', { distDir: appDir });
  for (const [key, value] of Object.entries(provided)) project.provide(key as keyof CloudProvided, value);
}

export async function teardown(): Promise<void> {
  await stopTestCloud();
  for (const dir of appDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
