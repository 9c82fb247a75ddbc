/*
 * Runs the shared app-files cases inside a real browser page and reports them one by one, then
 * checks that stored bytes and fetched settings outlive a page load. The tests reach the page
 * through window.filesHarness, once openHarness has seen it ready. The cases run in beforeAll, and
 * the first group shares their results and page; the settings test opens a context of its own, so
 * it begins with nothing fetched.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { appFilesCases } from '../src/platform/files_contract.ts';
import type { CaseResult } from '../src/testing/checks.ts';
import { newPhonePage } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${inject('baseUrl')}/e2e/pages/files.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

describe('app files in the browser', () => {
  let results: CaseResult[] = [];
  let context: BrowserContext | undefined;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await newPhonePage(browser()));
    await openHarness(page);
    results = await page.evaluate(() => window.filesHarness.runFilesContract());
  });
  afterAll(async () => {
    await context?.close();
  });

  // The names come from the imported list because tests are registered before beforeAll fills
  // results; a case the page did not report fails at toBeDefined.
  test.each(appFilesCases.map((c) => c.name))('%s', (name) => {
    const result = results.find((r) => r.name === name);
    expect(result, `case ${name} ran`).toBeDefined();
    expect(result?.error).toBeUndefined();
    expect(result?.ok).toBe(true);
  });

  test('a written file is still there after the page is loaded again', async () => {
    // 128 and 255 are not valid UTF-8 on their own, so storage that treated the file as text would
    // change them.
    const bytes = [0, 1, 127, 128, 255];
    const path = await page.evaluate(
      (b) => window.filesHarness.writeKept(`kept-${Date.now()}.png`, b),
      bytes,
    );
    // Loading again drops what the page's scripts held in memory.
    await openHarness(page);
    expect(await page.evaluate((p) => window.filesHarness.readKept(p), path)).toEqual(bytes);
  });
});

describe('settings from the local template in the browser', () => {
  test('values activated on one page load are in force at the next, before any fetch', async () => {
    const { context, page } = await newPhonePage(browser());
    try {
      await openHarness(page);
      const keys = ['textToImage', 'tts', 'noSuchKey'];
      expect(await page.evaluate((k) => window.filesHarness.settingsBeforeFetch(k), keys)).toEqual([
        '',
        '',
        '',
      ]);
      const fetched = await page.evaluate((k) => window.filesHarness.fetchSettings(k), keys);
      expect(fetched[0]).not.toBe('');
      expect(fetched[1]).not.toBe('');
      expect(fetched[2]).toBe('');
      await openHarness(page);
      expect(await page.evaluate((k) => window.filesHarness.settingsBeforeFetch(k), keys)).toEqual(fetched);
    } finally {
      await context.close();
    }
  });
});
