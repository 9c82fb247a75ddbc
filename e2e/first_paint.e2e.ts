// What a first visit fetches around the welcome pager's first paint: nothing that holds it back
// (the start script and the entry's style sheet are in the page), start-up's code only after it,
// the backdrop as a small WebP, the typeface files fetched with the page, every file but the page
// and the settings cached for good, and a style sheet the page holds never fetched as a file, not
// even when later screens load their own sheets.
import type { Page, Response } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { newPhonePage } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

interface Fetched {
  path: string;
  type: string;
  cacheControl: string;
}

/** Opens the app signed out in a fresh context, recording every answer the page receives. */
async function firstVisit(): Promise<{ page: Page; fetched: Fetched[]; close(): Promise<void> }> {
  const { context, page } = await newPhonePage(browser());
  const fetched: Fetched[] = [];
  const baseUrl = inject('baseUrl');
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (url.origin !== new URL(baseUrl).origin) return;
    fetched.push({
      path: url.pathname,
      type: response.request().resourceType(),
      cacheControl: response.headers()['cache-control'] ?? '',
    });
  });
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Get Started' }).waitFor();
  return { page, fetched, close: () => context.close() };
}

describe('first paint', () => {
  test('no file holds back the first paint: the start script ran and the styles apply from the page', async () => {
    const { page, close } = await firstVisit();
    const blocking = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        // Chromium's own note of whether the file held back the first paint.
        .filter(
          (entry) =>
            (entry as unknown as { renderBlockingStatus: string }).renderBlockingStatus === 'blocking',
        )
        .map((entry) => entry.name),
    );
    expect(blocking).toEqual([]);
    const seen = await page.evaluate(async () => {
      // The page as served, before any script added to it.
      const served = new DOMParser().parseFromString(await (await fetch('/')).text(), 'text/html');
      return {
        externalScripts: [...served.querySelectorAll('script:not([type="module"])')]
          .map((script) => script.getAttribute('src'))
          .filter((src) => src !== null),
        styleSheetLinks: [...served.querySelectorAll('link[rel="stylesheet"]')].map((link) =>
          link.getAttribute('href'),
        ),
        inlineScripts: served.querySelectorAll('script:not([src])').length,
        manifests: [...served.querySelectorAll('link[rel="manifest"]')].map((link) =>
          link.getAttribute('href'),
        ),
        // The start script's work: it asked for the backdrop ahead of the scripts.
        backdropPreload: [...document.querySelectorAll('link[rel="preload"][as="image"]')].map(
          (link) => (link as HTMLLinkElement).href,
        ),
        // The inline sheet is in force: the welcome screen has the look its style sheet gives it.
        screenPosition: getComputedStyle(document.querySelector('.account-screen') as Element).position,
      };
    });
    expect(seen.externalScripts).toEqual([]);
    expect(seen.styleSheetLinks).toEqual([]);
    expect(seen.inlineScripts).toBe(1);
    expect(seen.manifests).toEqual(['/manifest.webmanifest']);
    expect(seen.backdropPreload).toHaveLength(1);
    expect(seen.screenPosition).toBe('absolute');
    await close();
  });

  test('the backdrop is a small WebP, fetched once, and the first screen fonts are fetched with the page', async () => {
    const { page, fetched, close } = await firstVisit();
    const backdrops = fetched.filter((file) => file.type === 'image' && file.path.includes('glowy'));
    expect(backdrops.map((file) => file.path.replace(/-[^-/]+\.webp$/, '.webp'))).toEqual([
      '/assets/glowy.webp',
    ]);
    const picture = await page.evaluate(async (path) => {
      const response = await fetch(path);
      return { type: response.headers.get('content-type'), bytes: (await response.arrayBuffer()).byteLength };
    }, backdrops[0]?.path ?? '');
    expect(picture.type).toBe('image/webp');
    expect(picture.bytes).toBeLessThan(12 * 1024);
    const preloadedFonts = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="preload"][as="font"]')].map(
        (link) => new URL((link as HTMLLinkElement).href).pathname,
      ),
    );
    expect(preloadedFonts.map((path) => path.replace(/-[^-/]+\.woff2$/, ''))).toEqual([
      '/assets/raleway-latin-400-normal',
      '/assets/raleway-latin-700-normal',
    ]);
    // Preloaded and then used: each is fetched once.
    for (const font of preloadedFonts) expect(fetched.filter((file) => file.path === font)).toHaveLength(1);
    await close();
  });

  test("start-up's code is fetched only once the first paint is on screen", async () => {
    const { page, close } = await firstVisit();
    const times = await page.evaluate(async () => {
      const startUp = () =>
        performance
          .getEntriesByType('resource')
          .find((entry) => /\/browser_start_up-[^/]+\.js$/.test(entry.name));
      // Signed out, start-up runs behind the welcome pager: its chunk may still be on its way.
      while (!startUp()) await new Promise((done) => setTimeout(done, 50));
      return {
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        startUp: startUp()?.startTime ?? Number.NaN,
      };
    });
    expect(times.paint).toBeGreaterThan(0);
    expect(times.startUp).toBeGreaterThanOrEqual(times.paint);
    await close();
  });

  test('every file of the first visit but the page and the settings is cached for good', async () => {
    const { fetched, close } = await firstVisit();
    const changing = new Set(['/', '/index.html', '/settings.json', '/sw.js', '/manifest.webmanifest']);
    const files = fetched.filter((file) => !changing.has(file.path) && !file.path.startsWith('/icons/'));
    expect(files.length).toBeGreaterThan(3);
    expect(
      files
        .filter((file) => file.cacheControl !== 'public, max-age=31536000, immutable')
        .map((file) => file.path),
    ).toEqual([]);
    await close();
  });

  test('a style sheet the page holds is never fetched as a file, also when later screens bring their own', async () => {
    const { page, fetched, close } = await firstVisit();
    const held = await page.evaluate(() =>
      [...document.querySelectorAll('style[data-file]')].map((style) => style.getAttribute('data-file')),
    );
    expect(held.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('button', { name: 'Continue with Email' }).waitFor();
    const sheets = fetched.filter((file) => file.type === 'stylesheet').map((file) => file.path);
    // The sign-in options come with style sheets of their own: the check below means something.
    expect(sheets.length).toBeGreaterThan(0);
    expect(sheets.filter((path) => held.includes(path))).toEqual([]);
    const linked = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="stylesheet"]')].map(
        (link) => new URL((link as HTMLLinkElement).href).pathname,
      ),
    );
    expect(linked.filter((path) => held.includes(path))).toEqual([]);
    await close();
  });
});
