// Lighthouse (mobile, simulated throttling) against the production build served by the local cloud,
// as `npm start` serves it, signed out. Prints the four category scores, the audits that did not
// pass, and Chromium's own installability check of the web app (Lighthouse 12 no longer has one).
// A benchmark: it asserts nothing.
//
// LIGHTHOUSE_RUNS sets the number of runs (3 by default), each in a fresh browser profile;
// LIGHTHOUSE_REPORTS names a folder to keep each run's full JSON report in.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/browser.ts';
import { withProductionApp } from './support/app_bench.ts';

const categories = ['performance', 'accessibility', 'best-practices', 'seo'];
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const reportDir = process.env.LIGHTHOUSE_REPORTS;

/** Chromium's installability errors for the page (none means it can be installed). */
async function installabilityErrors(url: string): Promise<string[]> {
  // A profile of its own: Chromium does not install from an incognito window.
  const profile = mkdtempSync(join(tmpdir(), 'vorel-bench-install-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    // The check needs the service worker in control of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return errors.map((error) => error.errorId);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await withProductionApp('lighthouse', async (stack) => {
  for (let run = 1; run <= runs; run++) {
    console.log(`run ${run} of ${runs}`);
    await lighthouseRun(stack.url, run);
  }
  const errors = await installabilityErrors(stack.url);
  console.log(`installable: ${errors.length === 0 ? 'yes' : `no (${errors.join(', ')})`}`);
});

async function lighthouseRun(url: string, run: number): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'vorel-bench-lighthouse-profile-'));
  try {
    const chrome = await launch({
      chromePath: findChromium(),
      userDataDir: profile,
      chromeFlags: ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: categories,
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      if (reportDir) {
        mkdirSync(reportDir, { recursive: true });
        writeFileSync(join(reportDir, `run-${run}.json`), JSON.stringify(lhr, null, 1));
      }
      console.log(
        `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod} throttling`,
      );
      for (const id of categories) {
        const category = lhr.categories[id];
        if (!category) throw new Error(`Lighthouse gave no "${id}" category`);
        console.log(
          `${category.title.padEnd(16)} ${category.score === null ? 'n/a' : category.score.toFixed(2)}`,
        );
        const failing = category.auditRefs
          .map((ref) => lhr.audits[ref.id])
          .filter(
            (audit): audit is NonNullable<typeof audit> =>
              audit !== undefined &&
              audit.score !== null &&
              audit.score < 0.9 &&
              audit.scoreDisplayMode !== 'informative',
          );
        for (const audit of failing) {
          console.log(`  - ${audit.id}: ${audit.score?.toFixed(2)} ${audit.displayValue ?? ''}`.trimEnd());
          if (audit.id === 'errors-in-console') console.log(`    ${JSON.stringify(audit.details)}`);
        }
      }
      for (const id of [
        'first-contentful-paint',
        'largest-contentful-paint',
        'interactive',
        'total-blocking-time',
      ]) {
        const audit = lhr.audits[id];
        if (audit) console.log(`${audit.title.padEnd(26)} ${audit.displayValue ?? ''}`);
      }
    } finally {
      chrome.kill();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
