// Lighthouse's accessibility category on the welcome pager (signed out) and the home shell (signed
// in through the app's own e-mail sign-in, kept by not resetting the storage between the runs).
// Both must score 1; a lower score fails with the audits that did not pass and their targets.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { signIn } from './chat_support.ts';
import { chromiumArgs, findChromium } from './support/browser.ts';

interface Audit {
  id: string;
  score: number | null;
  scoreDisplayMode: string;
  details?: { items?: { node?: { selector?: string } }[] };
}

/** Lighthouse's accessibility score of the page at `url` and the audits that did not pass. */
async function accessibility(url: string, port: number): Promise<{ score: number | null; failed: string[] }> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['accessibility'],
    // The signed-in session lives in the profile's storage: keep it between the runs.
    disableStorageReset: true,
    throttlingMethod: 'provided',
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  const category = lhr.categories.accessibility;
  const failed = (category?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id] as Audit | undefined)
    .filter(
      (audit): audit is Audit =>
        audit !== undefined &&
        audit.score !== null &&
        audit.score < 1 &&
        !['informative', 'notApplicable', 'manual'].includes(audit.scoreDisplayMode),
    )
    .map((audit) => {
      const targets = (audit.details?.items ?? []).map((item) => item.node?.selector ?? '?');
      return `${audit.id}: ${targets.join(', ')}`;
    });
  return { score: category?.score ?? null, failed };
}

test('Lighthouse scores accessibility 1 on the welcome pager and on the home shell', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'vorel-e2e-lighthouse-'));
  const chrome = await launch({
    chromePath: findChromium(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const url = inject('baseUrl');
    const welcome = await accessibility(url, chrome.port);

    // Sign in through the app in the same profile; the next run then starts on the home shell.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const [context] = browser.contexts();
    if (!context) throw new Error('the browser has no default context');
    const page = await context.newPage();
    await signIn(page);
    await page.close();
    await browser.close();
    const home = await accessibility(url, chrome.port);
    // The stored session the run started from opens the home shell.
    const after = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const check = await after.contexts()[0]?.newPage();
    await check?.goto(url);
    await check?.waitForSelector('[data-nav-top="true"] > section[aria-label="Home"]', { timeout: 20_000 });
    await after.close();

    console.log(`Lighthouse accessibility: welcome pager ${welcome.score}, home shell ${home.score}`);
    expect({ welcome, home }).toEqual({ welcome: { score: 1, failed: [] }, home: { score: 1, failed: [] } });
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}, 180_000);
