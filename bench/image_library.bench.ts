// How a large image library opens and scrolls in the real app: 500 PNGs of 512x512 are placed in
// the browser's app files and the user's list in the box "imageLibrary" (written by the real box
// store), then the library is opened from the drawer in headless Chromium at the phone viewport.
// Prints the time from the tap to the first cells drawn, the frame gaps of a scroll through the
// whole grid, and how many cells (and object URLs) are alive at most; asserts nothing.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { newPhoneContext } from '../e2e/support/browser.ts';
import { openAppBoxes } from '../src/providers/chat_providers/records/index.ts';
import { imageLibrary } from '../src/providers/media_library/media_library.ts';
import { BoxStore } from '../src/store/index.ts';
import { NodeFileBackend } from '../src/store/node_backend.ts';
import { percentile, placeBoxFiles, signInByEmail, withAppBench } from './support/app_bench.ts';

const imageCount = 500;
/** Where the browser build's documents folder lies in the files plugin's IndexedDB. */
const documentsFolder = '/DATA';

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** A few distinct 512x512 PNGs, reused round the library. */
async function pngs(): Promise<string[]> {
  const colours = ['#c0392b', '#2980b9', '#27ae60', '#8e44ad', '#f39c12', '#16a085', '#2c3e50', '#d35400'];
  return Promise.all(
    colours.map(async (colour, index) => {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
        <rect width="100%" height="100%" fill="${colour}"/>
        <circle cx="${100 + index * 40}" cy="256" r="120" fill="#ffffff" opacity="0.5"/>
      </svg>`;
      return (await sharp(Buffer.from(svg)).png().toBuffer()).toString('base64');
    }),
  );
}

async function writeLibrary(directory: string, userId: string, paths: string[]): Promise<Uint8Array> {
  const store = new BoxStore({ backend: new NodeFileBackend(), directory });
  await openAppBoxes(store);
  const library = imageLibrary(store);
  for (const path of paths) await library.append(userId, path);
  await store.close();
  return new Uint8Array(readFileSync(join(directory, 'imagelibrary.box')));
}

// Runs in the page, as source text: the bundler that runs this file renames helpers inside
// functions, which the page would not know.
const scrollScript = `(async () => {
  const grid = document.querySelector('.studio-library-grid');
  const frameGaps = [];
  const workTimes = [];
  let maxCells = 0;
  let last = performance.now();
  await new Promise((done) => {
    function step(now) {
      frameGaps.push(now - last);
      last = now;
      const before = performance.now();
      grid.scrollTop += 60;
      // Force the layout the scroll causes, so its cost is counted in this frame.
      void grid.scrollHeight;
      workTimes.push(performance.now() - before);
      maxCells = Math.max(maxCells, grid.querySelectorAll('.studio-library-cell').length);
      if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) return done();
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
  return { frameGaps: frameGaps.slice(1), workTimes, maxCells, images: grid.querySelectorAll('img').length };
})()`;

/** The PNGs as files of the app, in the files plugin's own IndexedDB database and layout. */
async function placeImageFiles(page: Page, paths: string[], images: string[]): Promise<void> {
  await page.evaluate(
    async ({ paths, images, folder }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('Disc', 1);
        open.onupgradeneeded = () => {
          const store = open.result.createObjectStore('FileStorage', { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('FileStorage', 'readwrite');
        const store = tx.objectStore('FileStorage');
        const now = Date.now();
        store.put({ path: folder, folder: '', type: 'directory', size: 0, ctime: now, mtime: now });
        paths.forEach((path, i) => {
          const content = images[i % images.length];
          if (content === undefined) throw new Error('the library needs at least one image');
          store.put({ path, folder, type: 'file', size: content.length, ctime: now, mtime: now, content });
        });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { paths, images, folder: documentsFolder },
  );
}

async function main(): Promise<void> {
  await withAppBench('images', async ({ stack, browser, account, dataDir }) => {
    const paths = Array.from({ length: imageCount }, (_, i) => `${documentsFolder}/bench_${i}.png`);
    const box = await writeLibrary(join(dataDir, 'boxes'), account.uid, paths);
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await placeBoxFiles(page, stack.url, { 'imagelibrary.box': box });
    await placeImageFiles(page, paths, await pngs());

    await signInByEmail(page, stack.url, account);
    await page.getByRole('button', { name: 'Account' }).click();
    const entry = page.getByRole('button', { name: 'Image Library' });
    await entry.waitFor();

    // The tap and the wait for the first drawn picture run in the page, on one clock.
    const firstCellsMs = await page.evaluate(`new Promise((done) => {
      const entry = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Image Library');
      const start = performance.now();
      entry.click();
      function check() {
        const shown = [...document.querySelectorAll('.studio-library-cell img')].some((img) => img.complete && img.naturalWidth > 0);
        if (shown) return requestAnimationFrame(() => done(performance.now() - start));
        requestAnimationFrame(check);
      }
      requestAnimationFrame(check);
    })`);
    // Let the entering slide end before measuring the scroll.
    await page.waitForTimeout(500);
    const scroll = (await page.evaluate(scrollScript)) as {
      frameGaps: number[];
      workTimes: number[];
      maxCells: number;
      images: number;
    };
    const gaps = [...scroll.frameGaps].sort((a, b) => a - b);
    const work = [...scroll.workTimes].sort((a, b) => a - b);

    console.log(`image library of ${imageCount} images (512x512 PNG), phone viewport 390x844`);
    console.log(
      `  tap on "Image Library" to first cells drawn: ${fmt(firstCellsMs as number)} (target < 300 ms)`,
    );
    console.log(
      `  scroll through the grid, ${gaps.length} frames: frame gap p50 ${fmt(percentile(gaps, 50))}, p99 ${fmt(percentile(gaps, 99))} (target p99 < 20 ms)`,
    );
    console.log(
      `  scroll + layout work per frame: p50 ${fmt(percentile(work, 50))}, p99 ${fmt(percentile(work, 99))}`,
    );
    console.log(
      `  cells alive at most while scrolling: ${scroll.maxCells} of ${imageCount} (pictures held at the end: ${scroll.images})`,
    );
    await context.close();
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
