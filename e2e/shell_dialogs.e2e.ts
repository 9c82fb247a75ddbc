// The home shell's dialogs in the real browser against the local cloud: feedback and log-out, and
// screenshots of the shell in both themes.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { listDocuments } from '../cloud/testing/helpers.ts';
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
 * The tests open separate contexts from one stored sign-in, so what one changes in its page does
 * not carry over to the next. They act through roles and labels, as a user would, and then look at
 * the page, at its stored preferences, or at the feedback documents in the cloud. Feedback that a
 * test sends carries a marker of its own, by which the record is found again among those of other
 * tests.
 */
const browser = browserPerFile();
let state: StorageState;
beforeAll(async () => {
  ({ state } = await signedInState(browser()));
});

/**
 * May be called with the drawer already open: isVisible answers for the present moment without
 * waiting, and the early return skips the click. openFeedback relies on this when a test opens the
 * dialog a second time, whatever state the drawer was left in.
 */
async function openDrawer(page: Page): Promise<void> {
  if (await page.getByRole('navigation', { name: 'Menu' }).isVisible()) return;
  await page.getByRole('button', { name: 'Account' }).click();
  await expect.poll(() => page.getByRole('navigation', { name: 'Menu' }).isVisible()).toBe(true);
}

describe('feedback', () => {
  // Returns a locator, not an element. It is looked up again at each use, which is why a caller
  // can still ask it for count() after the dialog has gone and get 0.
  async function openFeedback(page: Page) {
    await openDrawer(page);
    await page.getByRole('button', { name: 'Feedback' }).click();
    const dialog = page.getByRole('dialog', { name: 'Send your feedback' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    return dialog;
  }
  // Searches the whole document as JSON text, so the match does not depend on which field holds
  // the message. Markers are made of letters, digits and hyphens, which JSON leaves unescaped.
  const feedbackWith = async (message: string) =>
    (await listDocuments(cloudAddresses(), 'feedback')).filter((doc) =>
      JSON.stringify(doc).includes(message),
    );

  test('typed text survives closing the dialog by tapping outside', async () => {
    const { context, page } = await openHome(browser(), state);
    const dialog = await openFeedback(page);
    await dialog.getByRole('textbox', { name: 'Feedback' }).fill('half-written thought');
    // A click aims at the element's centre by default, where the dialog may cover the scrim; the
    // corner at 10, 10 is outside it.
    await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => dialog.count()).toBe(0);
    // The dialog had left the page by now (count 0), so the text must have been kept somewhere
    // other than in the removed field.
    const reopened = await openFeedback(page);
    expect(await reopened.getByRole('textbox', { name: 'Feedback' }).inputValue()).toBe(
      'half-written thought',
    );
    await context.close();
  });

  test('"Send" writes exactly one record, empties the field and says thank you; blank text writes nothing', async () => {
    const { context, page } = await openHome(browser(), state);
    // In base 36 a random 0.5 reads "0.i"; slice(2) drops the "0." and leaves "i".
    const marker = `feedback-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const dialog = await openFeedback(page);
    const field = dialog.getByRole('textbox', { name: 'Feedback' });
    const before = (await listDocuments(cloudAddresses(), 'feedback')).length;
    await field.fill('   \n  ');
    await dialog.getByRole('button', { name: 'Send' }).click();
    // A write that must not happen cannot be polled for, since the check would pass at once; the
    // pause gives a late one time to arrive.
    await page.waitForTimeout(300);
    expect((await listDocuments(cloudAddresses(), 'feedback')).length).toBe(before);
    expect(await dialog.isVisible()).toBe(true);

    await field.fill(`  ${marker}  `);
    // Two clicks in quick succession: the single record expected below shows that the second one
    // does not send again.
    await dialog.getByRole('button', { name: 'Send' }).dblclick();
    await expect.poll(() => snackBarTexts(page)).toContain('Feedback sent, Thank you!');
    expect(await dialog.count()).toBe(0);
    const written = await feedbackWith(marker);
    expect(written).toHaveLength(1);
    // The quotes are part of the match, so the stored value must be the marker alone, without the
    // two spaces typed on either side.
    expect(JSON.stringify(written[0])).toContain(`"${marker}"`);
    const reopened = await openFeedback(page);
    expect(await reopened.getByRole('textbox', { name: 'Feedback' }).inputValue()).toBe('');
    await context.close();
  });

  // The intercepted commit is answered in the browser and never reaches the cloud. The
  // allow-origin header lets the page read the 403 across origins; without it the app could see a
  // plain network failure instead of a refusal.
  test('a failed write keeps the dialog and its text, and says so', async () => {
    const { context, page } = await openHome(browser(), state);
    const marker = `failing-${Date.now()}`;
    const dialog = await openFeedback(page);
    await dialog.getByRole('textbox', { name: 'Feedback' }).fill(marker);
    // The write fails for this page only (the cloud is shared by tests running in parallel).
    await context.route(/\/documents:commit(\?|$)/, (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        json: { error: { code: 403, message: 'refused for this test', status: 'PERMISSION_DENIED' } },
      }),
    );
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => snackBarTexts(page), { timeout: 15_000 })
      .toContain('An error occurred while sending.');
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('textbox', { name: 'Feedback' }).inputValue()).toBe(marker);
    expect(await feedbackWith(marker)).toHaveLength(0);
    await context.close();
  });

  test('a snack bar that follows one still on screen replaces it, and is not dropped', async () => {
    const { context, page } = await openHome(browser(), state);
    const marker = `retried-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const dialog = await openFeedback(page);
    await dialog.getByRole('textbox', { name: 'Feedback' }).fill(marker);
    // Kept in a constant because unroute needs the same pattern to remove the handler before the
    // second attempt.
    const refuse = /\/documents:commit(\?|$)/;
    await context.route(refuse, (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        json: { error: { code: 403, message: 'refused for this test', status: 'PERMISSION_DENIED' } },
      }),
    );
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => snackBarTexts(page), { timeout: 15_000 })
      .toContain('An error occurred while sending.');
    // Sent again at once, while the failure is still on screen; this time the write goes through.
    await context.unroute(refuse);
    await dialog.getByRole('button', { name: 'Send' }).click();
    // Waiting for the record first means the 5 seconds for the message start only once the write
    // has landed. Exactly one record also shows that the refused attempt left nothing behind.
    await expect.poll(() => feedbackWith(marker), { timeout: 15_000 }).toHaveLength(1);
    await expect.poll(() => snackBarTexts(page), { timeout: 5_000 }).toContain('Feedback sent, Thank you!');
    expect(await dialog.isVisible()).toBe(false);
    await context.close();
  });
});

describe('log-out', () => {
  test('leads to the sign-in options with no way back, and the next start shows the welcome pager', async () => {
    const { context, page } = await openHome(browser(), state);
    await openDrawer(page);
    await page.getByRole('button', { name: 'Log Out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log out' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByText('are you sure about performing this step?').isVisible()).toBe(true);
    // Tapping outside closes it without logging out.
    await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await readPreference(page, 'isLoggedIn')).toBe('true');

    // Dismissing the dialog leaves the drawer open, so its button is pressed again without
    // openDrawer.
    await page.getByRole('button', { name: 'Log Out' }).click();
    // Role names match without regard to case, so "Log out" would also fit the drawer's "Log Out";
    // searching inside the dialog picks the confirming button.
    await dialog.getByRole('button', { name: 'Log out' }).click();
    await expectTopScreen(page, 'Sign in options');
    // Matches the attribute with any value, unlike the helper that reads the top screen, so a
    // screen kept beneath the options would be counted too.
    expect(await page.locator('[data-nav-top]').count()).toBe(1);
    expect(await readPreference(page, 'isLoggedIn')).toBe('false');
    await page.goBack();
    await page.waitForTimeout(200);
    expect(await page.getByTestId('home-shell').count()).toBe(0);

    await page.goto(new URL('/', cloudAddresses().cloudUrl).href);
    await expectTopScreen(page, 'Welcome');
    await context.close();
  });
});

// The images are written to disk and compared with nothing; the only assertion is on the theme
// class. Light is stored explicitly as "false", so that case does not rest on the app's default.
describe('screenshots', () => {
  test.each([
    { dark: false, name: 'shell-home-light' },
    { dark: true, name: 'shell-home-dark' },
  ])('the home shell at 390x844, $name', async ({ dark, name }) => {
    const { context, page } = await openHome(browser(), state, { dark });
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      dark,
    );
    await screenshot(page, name);
    await openDrawer(page);
    // Turns "shell-home-dark" into "shell-drawer-dark", so each theme leaves three files: home,
    // drawer and feedback.
    await screenshot(page, name.replace('home', 'drawer'));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Feedback' }).click();
    await screenshot(page, name.replace('home', 'feedback'));
    await context.close();
  });
});
