/*
 * Starts one local cloud before the test files run, hands its values to them through inject, and
 * stops it after the last.
 */
import type { TestProject } from 'vitest/node';
import { startTestCloud, stopTestCloud } from '../../cloud/testing/global-setup.ts';
import type { CloudProvided } from '../../cloud/testing/provided.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app on the local cloud. */
    baseUrl: string;
  }
}

export async function setup(project: TestProject): Promise<void> {
  const provided = await startTestCloud('vorel-e2e-');
  project.provide('baseUrl', provided.cloudUrl);
  // Object.entries widens the keys to string, hence the cast.
  for (const [key, value] of Object.entries(provided)) project.provide(key as keyof CloudProvided, value);
}

export async function teardown(): Promise<void> {
  await stopTestCloud();
}
