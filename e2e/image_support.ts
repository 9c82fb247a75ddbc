// Helpers of the image studio's browser tests: a signed-in page on the image tab, generating an
// image through the screen, the run requests the local job service received, scripted job
// replies that only this file's prompts take, and the app's own files as the browser keeps them.

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { assert, expect, inject } from 'vitest';
import type { ScriptedReply } from '../cloud/admin/scripted_replies.ts';
import type { ScriptKey } from '../cloud/context.ts';
import { adminFetch } from '../cloud/testing/admin_fetch.ts';
import { clearScripts, scriptRoute } from '../cloud/testing/helpers.ts';
import { cloud, eventually, expectSnackBar } from './chat_support.ts';

export async function openImageTab(page: Page): Promise<void> {
  // A step that cannot happen fails on its own instead of running into the test's time limit.
  page.setDefaultTimeout(15_000);
  await page.getByRole('tab', { name: 'Image studio' }).click();
  await eventually(() => page.getByRole('button', { name: 'Generate', exact: true }).isVisible()).toBe(true);
}

/** Types the prompt and presses "Generate". */
export async function pressGenerate(page: Page, prompt: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Prompt' }).fill(prompt);
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
}

/** Runs one generation and waits for its result on screen; gives the result's path. */
export async function generateImage(page: Page, prompt: string): Promise<string> {
  await pressGenerate(page, prompt);
  const result = page.getByRole('button', { name: 'Generated image' });
  // A job is polled every 5 s: the sandbox result arrives with the second poll.
  await expect.poll(() => result.isVisible(), { timeout: 20_000 }).toBe(true);
  return (await result.getAttribute('data-path')) ?? '';
}

export interface RecordedRun {
  endpointId: string;
  kind: string | null;
  input: Record<string, unknown> | null;
  jobId: string | null;
  status: number;
}

/** Run requests the job service received that mention the marker, oldest first. */
export async function runRequestsMentioning(marker: string): Promise<RecordedRun[]> {
  const response = await adminFetch(`${inject('adminUrl')}/jobs/requests`);
  const { requests } = (await response.json()) as { requests: RecordedRun[] };
  return requests.filter((request) => JSON.stringify(request.input).includes(marker));
}

/** Scripted replies of this file, cleared after each test by `clearScriptedJobs`. */
const scripted = new Set<string>();

export async function scriptJob(route: ScriptKey, match: string, replies: ScriptedReply[]): Promise<void> {
  scripted.add(match);
  await scriptRoute(
    cloud(),
    route,
    replies.map((reply) => ({ ...reply, match })),
  );
}

export async function clearScriptedJobs(): Promise<void> {
  for (const match of scripted) await clearScripts(cloud(), match);
  scripted.clear();
}

export interface AppFile {
  path: string;
  bytes: number[];
}

/** The files the app keeps, in one folder or in all (the browser build keeps them in IndexedDB). */
export async function appFilesIn(page: Page, folder?: string): Promise<AppFile[]> {
  return page.evaluate(
    (dir) =>
      new Promise<AppFile[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        // No database yet means no files; it is left for the app to make with its own layout.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) {
            db.close();
            resolve([]);
            return;
          }
          const request = db.transaction('FileStorage').objectStore('FileStorage').getAll();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const entries = request.result as {
              path: string;
              folder: string;
              type: string;
              content?: string;
            }[];
            resolve(
              entries
                .filter((entry) => entry.type === 'file' && (dir === null || entry.folder === dir))
                .map((entry) => ({
                  path: entry.path,
                  bytes: Array.from(atob(entry.content ?? ''), (char) => char.charCodeAt(0)),
                })),
            );
            db.close();
          };
        };
      }),
    folder ?? null,
  );
}

/** The folder part of a path. */
export function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Opens the drawer's "Image Library". */
export async function openImageLibrary(page: Page): Promise<void> {
  // The drawer stays open beneath a library that was closed.
  const entry = page.getByRole('button', { name: 'Image Library' });
  if (!(await entry.isVisible())) await page.getByRole('button', { name: 'Account' }).click();
  await entry.click();
  await eventually(() => page.getByRole('heading', { name: 'Image Library' }).isVisible()).toBe(true);
}

/** Back from the library to the shell, with its drawer closed. */
export async function closeImageLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  // Beside the drawer's panel, which covers most of the scrim from the right.
  await page.getByTestId('drawer-scrim').click({ position: { x: 10, y: 300 } });
  await eventually(() => page.getByRole('navigation', { name: 'Menu' }).count()).toBe(0);
}

/** The grid's cells as [accessible name, path], in order. */
export async function libraryCells(page: Page): Promise<[string, string][]> {
  return page
    .locator('.studio-library-cell')
    .evaluateAll((cells) =>
      cells.map(
        (cell) =>
          [cell.getAttribute('aria-label') ?? '', cell.getAttribute('data-path') ?? ''] as [string, string],
      ),
    );
}

/**
 * Presses "Save" and checks what the browser's download got: the file's own name (with the
 * colons of its time, which file systems refuse, as "_") and its bytes; then the snack bar.
 */
export async function expectSaveDownloads(page: Page, path: string): Promise<void> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save' }).click();
  const saved = await download;
  const [file] = (await appFilesIn(page)).filter((entry) => entry.path === path);
  assert.isDefined(file, `the app holds no file ${path}`);
  expect(saved.suggestedFilename()).toBe(path.slice(path.lastIndexOf('/') + 1).replaceAll(':', '_'));
  expect(Array.from(readFileSync(await saved.path()))).toEqual(file.bytes);
  await expectSnackBar(page, 'Image downloaded successfully.');
}

/** Presses "Save" in a browser whose share sheet takes files and then fails. */
export async function expectFailingSaveSaysSo(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: () => Promise.reject(new Error('no share target')),
    });
  });
  await page.getByRole('button', { name: 'Save' }).click();
  await expectSnackBar(page, 'Something went wrong, try again.');
}
