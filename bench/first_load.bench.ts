// How fast the app's first screen comes up: the production build served by the local cloud, loaded
// in headless Chromium at the phone viewport, signed out, so the first screen is the welcome pager.
// Cold loads use a fresh browser context each (no cache, no service worker); warm loads reopen the
// app in the context of a cold load once its service worker (if any) controls the origin. Both are
// repeated with the CPU throttled 4x. Prints medians of 7 loads, then what an install keeps (the
// service worker's precache) and the largest chunk of the build; asserts nothing.
//
// FIRST_LOAD_RUNS sets the number of loads per case.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { withProductionApp } from './support/app_bench.ts';

const runs = Number(process.env.FIRST_LOAD_RUNS ?? 7);

interface LoadFigures {
  /** Bytes on the wire for every request until the first screen could be pressed. */
  transferred: number;
  requests: number;
  /** Same-origin JavaScript fetched before the first screen: as served, and its size compressed. */
  jsRaw: number;
  jsGzip: number;
  jsBrotli: number;
  jsFiles: number;
  fcp: number;
  /** From the start of navigation until "Get Started" is on screen, enabled and hit by a tap. */
  ready: number;
}

// Runs in the page before any of its scripts, as source text (the bench's bundler renames helpers
// inside functions). Marks the moment "Get Started" can be pressed: visible, enabled, on top.
const readyProbe = `(() => {
  function check() {
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent.trim() !== 'Get Started' || button.disabled) continue;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && button.contains(hit)) {
        window.__getStartedAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
})()`;

const compressedSizes = new Map<string, { gzip: number; brotli: number }>();

/** The size of one built file compressed as a server would precompress it (gzip 9, brotli 11). */
function compressedSize(distDir: string, path: string): { gzip: number; brotli: number } {
  let known = compressedSizes.get(path);
  if (!known) {
    const bytes = readFileSync(join(distDir, path));
    known = {
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    };
    compressedSizes.set(path, known);
  }
  return known;
}

async function loadOnce(context: BrowserContext, url: string, distDir: string, cpuRate: number) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await cdp.send('Network.enable');
  let transferred = 0;
  let requests = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (event) => {
    if (!counting) return;
    transferred += event.encodedDataLength;
    requests += 1;
  });
  await page.addInitScript(readyProbe);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as { __getStartedAt?: number }).__getStartedAt !== undefined,
    null,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  counting = false;
  const timing = await page.evaluate(async () => {
    const readyAt = (window as { __getStartedAt?: number }).__getStartedAt ?? Number.NaN;
    // Paint entries are delivered a frame or so after the paint itself.
    const fcp = await new Promise<number>((done) => {
      const timer = setTimeout(() => done(Number.NaN), 3000);
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (!entry) return;
        clearTimeout(timer);
        done(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    });
    const scripts = performance
      .getEntriesByType('resource')
      .map((entry) => entry as PerformanceResourceTiming)
      .filter((entry) => new URL(entry.name).origin === location.origin)
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.responseEnd <= readyAt)
      .map((entry) => ({ path: new URL(entry.name).pathname, size: entry.decodedBodySize }));
    return { readyAt, fcp, scripts };
  });
  const figures: LoadFigures = {
    transferred,
    requests,
    jsRaw: 0,
    jsGzip: 0,
    jsBrotli: 0,
    jsFiles: timing.scripts.length,
    fcp: timing.fcp,
    ready: timing.readyAt,
  };
  for (const script of timing.scripts) {
    const sizes = compressedSize(distDir, script.path);
    figures.jsRaw += script.size;
    figures.jsGzip += sizes.gzip;
    figures.jsBrotli += sizes.brotli;
  }
  await cdp.detach();
  return { page, figures };
}

/** Waits (up to 15 s) until the app's service worker controls the page; false when none does. */
async function settleServiceWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return false;
    const until = performance.now() + 15_000;
    while (!navigator.serviceWorker.controller && performance.now() < until) {
      await new Promise((done) => setTimeout(done, 100));
    }
    return navigator.serviceWorker.controller !== null;
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;

function report(label: string, loads: LoadFigures[]): void {
  const m = (key: keyof LoadFigures) => median(loads.map((load) => load[key]));
  console.log(
    `${label.padEnd(14)} FCP ${ms(m('fcp')).padStart(7)} | "Get Started" pressable ${ms(m('ready')).padStart(7)} | ` +
      `transferred ${kB(m('transferred'))} in ${m('requests')} requests | ` +
      `JS before the first screen ${kB(m('jsRaw'))} raw, ${kB(m('jsGzip'))} gzip, ${kB(m('jsBrotli'))} brotli (${m('jsFiles')} files)`,
  );
}

async function measure(browser: Browser, url: string, distDir: string, cpuRate: number): Promise<void> {
  const cold: LoadFigures[] = [];
  const warm: LoadFigures[] = [];
  let controlled = false;
  for (let i = 0; i < runs; i++) {
    const context = await newPhoneContext(browser);
    try {
      const first = await loadOnce(context, url, distDir, cpuRate);
      cold.push(first.figures);
      controlled = await settleServiceWorker(first.page);
      await first.page.close();
      const again = await loadOnce(context, url, distDir, cpuRate);
      warm.push(again.figures);
    } finally {
      await context.close();
    }
  }
  const throttle = cpuRate > 1 ? `, CPU ${cpuRate}x slower` : '';
  report(`cold${throttle ? ' 4x' : ''}`, cold);
  report(`warm${throttle ? ' 4x' : ''}`, warm);
  if (cpuRate === 1)
    console.log(`  (warm loads ${controlled ? 'come from the service worker' : 'use the HTTP cache only'})`);
}

/** The files the service worker keeps at install, and the largest script of the build. */
function reportInstall(distDir: string): void {
  const worker = readFileSync(join(distDir, 'sw.js'), 'utf8');
  const precached = new Set([...worker.matchAll(/\burl:"([^"]+)"/g)].map((match) => match[1] ?? ''));
  let bytes = 0;
  for (const url of precached) bytes += statSync(join(distDir, url)).size;
  const scripts = readdirSync(join(distDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, size: statSync(join(distDir, 'assets', name)).size }))
    .sort((a, b) => b.size - a.size);
  const largest = scripts[0];
  console.log(`install: the service worker precaches ${precached.size} files, ${kB(bytes)}`);
  if (largest)
    console.log(
      `largest of ${scripts.length} scripts: ${largest.name} ${kB(largest.size)} raw, ` +
        `${kB(compressedSize(distDir, `/assets/${largest.name}`).brotli)} brotli`,
    );
}

// The production build served by the local cloud, as `npm start` serves it.
await withProductionApp('first-load', async (stack, distDir) => {
  const browser = await launchBrowser();
  try {
    console.log(`Chromium ${browser.version()}, headless, 390x844; median of ${runs} loads, signed out`);
    await measure(browser, stack.url, distDir, 1);
    await measure(browser, stack.url, distDir, 4);
    reportInstall(distDir);
  } finally {
    await browser.close();
  }
});
