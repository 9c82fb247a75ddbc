// The box store in headless Chromium over the origin-private file system, next to IndexedDB (one
// transaction for a batch) in the same browser, for 10,000 and 100,000 message records, under integer
// keys in order and under text keys in no order; beside them the floor of an open (the worker's read
// of the file and the checksums of its frames). Prints its figures; asserts nothing. Memory is read
// through the browser's DevTools protocol after a full collection.
//
// It builds its own page (e2e/pages/store_bench.html) into a temporary folder and serves it from a
// small static server on a free port, so it needs neither the app's build nor the local cloud.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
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
    args: chromiumArgs,
  });
  try {
    const page = await browser.newPage();
    const devtools = await browser.newCDPSession(page);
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
      const heldBox = await heldBytes(page, devtools, box.heldName, 'box');
      const heldBoxText = await heldBytes(page, devtools, boxText.heldName, 'box');
      const heldIdb = await heldBytes(page, devtools, idb.heldName, 'idb');
      const heldIdbText = await heldBytes(page, devtools, idbText.heldName, 'idb');
      report(
        count,
        { ...box, ...heldBox },
        { ...idb, ...heldIdb },
        { ...boxText, ...heldBoxText },
        { ...idbText, ...heldIdbText },
      );
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface Held {
  /** The page's JS heap held by the open store, in MB. */
  heapMB: number;
  /** That and the array buffers held outside the JS heap (the box's file bytes, typed arrays), in MB. */
  heldMB: number;
}

/** What the page holds once the box or database is open again and every record ready, after a full collection. */
async function heldBytes(page: Page, devtools: CDPSession, name: string, kind: 'box' | 'idb'): Promise<Held> {
  // Newer Chromium also reports the array buffers' backing stores, which live outside the JS heap.
  type Usage = { usedSize: number; backingStorageSize?: number };
  const reading = async (): Promise<Usage> => {
    // Twice: array buffers freed by the first collection are swept by the second.
    await devtools.send('HeapProfiler.collectGarbage');
    await devtools.send('HeapProfiler.collectGarbage');
    return (await devtools.send('Runtime.getHeapUsage')) as Usage;
  };
  if (kind === 'box') await page.evaluate(() => window.storeBench.prepareBox());
  const before = await reading();
  const records =
    kind === 'box'
      ? await page.evaluate((directory) => window.storeBench.holdBox(directory), name)
      : await page.evaluate((database) => window.storeBench.holdIndexedDb(database), name);
  const after = await reading();
  await page.evaluate(() => window.storeBench.releaseHeld());
  if (records === 0) throw new Error(`nothing held for the heap reading of ${name}`);
  const heap = after.usedSize - before.usedSize;
  const buffers = (after.backingStorageSize ?? Number.NaN) - (before.backingStorageSize ?? Number.NaN);
  return { heapMB: heap / 1e6, heldMB: (heap + buffers) / 1e6 };
}

function fixed(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '-';
}

function cell(text: string, width = 13): string {
  return text.padStart(width);
}

type Shown = Figures & Held;

function report(
  count: number,
  box: StoreFigures & Held,
  idb: Shown,
  boxText: StoreFigures & Held,
  idbText: Shown,
): void {
  console.log(
    `\n${count.toLocaleString('en')} MessageModel records; box file ${fixed(box.fileBytes / 1e6, 2)} MB; floor of an ` +
      `open: one worker call reading the file and checking its checksums ${fixed(box.floorMs, 2)} ms ` +
      `(a read alone ${fixed(box.readMs, 2)} ms)`,
  );
  console.log(
    `${'figure'.padEnd(40)}${cell('box')}${cell('IndexedDB')}${cell('box ahead')}${cell('box, text')}${cell('IDB, text')}${cell('box ahead')}${cell('text/ordered')}`,
  );
  type Row = [string, (f: Shown) => number, 'lower' | 'higher', number];
  const rows: Row[] = [
    ['open, every record ready (ms)', (f) => f.openMs, 'lower', 1],
    ['first chat of 5,000 after the open (ms)', (f) => f.chatAfterOpenMs, 'lower', 2],
    ['decode every record (MB/s)', (f) => f.decodeMBps, 'higher', 0],
    ['awaited adds (/s)', (f) => f.awaitedPerSecond, 'higher', 0],
    ['batch adds, one batch (/s)', (f) => f.batchPerSecond, 'higher', 0],
    ['held after open: heap + buffers (MB)', (f) => f.heldMB, 'lower', 1],
    ['  of which the JS heap (MB)', (f) => f.heapMB, 'lower', 1],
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
    '  Held after open: what the page keeps once the boxes (or the database and its getAll) are open again and every\n' +
      '  record ready, after a full collection: the JS heap plus the array buffers outside it (the box keeps its file\n' +
      "  bytes as one such buffer and its index in typed arrays; the file worker's memory is not counted).\n" +
      '  IndexedDB decode MB/s counts the same records in box-file bytes. "box ahead": how many times better the box is.',
  );
}
