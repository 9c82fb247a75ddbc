// Readers of where keyboard focus is, and the keyboard user's way of pressing a control, for the
// browser tests of focus and overlays.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// Generous: a busy machine may take long to draw, and a condition met early ends the wait at once.
export const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

export const isFocused = (target: Locator) =>
  target.evaluate((element) => element === document.activeElement);

export const holdsFocus = (target: Locator) =>
  target.evaluate((element) => element.contains(document.activeElement));

export const isInert = (target: Locator) => target.evaluate((element) => element.closest('[inert]') !== null);

/** What has focus, for messages: tag, name or text. */
export const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active) return 'nothing';
    const name = active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 30) ?? '';
    return `${active.tagName.toLowerCase()} ${name}`;
  });

/** Focuses `target` and presses `key` on it, as a keyboard user would. */
export async function press(target: Locator, key = 'Enter'): Promise<void> {
  await target.focus();
  await target.press(key);
}
