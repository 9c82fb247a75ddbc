// The system's reduced-motion setting in the real browser: with Chromium's "reduce", the glow
// behind the chat start panel and the speech studio's sound-wave strip stand still (their pixels do
// not change), and turning the setting off while the app runs sets both moving again.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { glowTickMs } from '../src/themes/backgrounds/glow_gradients.ts';
import { animationsSettled } from './accounts_helpers.ts';
import { eventually } from './chat_support.ts';
import { openHome, type StorageState, signedInState } from './shell_helpers.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();
let state: StorageState;

beforeAll(async () => {
  ({ state } = await signedInState(browser()));
});

/** The canvas's pixels as one string, and how many of them are painted at all. */
async function canvasPixels(page: Page, testId: string): Promise<{ image: string; painted: number }> {
  return page.getByTestId(testId).evaluate((element) => {
    const canvas = element as HTMLCanvasElement;
    const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) painted++;
    return { image: canvas.toDataURL(), painted };
  });
}

/** Reads the canvas every half second for `ms`; gives every distinct image seen. */
async function imagesOver(page: Page, testId: string, ms: number): Promise<Set<string>> {
  const seen = new Set<string>();
  const end = Date.now() + ms;
  while (Date.now() < end) {
    seen.add((await canvasPixels(page, testId)).image);
    await page.waitForTimeout(500);
  }
  seen.add((await canvasPixels(page, testId)).image);
  return seen;
}

const patiently = { timeout: 30_000, interval: 500 };

/** Counts the animation frames asked for and the intervals alive, from before the app starts. */
function countTimers() {
  const counts = { frames: 0, intervals: new Map<number, number>() };
  (window as unknown as { __timers: typeof counts }).__timers = counts;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (run) => {
    counts.frames++;
    return request(run);
  };
  const every = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = every(run, ms, ...rest);
    counts.intervals.set(id, ms ?? 0);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) counts.intervals.delete(id);
    clear(id);
  }) as typeof window.clearInterval;
}

/** Frames asked for over `ms`, and the periods (ms) of the intervals alive at its end. */
async function timersOver(page: Page, ms: number): Promise<{ frames: number; intervals: number[] }> {
  const read = () =>
    page.evaluate(() => {
      const counts = (window as unknown as { __timers: { frames: number; intervals: Map<number, number> } })
        .__timers;
      return { frames: counts.frames, intervals: [...counts.intervals.values()].sort((a, b) => a - b) };
    });
  const before = await read();
  await page.waitForTimeout(ms);
  const after = await read();
  return { frames: after.frames - before.frames, intervals: after.intervals };
}

describe('reduced motion', () => {
  test('the glow behind the chat start panel stands still on its first gradient; turned off, it moves', async () => {
    const { context, page } = await openHome(browser(), state, { reducedMotion: 'reduce' });
    const glow = page.getByTestId('glow-layer');
    await eventually(() => glow.getAttribute('data-glow-moving')).toBe('false');
    await eventually(() => page.getByRole('button', { name: 'Start Conversation' }).isVisible()).toBe(true);
    // The panel's own fades (1 and 2 s, once) are over before the screen is compared.
    await animationsSettled(page);
    const still = await canvasPixels(page, 'glow-layer');
    expect(still.painted).toBeGreaterThan(0);
    const screen = await page.screenshot();
    // Moving, the glow would cross to the other corner 9 to 12 s after the shell started: 12 s
    // covers that crossing, beyond the 7 s asked for.
    const images = await imagesOver(page, 'glow-layer', 12_000);
    expect(images).toEqual(new Set([still.image]));
    expect(await glow.getAttribute('data-glow-step')).toBe('0');
    expect((await page.screenshot()).equals(screen)).toBe(true);

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await eventually(() => glow.getAttribute('data-glow-moving')).toBe('true');
    // The cycle starts again at step 0 (the still gradient) and crosses 9 s later.
    await expect
      .poll(async () => (await canvasPixels(page, 'glow-layer')).image, patiently)
      .not.toBe(still.image);
    await context.close();
  });

  test('the sound-wave strip shows still bars; turned off while the app runs, the bars move', async () => {
    const { context, page } = await openHome(browser(), state, { reducedMotion: 'reduce' });
    await context.addInitScript(countTimers);
    await page.reload();
    await eventually(() => page.getByRole('tab', { name: 'Speech studio' }).isVisible()).toBe(true);
    await page.getByRole('tab', { name: 'Speech studio' }).dispatchEvent('click');
    const waves = page.getByTestId('sound-waves');
    await eventually(() => waves.isVisible()).toBe(true);
    await eventually(() => waves.getAttribute('data-moving')).toBe('false');
    await eventually(async () => (await canvasPixels(page, 'sound-waves')).painted).toBeGreaterThan(0);
    const still = await canvasPixels(page, 'sound-waves');
    expect(await imagesOver(page, 'sound-waves', 3000)).toEqual(new Set([still.image]));
    // Neither the strip nor the glow asks for a frame or keeps its timer meanwhile (the page has
    // timers of its own libraries; the glow's is the one of its period).
    const idle = await timersOver(page, 2000);
    expect(idle.frames).toBe(0);
    expect(idle.intervals.filter((ms) => ms === glowTickMs)).toEqual([]);

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await eventually(() => waves.getAttribute('data-moving')).toBe('true');
    const moving = await imagesOver(page, 'sound-waves', 2000);
    expect(moving.size).toBeGreaterThan(2);
    const running = await timersOver(page, 1000);
    expect(running.frames).toBeGreaterThan(10);
    expect(running.intervals.filter((ms) => ms === glowTickMs)).toEqual([glowTickMs]);

    // And back: standing still again, from where the bars were.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await eventually(() => waves.getAttribute('data-moving')).toBe('false');
    const stopped = await canvasPixels(page, 'sound-waves');
    expect(await imagesOver(page, 'sound-waves', 3000)).toEqual(new Set([stopped.image]));
    await context.close();
  });

  test('without the setting both move: the strip at once, the glow once its first crossing begins', async () => {
    const { context, page } = await openHome(browser(), state);
    const glow = page.getByTestId('glow-layer');
    expect(await glow.getAttribute('data-glow-moving')).toBe('true');
    const first = await canvasPixels(page, 'glow-layer');
    await expect
      .poll(async () => (await canvasPixels(page, 'glow-layer')).image, patiently)
      .not.toBe(first.image);
    await page.getByRole('tab', { name: 'Speech studio' }).dispatchEvent('click');
    await eventually(() => page.getByTestId('sound-waves').isVisible()).toBe(true);
    expect((await imagesOver(page, 'sound-waves', 2000)).size).toBeGreaterThan(2);
    await context.close();
  });
});
