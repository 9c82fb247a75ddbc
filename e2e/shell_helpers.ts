// Helpers of the shell's browser tests: a signed-in browser state made once through the app's own
// e-mail sign-in, phone pages that start from it, and readers for what the shell shows and stores.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { type CloudAddresses, createUser, type TestAccount } from '../cloud/testing/helpers.ts';
import { newPhoneContext } from './support/browser.ts';

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export function cloudAddresses(): CloudAddresses {
  return {
    cloudUrl: inject('cloudUrl'),
    authUrl: inject('authUrl'),
    adminUrl: inject('adminUrl'),
    projectId: inject('projectId'),
    bucket: inject('bucket'),
  };
}

/** The aria-label of the screen on top of the navigation history. */
export async function topScreenName(page: Page): Promise<string | null> {
  return page.locator('[data-nav-top="true"] > section[aria-label]').first().getAttribute('aria-label');
}

export async function expectTopScreen(page: Page, name: string): Promise<void> {
  await expect.poll(() => topScreenName(page), { timeout: 15_000 }).toBe(name);
}

/** Like expectTopScreen, for set-up code that runs outside a test. */
export async function waitForTopScreen(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-nav-top="true"] > section[aria-label="${name}"]`, { timeout: 15_000 });
}

/**
 * Signs a new verified account in through the app's sign-in screens and returns the browser state
 * (local storage and IndexedDB, where the session and "isLoggedIn" live) for later contexts.
 */
export async function signedInState(
  browser: Browser,
): Promise<{ account: TestAccount; state: StorageState }> {
  const account = await createUser(cloudAddresses());
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(inject('baseUrl'));
  await page.getByRole('button', { name: 'Get Started' }).click();
  await waitForTopScreen(page, 'Sign in options');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await waitForTopScreen(page, 'Sign In');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await waitForTopScreen(page, 'Home');
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return { account, state };
}

/**
 * A phone page in a context that starts from `state`; with `dark`, the dark theme is stored; with
 * `reducedMotion`, the system's motion setting as the page sees it.
 */
export async function openHome(
  browser: Browser,
  state: StorageState,
  options: { dark?: boolean; reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    storageState: state,
    reducedMotion: options.reducedMotion,
  });
  if (options.dark !== undefined) {
    const value = String(options.dark);
    await context.addInitScript((stored) => {
      if (!sessionStorage.getItem('themePreset')) {
        localStorage.setItem('CapacitorStorage.isDarkMode', stored);
        sessionStorage.setItem('themePreset', '1');
      }
    }, value);
  }
  const page = await context.newPage();
  await page.goto(inject('baseUrl'));
  await expectTopScreen(page, 'Home');
  // The chat tab's panel is loaded on demand and may come a moment after the shell.
  await page.getByTestId('chat-leading').waitFor({ state: 'visible' });
  return { context, page };
}

export async function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

export async function snackBarTexts(page: Page): Promise<string[]> {
  return page.locator('.app-snack-bar-message').allTextContents();
}

/** Waits for the end of the shell's and the navigator's CSS animations and transitions. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join('test-results', 'screenshots');
  mkdirSync(dir, { recursive: true });
  await settled(page).catch(() => undefined);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
