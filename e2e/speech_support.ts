// Helpers of the speech studio's browser tests: a signed-in phone page on the speech tab, the run
// requests and results of the local job service, and readers of the player panel.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { adminFetch } from '../cloud/testing/admin_fetch.ts';
import type { TestAccount } from '../cloud/testing/helpers.ts';
import { openHome, type StorageState } from './shell_helpers.ts';

export interface SpeechPage {
  context: BrowserContext;
  page: Page;
  /** What the app wrote to the console, in order. */
  consoleLines: string[];
  /** Uncaught errors and unhandled rejections of the page. */
  pageErrors: string[];
}

/** A phone page signed in from `state`, on the speech tab; `init` runs in the page before the app. */
export async function openSpeechStudio(
  browser: Browser,
  state: StorageState,
  options: { dark?: boolean; init?: () => void } = {},
): Promise<SpeechPage> {
  const { context, page } = await openHome(browser, state, { dark: options.dark });
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  if (options.init) {
    await context.addInitScript(options.init);
    await page.reload();
  }
  await page.getByRole('tab', { name: 'Speech studio' }).click();
  await expect.poll(() => generateButton(page).isVisible(), { timeout: 15_000 }).toBe(true);
  return { context, page, consoleLines, pageErrors };
}

export const studio = (page: Page) => page.locator('section.tts-page');
export const generateButton = (page: Page) =>
  studio(page).getByRole('button', { name: /^(Generate|Loading\.\.\.)$/ });
export const textInput = (page: Page) => studio(page).getByLabel('Text', { exact: true });
export const playerPanel = (page: Page) => studio(page).getByRole('region', { name: 'Player' });

export function marker(label: string): string {
  return `${label} ${randomUUID().slice(0, 8)}`;
}

export interface RecordedRun {
  kind: string | null;
  input: Record<string, unknown> | null;
  jobId: string | null;
  status: number;
}

/** The speech run requests the local job service received, oldest first. */
export async function speechRuns(): Promise<RecordedRun[]> {
  const response = await adminFetch(`${inject('adminUrl')}/jobs/requests`);
  const { requests } = (await response.json()) as { requests: RecordedRun[] };
  return requests.filter((request) => request.kind === 'tts');
}

export async function runsMentioning(text: string): Promise<RecordedRun[]> {
  return (await speechRuns()).filter((run) => JSON.stringify(run.input).includes(text));
}

/** The bytes of a job's result, as its result address gives them. */
export async function resultBytes(jobId: string): Promise<Buffer> {
  const response = await fetch(`${inject('cloudUrl')}/jobs/results/${jobId}.mp3`);
  if (!response.ok) throw new Error(`result of ${jobId}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** Types the text and presses "Generate"; with `wait`, until the player panel shows. */
export async function generate(page: Page, text: string, wait = true): Promise<void> {
  await textInput(page).fill(text);
  await generateButton(page).click();
  if (wait) await expect.poll(() => playerPanel(page).isVisible(), { timeout: 20_000 }).toBe(true);
}

export async function chooseFrom(page: Page, button: string, item: string): Promise<void> {
  await studio(page).getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('menu', { name: button }).getByRole('menuitem', { name: item, exact: true }).click();
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);
}

/** The progress bar's value, 0 to 100 (the bar is also the slider that seeks). */
export async function progress(page: Page): Promise<number> {
  return Number(await playerPanel(page).getByRole('slider').getAttribute('aria-valuenow'));
}

export type { TestAccount };
