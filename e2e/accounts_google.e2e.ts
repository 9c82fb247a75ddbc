// Google sign-in through the Auth emulator's own account chooser, opened by the app in a pop-up.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { serveGoogleApiStandIn } from './accounts_google_api.ts';
import {
  expectHomeShell,
  expectSnackBar,
  expectTopScreen,
  freshEmail,
  patiently,
  readPreference,
  snackBarTexts,
} from './accounts_helpers.ts';
import { newPhonePage } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

async function openSignOptions(page: Page): Promise<void> {
  await page.goto(inject('baseUrl'));
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expectTopScreen(page, 'Sign in options');
}

/** Presses "Continue with Google" and hands back the chooser's pop-up page. */
async function openChooser(context: BrowserContext, page: Page): Promise<Page> {
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const chooser = await opened;
  await chooser.waitForLoadState('domcontentloaded');
  expect(new URL(chooser.url()).origin).toBe(new URL(inject('authUrl')).origin);
  return chooser;
}

describe('Google sign-in', () => {
  test('with the box unticked the chooser is not opened and the warning is shown', async () => {
    const { context, page } = await newPhonePage(browser());
    await serveGoogleApiStandIn(context);
    await openSignOptions(page);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect
      .poll(() => page.getByText('You must agree to the Terms of Use').isVisible(), patiently)
      .toBe(true);
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });

  test('a new account chosen in the emulator lands in the home shell, and stays signed in', async () => {
    const { context, page } = await newPhonePage(browser());
    await serveGoogleApiStandIn(context);
    await openSignOptions(page);
    await page.getByRole('checkbox').check();
    const chooser = await openChooser(context, page);
    await chooser.getByText('Add new account').click();
    await chooser.locator('#email-input').fill(freshEmail('google'));
    await chooser.locator('#sign-in').click();

    await expectHomeShell(page);
    expect(await readPreference(page, 'isLoggedIn')).toBe('true');
    // The account screens are gone from the history: back leaves the shell in place.
    await page.goBack();
    await expectHomeShell(page);
    await page.reload();
    await expectHomeShell(page);
    await context.close();
  });

  test('closing the chooser shows "error: " and the failure, and stores nothing', async () => {
    const { context, page } = await newPhonePage(browser());
    await serveGoogleApiStandIn(context);
    await openSignOptions(page);
    await page.getByRole('checkbox').check();
    const chooser = await openChooser(context, page);
    await chooser.close();

    await expectSnackBar(page, 'error: Firebase: Error (auth/popup-closed-by-user).');
    expect((await snackBarTexts(page)).filter((text) => text.startsWith('error: '))).toHaveLength(1);
    await expectTopScreen(page, 'Sign in options');
    expect(await page.getByText('You must agree to the Terms of Use').count()).toBe(0);
    expect(await readPreference(page, 'isLoggedIn')).toBeNull();
    await context.close();
  });
});
