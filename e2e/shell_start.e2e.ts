// Start-up in the real browser against the local cloud: the first screen, the stored theme from
// the very first frame, and the error screen when a step fails.
import type { BrowserContext } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { expectTopScreen, openHome, type StorageState, screenshot, signedInState } from './shell_helpers.ts';
import { newPhoneContext } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

/**
 * Stores the values as the preferences plugin keeps them on the web, under its key prefix. An init
 * script runs before the page's own scripts, so the app finds them on its first read. Call it
 * before navigating; it runs again on every load in the context and would overwrite what the app
 * has stored since.
 */
async function presetPreferences(context: BrowserContext, values: Record<string, string>): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the values are
  // handed over as its argument.
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, values);
}

const isDark = () => document.documentElement.classList.contains('ion-palette-dark');

describe('first screen', () => {
  test('first start: no preferences, the light theme and the welcome pager', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await expectTopScreen(page, 'Welcome');
    expect(await page.evaluate(isDark)).toBe(false);
    await context.close();
  });

  test('"isLoggedIn" stored but no account signed in: the welcome pager, not the shell', async () => {
    const context = await newPhoneContext(browser());
    // The stored flag alone must not open the shell: this context has no account behind it.
    await presetPreferences(context, { isLoggedIn: 'true' });
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await expectTopScreen(page, 'Welcome');
    expect(await page.getByTestId('home-shell').count()).toBe(0);
    await context.close();
  });

  test('a signed-in account with "isLoggedIn" starts on the shell without any sign-in screen', async () => {
    const { state } = await signedInState(browser());
    const { context, page } = await openHome(browser(), state as StorageState);
    // Covered screens carry the attribute too, so a count of one shows that no sign-in screen lies
    // beneath the shell.
    expect(await page.locator('[data-nav-top]').count()).toBe(1);
    expect(await page.getByRole('tab', { name: 'Chat' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});

describe('stored theme from the first frame', () => {
  // Records, on every animation frame from the first one (before the first paint) until ten
  // frames after the app has mounted, the colour of the page behind every screen.
  const probe = () => {
    const frames: string[] = [];
    // Published before the first frame, and the same array is filled later, so the test can read
    // it at any moment.
    (window as unknown as { themeFrames: string[] }).themeFrames = frames;
    // The body is asked first and the root element second, as a transparent body lets the root's
    // background show through. With neither painted the answer is "none", which counts as a wrong
    // frame in the test.
    const visibleColour = () => {
      for (const element of [document.body, document.documentElement]) {
        // The script starts before the document is parsed, so the body may not exist yet in an
        // early frame.
        if (!element) continue;
        const colour = getComputedStyle(element).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    };
    let afterMount = 0;
    const tick = () => {
      frames.push(visibleColour());
      if (document.querySelector('[data-nav-top]')) afterMount += 1;
      // Ten frames after the first screen has mounted the recording ends. The limit of 600, about
      // ten seconds at 60 frames a second, ends it also when the app does not mount.
      if (afterMount < 10 && frames.length < 600) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };

  test.each([
    { stored: 'true', colour: 'rgb(0, 0, 0)', dark: true },
    { stored: 'false', colour: 'rgb(255, 255, 255)', dark: false },
  ])(
    '"isDarkMode" = $stored: every frame until the app shows is $colour',
    async ({ stored, colour, dark }) => {
      const context = await newPhoneContext(browser());
      await presetPreferences(context, { isDarkMode: stored });
      // Both init scripts have to be in place before the navigation, or the first frames would be
      // missed.
      await context.addInitScript(probe);
      const page = await context.newPage();
      await page.goto(inject('baseUrl'));
      await expectTopScreen(page, 'Welcome');
      await page.waitForFunction(
        () => (window as unknown as { themeFrames: string[] }).themeFrames.length >= 10,
      );
      const frames = await page.evaluate(() => (window as unknown as { themeFrames: string[] }).themeFrames);
      expect(frames.length).toBeGreaterThanOrEqual(10);
      // The set folds equal frames together, so a single frame of another colour adds a second
      // member and fails the test.
      expect(new Set(frames)).toEqual(new Set([colour]));
      expect(await page.evaluate(isDark)).toBe(dark);
      await context.close();
    },
  );
});

describe('failed start-up', () => {
  // Each `breakIt` runs on the context before the first page opens. `reason` is the sentence meant
  // for the user and `detail` the technical cause; the screen must show both, and the log must
  // contain the detail.
  const cases = [
    {
      name: 'the settings cannot be loaded',
      breakIt: (context: BrowserContext) =>
        context.route('**/settings.json', (route) => route.fulfill({ status: 503, body: 'down' })),
      reason: 'The app settings could not be loaded. Check your connection.',
      detail: 'settings not available (HTTP 503)',
    },
    {
      name: 'the settings file lacks the video-site client address',
      breakIt: (context: BrowserContext) =>
        context.route('**/settings.json', async (route) => {
          // Fetches the real settings and removes one field, so the check of that field is what
          // fails and not the loading or the parsing.
          const response = await route.fetch();
          const settings = (await response.json()) as { videoSite: Record<string, unknown> };
          delete settings.videoSite.clientAddress;
          await route.fulfill({ response, json: settings });
        }),
      reason: 'The settings of this copy of Vorel are incomplete or wrong.',
      detail: 'videoSite.clientAddress is missing',
    },
    {
      name: 'the settings file is missing',
      breakIt: (context: BrowserContext) =>
        context.route('**/settings.json', (route) =>
          route.fulfill({ status: 404, contentType: 'text/html', body: '<!doctype html><p>Not found</p>' }),
        ),
      reason: 'The app settings could not be loaded. Check your connection.',
      detail: 'settings not available (HTTP 404)',
    },
    {
      name: 'the device storage is unavailable',
      breakIt: (context: BrowserContext) =>
        context.addInitScript(() => {
          // `unroute` cannot take an init script back, so this one asks for a mark in the session
          // storage, which survives a reload of the tab. Once the test has set the mark, a load
          // leaves the browser's own `locks` in place.
          if (!sessionStorage.getItem('storageRestored'))
            Object.defineProperty(navigator, 'locks', { value: undefined });
        }),
      reason: 'The storage on this device could not be opened.',
      detail: 'navigator.locks',
    },
  ];
  test.each(cases)(
    '$name: the error screen with its reason, and a retry that starts the app',
    async ({ breakIt, reason, detail }) => {
      const context = await newPhoneContext(browser());
      await breakIt(context);
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before the navigation, since the failure is logged during start-up.
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.goto(inject('baseUrl'));
      const screen = page.getByRole('alert');
      await expect.poll(() => screen.isVisible(), { timeout: 15_000 }).toBe(true);
      // The cause is logged too, for whoever reads the console of a device.
      expect(errors.some((line) => line.includes('start-up failed') && line.includes(detail))).toBe(true);
      expect(await screen.getByRole('heading').textContent()).toBe('Vorel could not start');
      const text = await screen.textContent();
      expect(text).toContain(reason);
      expect(text).toContain(detail);
      // The error screen replaces the app: no navigator screen may be mounted behind it.
      expect(await page.locator('[data-nav-top]').count()).toBe(0);
      // Each run of other characters becomes one hyphen, so "videoSite.clientAddress is missing"
      // ends the file name as "videoSite-clientAddress-is-missing".
      await screenshot(page, `shell-start-error-${detail.replace(/[^a-z0-9]+/gi, '-')}`);

      // Both repairs are made for every case, and the one that does not concern the case has no
      // effect. They must come before the click, or the retry would meet the same failure.
      await context.unroute('**/settings.json');
      await page.evaluate(() => sessionStorage.setItem('storageRestored', '1'));
      await screen.getByRole('button', { name: 'Try again' }).click();
      await expectTopScreen(page, 'Welcome');
      await context.close();
    },
  );
});
