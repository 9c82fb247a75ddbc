/*
 * Checks that the built app, opened at its base URL, shows its root element in a phone-sized page
 * of 390 by 844 pixels.
 */
import { expect, inject, test } from 'vitest';
import { newPhonePage } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

test('the built app mounts at a phone viewport', async () => {
  const { context, page } = await newPhonePage(browser());
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.getByTestId('app-root').isVisible()).toBe(true);
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  await context.close();
});
