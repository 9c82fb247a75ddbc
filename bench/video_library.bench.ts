// The video studio's library work in headless Chromium against the local cloud, on the sandbox's
// own 8 s 512x512 H.264 clip:
// - from a finished download to the library entry stored, thumbnail included;
// - the library player, from the tap on a cell to the first frame on screen;
// - a library of 200 videos: from the drawer's tap to the first thumbnails drawn, and the frame
//   gaps of a fast scroll through the whole grid.
// Prints the figures; asserts nothing.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { encodeStillAsVideo } from '../cloud/jobs/workers/video.ts';
import { newPhoneContext } from '../e2e/support/browser.ts';
import { percentile, signInByEmail, withAppBench } from './support/app_bench.ts';

const libraryCount = 200;
const saveRuns = 10;
const openRuns = 5;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${fmt(percentile(sorted, 50))}, max ${fmt(sorted.at(-1) ?? Number.NaN)} (${values.length} runs)`;
};

// Runs in the page, as source text (the bundler that runs this file renames helpers inside functions).
const flingScript = `(async () => {
  const grid = document.querySelector('.studio-library-grid');
  const frameGaps = [];
  let last = performance.now();
  let direction = 1;
  await new Promise((done) => {
    function step(now) {
      frameGaps.push(now - last);
      last = now;
      grid.scrollTop += direction * 90;
      void grid.scrollHeight;
      if (direction > 0 && grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) direction = -1;
      else if (direction < 0 && grid.scrollTop <= 0) return done();
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
  return frameGaps.slice(1);
})()`;

/** Page source: resolves with the ms from the next tap to the frame after `selector` matches a loaded element. */
const tapUntilScript = (selector: string) => `new Promise((done) => {
  let tapped = 0;
  document.addEventListener('click', () => { tapped = performance.now(); }, { capture: true, once: true });
  const check = () => {
    const found = tapped && document.querySelector(${JSON.stringify(selector)});
    if (found && (found.tagName !== 'IMG' || found.complete)) {
      requestAnimationFrame(() => done(performance.now() - tapped));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

type Harness = {
  writeDocument(name: string, base64: string): Promise<string>;
  timeSaveToLibrary(
    userId: string,
    video: string,
  ): Promise<{ ms: number; entry?: { video: string; thumb: string } }>;
  appendVideoEntries(userId: string, entries: Array<{ video: string; thumb: string }>): Promise<void>;
  read(path: string): Promise<string | null>;
};

function harness(page: Page) {
  return {
    call<K extends keyof Harness>(
      name: K,
      ...args: Parameters<Harness[K]>
    ): Promise<Awaited<ReturnType<Harness[K]>>> {
      return page.evaluate(
        ([method, params]) => {
          const call = (
            window as unknown as { videoHarness: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).videoHarness[method];
          if (call === undefined) throw new Error(`the video harness has no ${method}`);
          return call(...(params as unknown[]));
        },
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<Harness[K]>>>;
    },
  };
}

async function openLibrary(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Account' }).click();
  const entry = page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Video Library' });
  await entry.waitFor();
  const drawn = page.evaluate(tapUntilScript('.studio-library-cell img'));
  await entry.click();
  return (await drawn) as number;
}

async function main(): Promise<void> {
  await withAppBench(
    'video',
    async ({ stack, browser, account }) => {
      const still = await sharp({ create: { width: 512, height: 512, channels: 3, background: '#3949ab' } })
        .png()
        .toBuffer();
      const clip = await encodeStillAsVideo(still, 8);

      const context = await newPhoneContext(browser);
      const setup = await context.newPage();
      await setup.goto(`${stack.url}/e2e/pages/video.html`);
      await setup.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const h = harness(setup);

      const saveTimes: number[] = [];
      let lastEntry: { video: string; thumb: string } | undefined;
      for (let run = 0; run < saveRuns; run++) {
        const video = await h.call('writeDocument', `bench-${run}.mp4`, clip.toString('base64'));
        const { ms, entry } = await h.call('timeSaveToLibrary', account.uid, video);
        saveTimes.push(ms);
        lastEntry = entry;
      }
      if (!lastEntry?.thumb) throw new Error('no thumbnail was made');
      const thumbBytes = await h.call('read', lastEntry.thumb);

      // The rest of a 200-video library: every entry with a thumbnail file of its own.
      const more: Array<{ video: string; thumb: string }> = [];
      for (let i = saveRuns; i < libraryCount; i++) {
        const thumb = await h.call('writeDocument', `bench-thumb-${i}.jpg`, thumbBytes ?? '');
        more.push({ video: lastEntry.video, thumb });
      }
      await h.call('appendVideoEntries', account.uid, more);
      await setup.close();

      const page = await context.newPage();
      await signInByEmail(page, stack.url, account);
      await page.getByRole('button', { name: 'Start Conversation' }).waitFor({ timeout: 30_000 });

      const firstCells: number[] = [];
      const firstFrames: number[] = [];
      let gaps: number[] = [];
      for (let run = 0; run < openRuns; run++) {
        firstCells.push(await openLibrary(page));
        if (run === 0) gaps = ((await page.evaluate(flingScript)) as number[]).sort((a, b) => a - b);
        // Timed in the page, from the tap's event to the frame after the player has its picture.
        const frame = page.evaluate(tapUntilScript('.player-area[data-initialized="true"] video'));
        await page.getByRole('button', { name: 'Video 1 of 200', exact: true }).click();
        firstFrames.push((await frame) as number);
        await page.getByRole('button', { name: 'Close' }).click();
        await page.locator('section[aria-label="Video Library"]').waitFor();
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByTestId('drawer-scrim').click({ position: { x: 20, y: 400 } });
      }

      console.log(`clip: 8 s, 512x512 H.264, ${clip.length} bytes (the sandbox's own encoder)`);
      console.log(
        `download finished -> entry stored, thumbnail included: ${summary(saveTimes)}  (target < 500 ms)`,
      );
      console.log(`library player, tap on a cell -> first frame: ${summary(firstFrames)}  (target < 300 ms)`);
      console.log(
        `library of ${libraryCount}: drawer tap -> first thumbnails drawn: ${summary(firstCells)}  (target < 300 ms)`,
      );
      console.log(
        `scroll to the end and back: ${gaps.length} frames, gaps p50 ${fmt(percentile(gaps, 50))}, p99 ${fmt(percentile(gaps, 99))}, max ${fmt(gaps.at(-1) ?? Number.NaN)}  (target p99 < 20 ms)`,
      );
      await context.close();
    },
    { needs: 'e2e/pages/video.html', mode: 'e2e' },
  );
}

await main();
