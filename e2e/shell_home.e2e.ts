// The home shell in the real browser against the local cloud: tabs kept alive, the drawer and tab
// bar, the drawer's entries, the theme switch and back.
import type { Page } from 'playwright-core';
import { assert, beforeAll, describe, expect, test } from 'vitest';
import {
  cloudAddresses,
  expectTopScreen,
  openHome,
  readPreference,
  type StorageState,
  screenshot,
  signedInState,
  snackBarTexts,
} from './shell_helpers.ts';
import { browserPerFile } from './support/browser_per_file.ts';

/**
 * One sign-in serves the whole file, and each test opens a phone page of 390 by 844 from that
 * state, already on the home shell with the chat panel visible. The tests then work the tabs, the
 * drawer and the theme switch, and read back roles, computed sizes and colours, stored preferences
 * and the screen on top. Changes that take time are polled for, while things that must not happen
 * get a fixed pause before they are checked. Several tests count on the drawer staying open
 * beneath a screen, so the order of their steps matters.
 */
const browser = browserPerFile();
let state: StorageState;
beforeAll(async () => {
  ({ state } = await signedInState(browser()));
});

/**
 * Exact, because role names otherwise match any part of a label, in either case.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * A role lookup skips elements hidden from accessibility, so a count of 0 means the bar is either
 * removed or hidden.
 */
const tabBar = (page: Page) => page.getByRole('tablist', { name: 'Tools' });

/**
 * Does nothing when the menu is already showing, so a test can call it without tracking the
 * drawer's state.
 */
async function openDrawer(page: Page): Promise<void> {
  if (await page.getByRole('navigation', { name: 'Menu' }).isVisible()) return;
  await page.getByRole('button', { name: 'Account' }).click();
  await expect.poll(() => page.getByRole('navigation', { name: 'Menu' }).isVisible()).toBe(true);
}

describe('tabs', () => {
  test('the shell opens on the chat tab with its start panel, and typed text survives switching tabs', async () => {
    const { context, page } = await openHome(browser(), state);
    expect(await tab(page, 'Chat').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByTestId('chat-leading').isVisible()).toBe(true);
    const names = await page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')));
    // The order matters as well as the names: Chat stands at index 2, the position the size test
    // below treats as the selected icon.
    expect(names).toEqual(['Image studio', 'Video studio', 'Chat', 'Speech studio', 'Video summariser']);

    await tab(page, 'Image studio').click();
    // Found by its place, not its role: the field stays in the page while its tab is hidden.
    const field = page.locator('[role="tabpanel"][aria-label="Image studio"] input[aria-label="Prompt"]');
    await field.fill('a lighthouse at dusk');
    await tab(page, 'Chat').click();
    // Hidden but still attached: the same locator gives its value again after the tab returns.
    expect(await field.isVisible()).toBe(false);
    await expect.poll(() => page.getByTestId('chat-leading').isVisible()).toBe(true);
    await tab(page, 'Image studio').click();
    expect(await field.inputValue()).toBe('a lighthouse at dusk');

    // A theme change re-themes the same screens; it does not recreate them.
    await openDrawer(page);
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')))
      .toBe(true);
    await page.keyboard.press('Escape');
    expect(await field.inputValue()).toBe('a lighthouse at dusk');
    await context.close();
  });
});

describe('tab bar sizes', () => {
  test('the selected icon is 0.065 of the mean screen side and raised 10 px, the others 0.05; resizing recomputes', async () => {
    const { context, page } = await openHome(browser(), state);
    // Sizes are in CSS pixels, so the context's device scale factor of 2 does not enter into them.
    const iconBoxes = () =>
      page.locator('.home-tab-icon').evaluateAll((icons) =>
        icons.map((icon) => {
          const box = icon.getBoundingClientRect();
          return { size: box.width, bottom: box.bottom };
        }),
      );
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 360, height: 740 },
    ]) {
      await page.setViewportSize(viewport);
      // For 390x844 the mean is 617, giving about 40.1 px for the selected icon and 30.9 px for
      // the others; for 360x740 it is 550, giving 35.75 and 27.5 px. Precision 0 accepts a
      // difference below half a pixel.
      const mean = (viewport.width + viewport.height) / 2;
      // The poll can pass while the icon is still within half a pixel of its final size and the
      // others are still changing, hence the further pause before everything is measured.
      await expect.poll(async () => (await iconBoxes()).at(2)?.size).toBeCloseTo(mean * 0.065, 0);
      await page.waitForTimeout(250); // the 200 ms size and lift transition
      const boxes = await iconBoxes();
      boxes.forEach((box, index) => {
        expect(box.size).toBeCloseTo(mean * (index === 2 ? 0.065 : 0.05), 0);
      });
      // Bottom edges are compared because the icons differ in height, which would distort a
      // comparison of their tops. Since y grows downwards, a raised icon has the smaller bottom
      // and the difference is positive.
      const [first, , selected] = boxes;
      assert.isDefined(first);
      assert.isDefined(selected);
      expect(first.bottom - selected.bottom).toBeCloseTo(10, 0);
    }
    await context.close();
  });
});

describe('drawer', () => {
  test('opening hides the tab bar; closing by the scrim or Escape shows it again', async () => {
    const { context, page } = await openHome(browser(), state);
    expect(await tabBar(page).isVisible()).toBe(true);
    // Functions rather than started actions, so that each way of closing runs only after its own
    // opening. The scrim is clicked near the left side because the drawer comes in from the right.
    for (const close of [
      () => page.getByTestId('drawer-scrim').click({ position: { x: 20, y: 400 } }),
      () => page.keyboard.press('Escape'),
    ]) {
      await openDrawer(page);
      expect(await tabBar(page).count()).toBe(0);
      await close();
      await expect.poll(() => tabBar(page).isVisible()).toBe(true);
    }
    await context.close();
  });

  test('a library opens over the shell; its back arrow returns to the shell with the drawer still open', async () => {
    const { context, page } = await openHome(browser(), state);
    await openDrawer(page);
    // The drawer is opened once, before the loop; the second library can be reached only because
    // the first return leaves the menu showing.
    for (const [entry, screen] of [
      ['Image Library', 'Image Library'],
      ['Video Library', 'Video Library'],
    ] as const) {
      await page.getByRole('button', { name: entry }).click();
      await expectTopScreen(page, screen);
      // The libraries refuse system back; their own arrow closes them.
      await page.getByRole('button', { name: 'Back' }).click();
      await expectTopScreen(page, 'Home');
      expect(await page.getByRole('navigation', { name: 'Menu' }).isVisible()).toBe(true);
    }
    await context.close();
  });
});

describe('drawer entries', () => {
  test('a swipe from the trailing edge opens the drawer; one from elsewhere does not', async () => {
    const { context, page } = await openHome(browser(), state);
    const menu = page.getByRole('navigation', { name: 'Menu' });
    // Moves in six steps so that the page receives a run of move events, with 2 px of vertical
    // drift as in a real drag.
    const swipe = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, 500);
      await page.mouse.down();
      await page.mouse.move(toX, 502, { steps: 6 });
      await page.mouse.up();
    };
    // The two swipes cover nearly the same distance, 140 and 138 px to the left on a 390 px wide
    // page, so only the starting point can explain the different outcomes.
    await swipe(200, 60);
    await page.waitForTimeout(300);
    expect(await menu.isVisible()).toBe(false);
    await swipe(388, 250);
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await tabBar(page).count()).toBe(0);
    await context.close();
  });

  test.each([
    { entry: 'Manage Data', screen: 'Data' },
    { entry: 'Help Center', screen: 'Help Center' },
  ])('"$entry" opens $screen over the shell', async ({ entry, screen }) => {
    const { context, page } = await openHome(browser(), state);
    await openDrawer(page);
    await page.getByRole('button', { name: entry }).click();
    await expectTopScreen(page, screen);
    await page.goBack();
    await expectTopScreen(page, 'Home');
    await context.close();
  });

  test('"Terms of Use and Policy" opens the terms address outside the app', async () => {
    const { context, page } = await openHome(browser(), state);
    await openDrawer(page);
    // Waiting starts before the click; a page opened before anyone listened would be missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Terms of Use and Policy' }).click();
    const terms = await opened;
    await terms.waitForLoadState();
    expect(terms.url()).toBe(new URL('/terms.html', cloudAddresses().cloudUrl).href);
    // The opened page has no handle back to the app's window.
    expect(await terms.evaluate(() => window.opener)).toBeNull();
    expect(await snackBarTexts(page)).not.toContain('Failed to open link');
    await context.close();
  });

  test.each([
    { name: 'a terms address that is not a web address', terms: 'javascript:alert(1)' },
    { name: 'a blocked pop-up', terms: 'https://example.org/terms', blockPopUps: true },
  ])('$name: "Failed to open link"', async ({ terms, blockPopUps }) => {
    // openHome has already loaded the app with its real settings, so the route and the init script
    // take effect only with the reload below.
    const { context, page } = await openHome(browser(), state);
    await context.route('**/settings.json', async (route) => {
      // The real settings are fetched and only the terms address is replaced, so the rest of the
      // app starts as usual.
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), termsAddress: terms } });
    });
    if (blockPopUps)
      await context.addInitScript(() => {
        // Null is what window.open returns when the browser blocks the window.
        window.open = () => null;
      });
    await page.reload();
    await expectTopScreen(page, 'Home');
    // Counts from here on, so the app's own page is not included; any window opened in spite of
    // the message would make it 1.
    let pages = 0;
    context.on('page', () => pages++);
    await openDrawer(page);
    await page.getByRole('button', { name: 'Terms of Use and Policy' }).click();
    await expect.poll(() => snackBarTexts(page)).toContain('Failed to open link');
    expect(pages).toBe(0);
    await context.close();
  });
});

describe('system back', () => {
  test('back on the home shell leaves it in place, however often it is pressed', async () => {
    const { context, page } = await openHome(browser(), state);
    // A tab other than the opening one is chosen, so that a shell rebuilt by going back could be
    // noticed by its return to Chat.
    await tab(page, 'Image studio').click();
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await expectTopScreen(page, 'Home');
    }
    expect(page.url()).toContain(new URL(cloudAddresses().cloudUrl).host);
    expect(await tab(page, 'Image studio').getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});

describe('dark-mode tile', () => {
  test('switches every screen at once and stores the choice', async () => {
    const { context, page } = await openHome(browser(), state, { dark: true });
    const themeSwitch = page.getByRole('switch', { name: 'Dark Mode' });
    await openDrawer(page);
    expect(await themeSwitch.getAttribute('aria-checked')).toBe('true');
    // Without exact, "On" would match any text containing those two letters.
    expect(await page.getByText('On', { exact: true }).isVisible()).toBe(true);
    await screenshot(page, 'shell-drawer-dark');
    // A screen pushed over the shell and the shell beneath it change together.
    await page.getByRole('button', { name: 'Image Library' }).click();
    await expectTopScreen(page, 'Image Library');
    // Both colours are read in one call, so they belong to the same moment. An absent element
    // yields "missing", which then shows in the failed comparison.
    const backgrounds = () =>
      page.evaluate(() =>
        ['.home-shell', '.studio-library'].map((selector) => {
          const element = document.querySelector(selector);
          return element ? getComputedStyle(element).backgroundColor : 'missing';
        }),
      );
    expect(await backgrounds()).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectTopScreen(page, 'Home');

    // The switch can be reached directly because the drawer is still open after the library
    // closes.
    await themeSwitch.click();
    await expect.poll(() => themeSwitch.getAttribute('aria-checked')).toBe('false');
    expect(await page.getByText('Off', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Image Library' }).click();
    await expectTopScreen(page, 'Image Library');
    expect(await backgrounds()).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    // The page started with "true" stored, so "false" can only come from the switch; it is polled
    // for since storing may finish after the screen has changed.
    await expect.poll(() => readPreference(page, 'isDarkMode')).toBe('false');

    // openHome's init script runs again on this load, but its mark in sessionStorage survives a
    // reload and stops it from storing "true" over the new choice.
    await page.reload();
    await expectTopScreen(page, 'Home');
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      false,
    );
    await context.close();
  });
});

describe('theme change animation', () => {
  test('turning the switch cross-fades the whole screen over 200 ms', async () => {
    const { context, page } = await openHome(browser(), state);
    await openDrawer(page);
    // The click and the sampling share one call, because a round trip between them could miss much
    // of a 200 ms animation. Looking once per frame for 400 ms covers it twice over.
    const durations = await page.evaluate(async () => {
      (document.querySelector('[role="switch"]') as HTMLElement).click();
      const seen = new Set<number>();
      const until = performance.now() + 400;
      while (performance.now() < until) {
        for (const animation of document.getAnimations()) {
          const effect = animation.effect as KeyframeEffect | null;
          if (effect?.pseudoElement?.startsWith('::view-transition'))
            seen.add(Number(effect.getTiming().duration));
        }
        await new Promise((done) => requestAnimationFrame(done));
      }
      // Several parts of a view transition animate at once; the set reduces equal durations to one
      // entry, so a part running for 250 ms would make the result [200, 250] and fail.
      return [...seen];
    });
    expect(durations).toEqual([200]);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      true,
    );
    await context.close();
  });
});
