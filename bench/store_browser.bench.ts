// The box store in headless Chromium over the origin-private file system, next to IndexedDB in the
// same browser, for 10,000 and 100,000 message records. Prints its figures; asserts nothing.
//
// It builds its own page (e2e/pages/store_bench.html) into a temporary folder and serves it from a
// small static server on a free port, so it needs neither the app's build nor the local cloud.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { IndexedDbFigures, StoreFigures } from '../e2e/pages/store_bench.ts';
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
    await page.goto(`http://127.0.0.1:${port}/e2e/pages/store_bench.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    console.log(
      `Chromium ${browser.browser()?.version() ?? ''}, headless, persistent profile; box store over OPFS vs IndexedDB`,
    );
    for (const count of sizes) {
      const store: StoreFigures = await page.evaluate((n) => window.storeBench.benchStore(n), count);
      const idb: IndexedDbFigures = await page.evaluate((n) => window.storeBench.benchIndexedDb(n), count);
      report(count, store, idb);
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function report(count: number, store: StoreFigures, idb: IndexedDbFigures): void {
  const rate = (ms: number) => Math.round((count / ms) * 1000);
  const fixed = (ms: number) => ms.toFixed(ms < 10 ? 2 : 1);
  const rows: [string, string, string, string][] = [
    [
      'awaited sequential writes (ops/s)',
      `${rate(store.addMs)}`,
      `${rate(idb.putMs)}`,
      `${(idb.putMs / store.addMs).toFixed(2)}x`,
    ],
    [
      'open, all records in memory (ms)',
      fixed(store.openMs),
      fixed(idb.openMs),
      `${(idb.openMs / store.openMs).toFixed(2)}x`,
    ],
    [
      `one conversation's messages, ${store.queryCount} of ${count} (ms)`,
      fixed(store.queryMs),
      fixed(idb.queryMs),
      `${(idb.queryMs / store.queryMs).toFixed(2)}x`,
    ],
    ['compaction of the whole box (ms)', fixed(store.compactMs), 'n/a', ''],
  ];
  console.log(
    `\n${count.toLocaleString('en')} MessageModel records (box file ${(store.fileBytes / 1e6).toFixed(1)} MB)`,
  );
  console.log(
    `${'figure'.padEnd(48)}${'box/OPFS'.padStart(12)}${'IndexedDB'.padStart(12)}${'IDB/box'.padStart(10)}`,
  );
  for (const [name, box, other, ratio] of rows) {
    console.log(`${name.padEnd(48)}${box.padStart(12)}${other.padStart(12)}${ratio.padStart(10)}`);
  }
  console.log(
    `  opened again: one box after another ${fixed(store.oneByOneOpenMs)} ms, through start-up's ` +
      `openAppBoxes ${fixed(store.warmOpenMs)} ms`,
  );
  console.log(
    `  of the open: one read of the messages file ${fixed(store.readMs)} ms, decoding its frames ` +
      `${fixed(store.decodeMs)} ms (${(store.fileBytes / 1e3 / store.decodeMs).toFixed(0)} MB/s)`,
  );
  const perAdd = (store.addMs / count) * 1000;
  const perRaw = (store.rawWriteMs / count) * 1000;
  console.log(
    `  per awaited add ${perAdd.toFixed(1)} µs, of which a bare awaited worker write ${perRaw.toFixed(1)} µs` +
      ` (store core and record encoding: ${(perAdd - perRaw).toFixed(1)} µs)`,
  );
}
