// Helpers of the account browser tests: fresh addresses, the Auth emulator's out-of-band codes,
// accounts made over the emulator's REST surface, the real Firebase SDK in Node, and readers for
// what the app shows (snack bars) and stores (preferences in localStorage).
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { assert, expect, inject } from 'vitest';
import {
  type CloudAddresses,
  createUser,
  openSdkSession,
  type SdkSession,
} from '../cloud/testing/helpers.ts';
import { accountFailureSentences } from '../src/ui/account_failure_text.ts';

/** How long a check waits for the app: the tests run in parallel, so some screens come slowly. */
export const patiently = { timeout: 20_000 };

export type OobRequestType = 'VERIFY_EMAIL' | 'PASSWORD_RESET';

export interface OobCode {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: OobRequestType | string;
}

/** A new address for every test: the tests share one emulator and run in parallel. */
export function freshEmail(tag: string): string {
  return `${tag}-${randomUUID().slice(0, 12)}@example.com`;
}

export async function oobCodes(email: string, requestType: OobRequestType): Promise<OobCode[]> {
  const response = await fetch(`${inject('authUrl')}/emulator/v1/projects/${inject('projectId')}/oobCodes`);
  expect(response.status).toBe(200);
  const body = (await response.json()) as { oobCodes?: OobCode[] };
  return (body.oobCodes ?? []).filter((code) => code.email === email && code.requestType === requestType);
}

/** Follows the latest verification link of an address, as its owner would from the e-mail. */
export async function followVerificationLink(email: string): Promise<void> {
  const codes = await oobCodes(email, 'VERIFY_EMAIL');
  const latest = codes.at(-1);
  assert.isDefined(latest, `no verification link was sent to ${email}`);
  const response = await fetch(latest.oobLink);
  await response.body?.cancel();
  expect(response.status).toBe(200);
}

/** The local cloud's addresses, for the shared test helpers. */
export function cloud(): CloudAddresses {
  return {
    cloudUrl: inject('cloudUrl'),
    authUrl: inject('authUrl'),
    adminUrl: inject('adminUrl'),
    projectId: inject('projectId'),
    bucket: inject('bucket'),
  };
}

/** Creates an e-mail account in the emulator, verified or not; gives its user id. */
export async function createEmailAccount(
  email: string,
  password: string,
  verified: boolean,
): Promise<string> {
  const account = await createUser(cloud(), { email, password, verified });
  return account.uid;
}

/** The real Firebase SDK in this Node process, with an app of its own (not signed in). */
export async function nodeFirebase(): Promise<SdkSession> {
  return openSdkSession(cloud());
}

/** Deletes an account behind the app's back, as an administrator would. */
export async function deleteAccountInEmulator(userId: string): Promise<void> {
  const response = await fetch(
    `${inject('authUrl')}/identitytoolkit.googleapis.com/v1/projects/${inject('projectId')}/accounts:delete`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: userId }),
    },
  );
  await response.body?.cancel();
  expect(response.status).toBe(200);
}

/** The failure text that the real SDK gives for a request, for comparison with the screen. */
/** The auth service's code for the failure of `action`, as the real SDK reports it. */
export async function failureCodeOf(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    throw new Error(`the failure carries no code: ${String(error)}`);
  }
  throw new Error('the action was expected to fail');
}

/** What an account screen says for the service's `code`: a sentence of the app's one table. */
export function sentenceFor(code: string): string {
  const sentence = accountFailureSentences[code];
  if (!sentence) throw new Error(`no sentence for ${code}`);
  return sentence;
}

export async function accountExists(email: string): Promise<boolean> {
  const response = await fetch(
    `${inject('authUrl')}/identitytoolkit.googleapis.com/v1/projects/${inject('projectId')}/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const body = (await response.json()) as { users?: unknown[] };
  expect(response.status).toBe(200);
  return (body.users ?? []).length > 0;
}

/** The texts of the snack bars on screen, exactly as shown (blanks kept). */
export async function snackBarTexts(page: Page): Promise<string[]> {
  return page.locator('.app-snack-bar-message').allTextContents();
}

export async function expectSnackBar(page: Page, text: string): Promise<void> {
  await expect.poll(() => snackBarTexts(page), patiently).toContain(text);
}

/**
 * Runs an action and waits for a snack bar with the text that was not on screen before it, so a
 * repeated message is told apart from the one already shown.
 */
export async function expectNewSnackBar(
  page: Page,
  text: string,
  action: () => Promise<void>,
): Promise<void> {
  await page.evaluate(() => {
    for (const toast of document.querySelectorAll('.app-snack-bar')) toast.setAttribute('data-seen', '');
  });
  await action();
  await expect
    .poll(
      () => page.locator('.app-snack-bar:not([data-seen]) .app-snack-bar-message').allTextContents(),
      patiently,
    )
    .toContain(text);
}

/** A preference as the browser build keeps it (Capacitor Preferences over localStorage). */
export async function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/** Stores a preference before the app's first script runs (e.g. the dark theme). */
export async function presetPreference(context: BrowserContext, key: string, value: string): Promise<void> {
  await context.addInitScript(
    ([name, stored]) => window.localStorage.setItem(`CapacitorStorage.${name}`, stored),
    [key, value] as const,
  );
}

/** The name of the screen on top of the navigation history. */
export function topScreen(page: Page) {
  return page.locator('[data-nav-top="true"] > section[aria-label]').first();
}

export async function expectTopScreen(page: Page, name: string): Promise<void> {
  try {
    await expect
      .poll(
        () =>
          topScreen(page)
            .getAttribute('aria-label', { timeout: 1000 })
            .catch(() => null),
        patiently,
      )
      .toBe(name);
  } catch (error) {
    // Say what was on screen instead: a start-up error screen, a dialog, another screen.
    const shown = await page
      .locator('body')
      .innerText({ timeout: 1000 })
      .catch(() => '(unreadable)');
    throw new Error(`expected the screen "${name}" on top; the page shows: ${shown.slice(0, 300)}`, {
      cause: error,
    });
  }
}

/** The Google chooser loads styles and scripts from public CDNs; offline they only slow it down. */
export async function blockOutsideRequests(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\//, (route) => route.abort());
}

/** Waits until every animation that ends (slides, fades, dialogs) has run to its end. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.effect?.getTiming().iterations === Infinity || animation.playState !== 'running',
      ),
  );
}

const screenshotDir = join('test-results', 'screenshots');

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await animationsSettled(page);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** The home shell is the screen on top, opened on the chat tab. */
export async function expectHomeShell(page: Page): Promise<void> {
  await expectTopScreen(page, 'Home');
  await expect
    .poll(
      () =>
        page
          .getByRole('tab', { name: 'Chat' })
          .getAttribute('aria-selected', { timeout: 1000 })
          .catch(() => null),
      patiently,
    )
    .toBe('true');
}

/** Opens an entry of the home shell's drawer ("Manage Data", "Help Center"); the drawer may be open already. */
export async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  const button = page.getByRole('button', { name: entry, exact: true });
  if (!(await button.isVisible())) await page.getByRole('button', { name: 'Account' }).click();
  await button.click();
}
