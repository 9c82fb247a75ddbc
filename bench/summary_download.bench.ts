// The summariser's download of a 30-minute catalogue video (its highest-bitrate audio-only stream,
// about 29 MB, listed behind the site's signature cipher with a throttling parameter, so the
// player script is read in the script sandbox and the stream comes in 1 MiB ranges from the
// stand-in's stream host) and of the same video's plain MP3 through a direct link (one request),
// in headless Chromium against the local cloud's stand-in site: time until the file is written,
// and the page's peak JS heap growth during the download. Prints its figures; asserts nothing.
//
// The stand-in makes the long video's media on first use (about half a minute), before timing.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startLocalStack } from '../cloud/stack.ts';
import type { DownloadFigures } from '../e2e/pages/summary_bench.ts';
import { chromiumArgs, findChromium } from '../e2e/support/browser.ts';

const videoId = 'sandboxLong';
const rounds = Number(process.env.SUMMARY_BENCH_ROUNDS ?? 3);

const outDir = mkdtempSync(join(tmpdir(), 'vorel-summary-bench-app-'));
const dataDir = mkdtempSync(join(tmpdir(), 'vorel-summary-bench-cloud-'));
try {
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: { bench: 'e2e/pages/summary_bench.html' } },
    },
  });
  const stack = await startLocalStack({
    dataDir,
    port: 0,
    authPort: 0,
    testMode: false,
    distDir: outDir,
    gateway: false,
  });
  try {
    await run(stack.url);
  } finally {
    await stack.stop();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}

async function run(cloudUrl: string): Promise<void> {
  const made = Date.now();
  const player = await fetch(`${cloudUrl}/video-site/youtubei/v1/player`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ videoId }),
  });
  await player.arrayBuffer();
  console.log(`stand-in media of the 30-minute video made in ${((Date.now() - made) / 1000).toFixed(1)} s`);

  const site = {
    domain: 'youtube.com',
    shortLinkDomain: 'youtu.be',
    watchAddress: 'https://www.youtube.com/watch',
    clientAddress: `${cloudUrl}/video-site`,
  };
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${cloudUrl}/e2e/pages/summary_bench.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const cdp = await page.context().newCDPSession(page);
    console.log(
      `Chromium ${browser.version()}, headless; ${rounds} rounds each, figures of the best and worst`,
    );

    const links: [string, string][] = [
      ['short link, ciphered and throttled Opus/WebM stream, 1 MiB ranges', `https://youtu.be/${videoId}`],
      ['direct link, MP3 file', `${cloudUrl}/video-site/audio/${videoId}.mp3`],
    ];
    for (const [name, link] of links) {
      const figures: { ms: number; bytes: number; peakGrowth: number }[] = [];
      for (let round = 0; round < rounds; round++) {
        await cdp.send('HeapProfiler.collectGarbage');
        const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
        let peak = base;
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
            await new Promise((done) => setTimeout(done, 10));
          }
        })();
        const result: DownloadFigures = await page.evaluate(
          ([address, names]) => window.summaryBench.download(address, names),
          [link, site] as const,
        );
        sampling = false;
        await sampler;
        figures.push({ ...result, peakGrowth: peak - base });
      }
      report(name, figures);
    }
  } finally {
    await browser.close();
  }
}

function report(name: string, figures: { ms: number; bytes: number; peakGrowth: number }[]): void {
  const mb = (bytes: number) => bytes / (1024 * 1024);
  const [first] = figures;
  if (first === undefined) throw new Error(`${name}: no round was measured`);
  console.log(`\n${name}: ${mb(first.bytes).toFixed(1)} MB (the first round also loads the client)`);
  console.log(
    `${'round'.padEnd(8)}${'to file (ms)'.padStart(14)}${'MB/s'.padStart(10)}${'peak heap growth (MB)'.padStart(24)}`,
  );
  figures.forEach((f, index) => {
    const rate = mb(f.bytes) / (f.ms / 1000);
    console.log(
      `${String(index + 1).padEnd(8)}${f.ms.toFixed(0).padStart(14)}${rate.toFixed(1).padStart(10)}${mb(f.peakGrowth).toFixed(1).padStart(24)}`,
    );
  });
  console.log('targets: 50 MB/s or more, peak heap growth under 64 MB');
}
