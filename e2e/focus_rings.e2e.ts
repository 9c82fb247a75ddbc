// Keyboard focus rings, measured in pixels: every control that the keyboard can reach on the main
// screens and dialogs, in both themes, is photographed without and with the keyboard focus. Its
// ring must change at least as many pixels as a 2 px line along the control's outline, each by
// 3:1 or more (the difference between a ring and the background it is drawn on).

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { animationsSettled, expectTopScreen, presetPreference } from './accounts_helpers.ts';
import { eventually } from './chat_support.ts';
import { chatStep, homeSteps, type ScreenStep, signedOutSteps } from './main_screens.ts';
import { openHome, type StorageState, signedInState } from './shell_helpers.ts';
import { newPhoneContext } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();
let state: StorageState;
beforeAll(async () => {
  ({ state } = await signedInState(browser()));
});

/** Relative luminance of an sRGB pixel, as WCAG defines it. */
function luminance(r: number, g: number, b: number): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** How many pixels differ by 3:1 or more between two shots of the same place. */
async function pixelsChangedByThreeToOne(before: Buffer, after: Buffer): Promise<number> {
  const decode = (png: Buffer) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const [a, b] = await Promise.all([decode(before), decode(after)]);
  let count = 0;
  for (let i = 0; i + 2 < a.data.length && i + 2 < b.data.length; i += a.info.channels) {
    const la = luminance(a.data[i] ?? 0, a.data[i + 1] ?? 0, a.data[i + 2] ?? 0);
    const lb = luminance(b.data[i] ?? 0, b.data[i + 1] ?? 0, b.data[i + 2] ?? 0);
    if ((Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05) >= 3) count += 1;
  }
  return count;
}

interface Control {
  index: number;
  name: string;
  box: { x: number; y: number; width: number; height: number };
  /** The length of its outline: round corners make it shorter than the box's. */
  perimeter: number;
}

/** Marks and lists the controls the keyboard can reach on screen now. */
async function keyboardControls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const selector =
      'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';
    for (const marked of document.querySelectorAll<HTMLElement>('[data-ring-index]'))
      delete marked.dataset.ringIndex;
    const controls: Control[] = [];
    let index = 0;
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[inert], [aria-hidden="true"], .overlay-hidden')) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const rect = element.getBoundingClientRect();
      const onScreen = rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight;
      if (!onScreen) continue;
      // Covered by a dialog or a drawer above it: not what the keyboard works on now.
      const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      if (!top || !(element.contains(top) || top.contains(element))) continue;
      element.dataset.ringIndex = String(index);
      const labelledBy = element.getAttribute('aria-labelledby');
      const name =
        element.getAttribute('aria-label') ??
        (labelledBy ? document.getElementById(labelledBy)?.textContent?.trim() : undefined) ??
        element.textContent?.trim().slice(0, 40);
      const radius = Math.min(
        Number.parseFloat(getComputedStyle(element).borderTopLeftRadius) || 0,
        rect.width / 2,
        rect.height / 2,
      );
      controls.push({
        index,
        name: name || element.tagName.toLowerCase(),
        box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        perimeter: 2 * (rect.width + rect.height) - (8 - 2 * Math.PI) * radius,
      });
      index += 1;
    }
    return controls;
  });
}

/** The controls whose keyboard focus ring is missing or too faint, with what was measured. */
async function faintRings(page: Page, screen: string): Promise<string[]> {
  await animationsSettled(page);
  const failures: string[] = [];
  for (const control of await keyboardControls(page)) {
    const target = page.locator(`[data-ring-index="${control.index}"]`);
    // A key press first: programmatic focus then shows as keyboard focus (:focus-visible).
    await page.keyboard.press('Shift');
    await target.evaluate((element: HTMLElement) => element.focus());
    await target.evaluate((element: HTMLElement) => element.blur());
    await animationsSettled(page);
    const box = (await target.boundingBox()) ?? control.box;
    // Wide enough for a ring drawn around a field's frame rather than the field itself.
    const margin = 24;
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    const x = Math.max(0, Math.floor(box.x - margin));
    const y = Math.max(0, Math.floor(box.y - margin));
    const clip = {
      x,
      y,
      width: Math.min(viewport.width, Math.ceil(box.x + box.width + margin)) - x,
      height: Math.min(viewport.height, Math.ceil(box.y + box.height + margin)) - y,
    };
    const unfocused = await page.screenshot({ clip, scale: 'css', animations: 'disabled', caret: 'hide' });
    await page.keyboard.press('Shift');
    await target.evaluate((element: HTMLElement) => element.focus());
    await animationsSettled(page);
    const focused = await page.screenshot({ clip, scale: 'css', animations: 'disabled', caret: 'hide' });
    await target.evaluate((element: HTMLElement) => element.blur());
    const changed = await pixelsChangedByThreeToOne(unfocused, focused);
    const needed = Math.round(2 * control.perimeter);
    if (changed < needed) failures.push(`${screen}: "${control.name}" ring ${changed} px of ${needed} px`);
  }
  return failures;
}

const screens: ScreenStep[] = [
  ...signedOutSteps,
  ...homeSteps,
  {
    name: 'settings data page',
    signedIn: true,
    reach: async (page) => {
      await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
      await page.getByRole('button', { name: 'Manage Data' }).click();
      await expectTopScreen(page, 'Data');
    },
  },
  {
    name: 'log-out dialog',
    signedIn: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await expectTopScreen(page, 'Home');
      await page.getByRole('button', { name: 'Log Out' }).click();
      await eventually(() => page.getByRole('dialog', { name: 'Log out' }).isVisible()).toBe(true);
    },
  },
  chatStep,
  {
    name: 'chat history drawer',
    signedIn: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'History' }).click();
      await eventually(() => page.getByRole('navigation', { name: 'Chat history' }).isVisible()).toBe(true);
    },
  },
  {
    name: 'language dialog',
    signedIn: true,
    reach: async (page) => {
      await page.keyboard.press('Escape');
      await eventually(() => page.getByRole('navigation', { name: 'Chat history' }).isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Language' }).click();
      await eventually(() => page.getByRole('dialog', { name: 'Select language' }).isVisible()).toBe(true);
    },
  },
  {
    name: 'photo source sheet',
    signedIn: true,
    reach: async (page) => {
      await page.keyboard.press('Escape');
      await eventually(() => page.getByRole('dialog', { name: 'Select language' }).isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Add photo' }).click();
      await eventually(() => page.getByRole('dialog', { name: 'Choose a source image' }).isVisible()).toBe(
        true,
      );
    },
  },
];

/** The faint rings of every screen of the table in one theme. */
async function ringsIn(theme: 'light' | 'dark'): Promise<string[]> {
  const dark = theme === 'dark';
  const signedOut = await newPhoneContext(browser());
  if (dark) await presetPreference(signedOut, 'isDarkMode', 'true');
  const outPage = await signedOut.newPage();
  const home = await openHome(browser(), state, { dark });
  const failures: string[] = [];
  try {
    for (const screen of screens) {
      const page = screen.signedIn ? home.page : outPage;
      await screen.reach(page);
      failures.push(...(await faintRings(page, `${screen.name} (${theme})`)));
    }
  } finally {
    await signedOut.close();
    await home.context.close();
  }
  return failures;
}

describe('keyboard focus rings', () => {
  // Both themes at once, in one test: the helpers' expectations belong to the running test.
  test('every control on the main screens shows a ring of 3:1, in both themes', async () => {
    const themes = await Promise.allSettled([ringsIn('light'), ringsIn('dark')]);
    const failures = themes.flatMap((theme) => {
      if (theme.status === 'rejected') throw theme.reason;
      return theme.value;
    });
    expect(failures).toEqual([]);
  }, 240_000);
});
