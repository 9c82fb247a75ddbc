// The shell from the keyboard and the finger in the real browser: focus on the new screen's heading
// after every screen change (and back where it was on a return), the tab bar's arrow keys, and the
// trailing-edge swipe that opens the drawer, made of real touch events.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { eventually, isFocused, press } from './focus_helpers.ts';
import { expectTopScreen, openHome, type StorageState, signedInState } from './shell_helpers.ts';
import { browserPerFile } from './support/browser_per_file.ts';

/**
 * A function, called inside hooks and tests below, so no browser is asked for while the file is
 * still loading.
 */
const browser = browserPerFile();
let state: StorageState;
// Signing in happens once for the file. Each test then opens a context of its own from the stored
// state, so `state` may be read inside a test but is still undefined while the `describe` bodies
// run.
beforeAll(async () => {
  ({ state } = await signedInState(browser()));
});

describe('focus after a screen change', () => {
  test('a new screen focuses its heading; a return gives focus back to what had it there', async () => {
    const { context, page } = await openHome(browser(), state);
    page.setDefaultTimeout(15_000);
    const drawer = page.getByRole('navigation', { name: 'Menu' });
    // The steps form one journey and cannot be reordered: each starts from the screen and the open
    // or closed drawer that the step before left. `focus` is a function, so its locator is built
    // when the step is checked. `screen` is left out where the chat page is reached, which the
    // focus check identifies by itself.
    const steps: { action: () => Promise<void>; screen?: string; focus: () => Locator }[] = [
      // push, from the drawer
      {
        action: async () => {
          await press(page.getByRole('button', { name: 'Account' }));
          await press(drawer.getByRole('button', { name: 'Help Center' }));
        },
        screen: 'Help Center',
        focus: () => page.getByRole('heading', { name: 'Help Center' }),
      },
      // pop, by the system back: the drawer entry that opened the page
      {
        action: async () => {
          await page.goBack();
        },
        screen: 'Home',
        // Focus returning to an entry inside the drawer also means that the drawer is still open
        // after the return. The next step relies on it and presses another entry without opening
        // the menu first.
        focus: () => drawer.getByRole('button', { name: 'Help Center' }),
      },
      // push again, then pop by the back arrow
      {
        action: () => press(drawer.getByRole('button', { name: 'Image Library' })),
        screen: 'Image Library',
        focus: () => page.getByRole('heading', { name: 'Image Library' }),
      },
      {
        action: () => press(page.getByRole('button', { name: 'Back' })),
        screen: 'Home',
        focus: () => drawer.getByRole('button', { name: 'Image Library' }),
      },
      // a screen on the chat tab, then its drawer replaces it with a new chat, then "Home" (back to the shell)
      {
        // The drawer is still open from the return before, so Escape comes first and the button of
        // the start page is pressed after it.
        action: async () => {
          await page.keyboard.press('Escape');
          await press(page.getByRole('button', { name: 'Start Conversation' }));
        },
        focus: () => page.getByTestId('chat-page'),
      },
      {
        action: async () => {
          await press(page.getByRole('button', { name: 'History' }));
          await press(page.getByRole('button', { name: 'New Chat' }));
        },
        focus: () => page.getByTestId('chat-page'),
      },
      {
        action: async () => {
          await press(page.getByRole('button', { name: 'History' }));
          await press(page.getByRole('button', { name: 'Home' }));
        },
        screen: 'Home',
        // Focus goes back to the button pressed two steps earlier, although the chat opened by it
        // has since been replaced by a new one.
        focus: () => page.getByRole('button', { name: 'Start Conversation' }),
      },
    ];
    for (const [index, step] of steps.entries()) {
      await step.action();
      if (step.screen) await expectTopScreen(page, step.screen);
      // Focus may settle after the action resolves, hence the polling. The index stands on both
      // sides so that a failure tells which step it was.
      await eventually(async () => ({ index, focused: await isFocused(step.focus()) })).toEqual({
        index,
        focused: true,
      });
    }
    await context.close();
  });

  test('a change of session focuses the first screen of the new one', async () => {
    const { context, page } = await openHome(browser(), state);
    await press(page.getByRole('button', { name: 'Account' }));
    // Without `exact`, a role name matches as a case-insensitive substring. The dialog's own
    // button differs from this one by a single capital, so that one is looked up inside the
    // dialog.
    await press(page.getByRole('button', { name: 'Log Out', exact: true }));
    await press(page.getByRole('dialog', { name: 'Log out' }).getByRole('button', { name: 'Log out' }));
    await expectTopScreen(page, 'Sign in options');
    await eventually(() =>
      page.evaluate(() => {
        // `contains` is also true for the screen element itself, so focus on the screen or on
        // anything in it passes. Focus dropped to the body fails, and so does a missing top
        // screen, whose undefined is turned into false by the comparison.
        const screen = document.querySelector('[data-nav-top="true"]');
        return screen?.contains(document.activeElement) === true;
      }),
    ).toBe(true);
    await context.close();
  });
});

describe('tab bar', () => {
  test('one tab stop; the arrow keys, Home and End select and focus the neighbouring tab', async () => {
    const { context, page } = await openHome(browser(), state);
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    // Reading an attribute needs exactly one match, so two tabs selected at once make this throw
    // instead of returning one of them.
    const selectedTab = () => page.getByRole('tab', { selected: true }).getAttribute('aria-label');
    expect(await page.locator('[role="tab"][tabindex="0"]').count()).toBe(1);
    await tab('Chat').focus();
    // The keys are a walk in which each row starts from the tab of the row before. Image studio is
    // the first tab and Video summariser the last: ArrowRight on the last wraps to the first,
    // ArrowLeft on the first wraps to the last, and End on the last tab stays there.
    for (const [key, name] of [
      ['ArrowRight', 'Speech studio'],
      ['ArrowRight', 'Video summariser'],
      ['ArrowRight', 'Image studio'],
      ['ArrowLeft', 'Video summariser'],
      ['Home', 'Image studio'],
      ['ArrowLeft', 'Video summariser'],
      ['End', 'Video summariser'],
      ['ArrowLeft', 'Speech studio'],
    ] as const) {
      await page.keyboard.press(key);
      // These checks do not poll, so selection and focus must have moved by the time the key press
      // resolves.
      expect({ key, selected: await selectedTab() }).toEqual({ key, selected: name });
      expect(await isFocused(tab(name))).toBe(true);
      expect(await tab(name).getAttribute('tabindex')).toBe('0');
      expect(await page.getByRole('tabpanel', { name }).isVisible()).toBe(true);
    }
    // Tab leaves the tab bar instead of walking through its tabs.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
    await context.close();
  });
});

describe('trailing-edge swipe by touch', () => {
  // Sends raw touch input through a DevTools session, so the browser itself derives the pointer
  // events and decides about scrolling. The path is cut into eight equal moves: from x 386 to 240
  // each is 18.25 px, the first landing on 367.75 and the last on 240, while y drifts by 1 px a
  // move.
  async function touchSwipe(page: Page, from: { x: number; y: number }, toX: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    const steps = 8;
    for (let step = 1; step <= steps; step += 1) {
      const x = from.x + ((toX - from.x) * step) / steps;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: from.y + step }],
      });
    }
    // The protocol wants an empty point list at the end of a touch, since no finger is left on the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  // Start and length both count. The opening swipes travel 146 and 135 px; the one from the middle
  // travels 160 px and still must not open, and the short one from the edge covers 26 px.
  test.each([
    { name: 'from the edge beside the start panel', from: { x: 386, y: 420 }, toX: 240, opens: true },
    { name: 'from the edge beside the tab bar', from: { x: 385, y: 800 }, toX: 250, opens: true },
    { name: 'from the middle of the screen', from: { x: 200, y: 420 }, toX: 40, opens: false },
    { name: 'from the edge, too short', from: { x: 386, y: 420 }, toX: 360, opens: false },
  ])('$name', async ({ from, toX, opens }) => {
    const { context, page } = await openHome(browser(), state);
    const menu = page.getByRole('navigation', { name: 'Menu' });
    // The browser fires `pointercancel` when it takes a touch over for its own panning, which
    // would cut the swipe short. Listening in the capture phase counts it even if a handler
    // further down stops the event. The handle keeps the counter in the page, to be read after the
    // swipe.
    const cancels = await page.evaluateHandle(() => {
      const seen = { count: 0 };
      document.addEventListener('pointercancel', () => seen.count++, true);
      return seen;
    });
    await touchSwipe(page, from, toX);
    if (opens) {
      await eventually(() => menu.isVisible()).toBe(true);
      expect(await page.getByRole('tablist').count()).toBe(0);
    } else {
      // Polling for "not visible" would pass at once, so a fixed wait gives a wrongly opened
      // drawer the time to appear.
      await page.waitForTimeout(400);
      expect(await menu.isVisible()).toBe(false);
    }
    if (opens) expect(await cancels.evaluate((seen) => seen.count)).toBe(0);
    await context.close();
  });
});
