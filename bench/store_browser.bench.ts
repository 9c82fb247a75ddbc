// The box store in headless Chromium over the origin-private file system, next to IndexedDB (one
// transaction for a batch) in the same browser, for 10,000 and 100,000 message records, under integer
// keys in order and under text keys in no order; beside them the floor of an open (the worker's read
// of the file and the checksums of its frames). Prints its figures; asserts nothing.
//
// It builds its own page (e2e/pages/store_bench.html) into a temporary folder and serves it from a
// small static server on a free port, so it needs neither the app's build nor the local cloud.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { Figures, StoreFigures } from '../e2e/pages/store_bench.ts';
import { chromiumArgs, findChromium } from '../e2e/support/browser.ts';

const sizes = (process.env.STORE_BENCH_SIZES ?? '10000,100000').split(',').map(Number);

const outDir = mkdtempSync(join(tmpdir(), 'vorel-store-bench-'));
try {
  await build({
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: { bench: 'e2e/pages/store_bench.html' } },
    },
  });
  await run(outDir);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

async function run(root: string): Promise<void> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((req, res) => {
    const file = normalize(join(root, new URL(req.url ?? '/', 'http://127.0.0.1').pathname));
    if (!file.startsWith(root + sep)) return void res.writeHead(400).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // A persistent profile, as on a device: in a fresh incognito-like context Chromium keeps the
  // origin-private file system in memory behind the browser process, and every file call costs an IPC.
  const profile = mkdtempSync(join(tmpdir(), 'vorel-store-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    // A collection before each heap reading, and heap figures that are not rounded.
    args: [...chromiumArgs, '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/e2e/pages/store_bench.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    console.log(
      `Chromium ${browser.browser()?.version() ?? ''}, headless, persistent profile; box store over OPFS vs IndexedDB`,
    );
    for (const count of sizes) {
      const box: StoreFigures = await page.evaluate((n) => window.storeBench.benchStore(n, false), count);
      const boxText: StoreFigures = await page.evaluate((n) => window.storeBench.benchStore(n, true), count);
      const idb: Figures = await page.evaluate(
        ([n, bytes]) => window.storeBench.benchIndexedDb(n, false, bytes),
        [count, box.fileBytes] as const,
      );
      const idbText: Figures = await page.evaluate(
        ([n, bytes]) => window.storeBench.benchIndexedDb(n, true, bytes),
        [count, boxText.fileBytes] as const,
      );
      report(count, box, idb, boxText, idbText);
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function fixed(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '-';
}

function cell(text: string, width = 13): string {
  return text.padStart(width);
}

function report(
  count: number,
  box: StoreFigures,
  idb: Figures,
  boxText: StoreFigures,
  idbText: Figures,
): void {
  console.log(
    `\n${count.toLocaleString('en')} MessageModel records; box file ${fixed(box.fileBytes / 1e6, 2)} MB; floor of an ` +
      `open: one worker call reading the file and checking its checksums ${fixed(box.floorMs, 2)} ms ` +
      `(a read alone ${fixed(box.readMs, 2)} ms)`,
  );
  console.log(
    `${'figure'.padEnd(40)}${cell('box')}${cell('IndexedDB')}${cell('box ahead')}${cell('box, text')}${cell('IDB, text')}${cell('box ahead')}${cell('text/ordered')}`,
  );
  type Row = [string, (f: Figures) => number, 'lower' | 'higher', number];
  const rows: Row[] = [
    ['open, every record ready (ms)', (f) => f.openMs, 'lower', 1],
    ['first chat of 5,000 after the open (ms)', (f) => f.chatAfterOpenMs, 'lower', 2],
    ['decode every record (MB/s)', (f) => f.decodeMBps, 'higher', 0],
    ['awaited adds (/s)', (f) => f.awaitedPerSecond, 'higher', 0],
    ['batch adds, one batch (/s)', (f) => f.batchPerSecond, 'higher', 0],
    ['JS heap after open (MB)', (f) => f.heapMB, 'lower', 1],
  ];
  for (const [name, pick, better, digits] of rows) {
    const ahead = (ours: number, theirs: number) =>
      `${fixed(better === 'lower' ? theirs / ours : ours / theirs, 2)}x`;
    const ratio = better === 'lower' ? pick(boxText) / pick(box) : pick(box) / pick(boxText);
    console.log(
      `${name.padEnd(40)}${cell(fixed(pick(box), digits))}${cell(fixed(pick(idb), digits))}${cell(ahead(pick(box), pick(idb)))}` +
        `${cell(fixed(pick(boxText), digits))}${cell(fixed(pick(idbText), digits))}${cell(ahead(pick(boxText), pick(idbText)))}` +
        `${cell(`${fixed(ratio, 2)}x`)}`,
    );
  }
  console.log(
    '  The box holds its file bytes outside the JS heap, as one buffer; IndexedDB decode MB/s counts the same records\n' +
      '  in box-file bytes. "box ahead": how many times better the box is.',
  );
}
