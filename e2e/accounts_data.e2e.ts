/*
 * These end-to-end tests drive the app's drawer pages in a real browser and check each result
 * twice, once on the screen and once in the backend or the stored preferences. A typical test
 * creates a fresh account, signs it in through the e-mail screens, opens a drawer entry and then
 * acts. Each test opens its own page and uses its own address, so tests share only the browser and
 * the backend returned by `cloud()`. Where a test needs uploads, presets or a second session,
 * these are set up before the step they are meant to influence.
 */
import { deleteUser, type User } from 'firebase/auth';
// "Manage Data" and "Help Center": the user's generator uploads deleted (and nothing else), the
// account deleted with the preferences, and the help page's settings.
import { ref, uploadBytes } from 'firebase/storage';
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { listObjects, openSdkSession, scriptRoute } from '../cloud/testing/helpers.ts';
import {
  accountExists,
  cloud,
  createEmailAccount,
  deleteAccountInEmulator,
  expectHomeShell,
  expectNewSnackBar,
  expectSnackBar,
  expectTopScreen,
  failureCodeOf,
  freshEmail,
  openDrawerEntry,
  patiently,
  presetPreference,
  readPreference,
  screenshot,
  sentenceFor,
} from './accounts_helpers.ts';
import { newPhonePage } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

/**
 * This holds a function, not a browser: each test calls `browser()` when it runs and opens its own
 * page from the result.
 */
const browser = browserPerFile();

/** Signs a verified account in through the e-mail screens and waits for the home shell. */
async function signInThroughScreens(page: Page, email: string, password: string): Promise<void> {
  // The account must already exist with this password, and the page must start signed out, because
  // the steps begin at the "Get Started" button.
  await page.goto(inject('baseUrl'));
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await expectTopScreen(page, 'Sign In');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expectHomeShell(page);
}

/**
 * Collects the names under both upload prefixes of one user. The slash after the id keeps out a
 * user whose id merely begins with the same characters.
 */
async function userObjects(userId: string): Promise<string[]> {
  const names = [
    ...(await listObjects(cloud(), `uploads_images/${userId}/`)),
    ...(await listObjects(cloud(), `uploads/${userId}/`)),
  ].map((object) => object.name);
  // Sorting makes whole-array comparisons independent of which prefix was listed first. "uploads/"
  // sorts before "uploads_images/", because the slash has a lower character code than the
  // underscore.
  return names.sort();
}

describe('Delete Data', () => {
  test('removes the generator uploads only and says so; with nothing left it says so again', async () => {
    const { context, page } = await newPhonePage(browser());
    const email = freshEmail('data');
    const userId = await createEmailAccount(email, 'secret-42', true);

    // Uploads as the studios, the summariser and the chat make them, through the real SDK.
    const session = await openSdkSession(cloud(), { uid: userId, email, password: 'secret-42', idToken: '' });
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const generator = [
      `uploads_images/${userId}/1700000000001.jpg`,
      `uploads_images/${userId}/1700000000002.jpg`,
    ];
    const chatPhoto = `uploads/${userId}/conversation-1/1700000000003.jpg`;
    for (const path of [...generator, chatPhoto]) await uploadBytes(ref(session.storage, path), bytes);
    await session.close();
    // Proves that all three objects are stored before anything is deleted; otherwise the later
    // check could pass on uploads that never arrived.
    expect(await userObjects(userId)).toEqual([chatPhoto, ...generator].sort());

    await signInThroughScreens(page, email, 'secret-42');
    await openDrawerEntry(page, 'Manage Data');
    await expectTopScreen(page, 'Data');
    await page.getByRole('button', { name: 'Delete Data' }).click();
    await expectSnackBar(page, 'Data deleted successfully');
    // Comparing the full list covers both halves of the rule: the two generator images are gone
    // and the chat photo is untouched.
    expect(await userObjects(userId)).toEqual([chatPhoto]);

    // The second message has the same wording as the first, so a bar left over from the first
    // press could satisfy a plain check. The click is therefore passed as a callback, to run
    // inside the helper.
    await expectNewSnackBar(page, 'Data deleted successfully', () =>
      page.getByRole('button', { name: 'Delete Data' }).click(),
    );
    expect(await userObjects(userId)).toEqual([chatPhoto]);

    // Back returns to the home shell, whose drawer is still open.
    await page.goBack();
    await expectTopScreen(page, 'Home');
    await context.close();
  });

  test('stops at a refused deletion: "Something went wrong", the rest stays stored', async () => {
    const { context, page } = await newPhonePage(browser());
    const email = freshEmail('partial');
    const userId = await createEmailAccount(email, 'secret-42', true);
    const session = await openSdkSession(cloud(), { uid: userId, email, password: 'secret-42', idToken: '' });
    // Names of this test alone, so the scripted refusal cannot hit another test's deletion.
    const stamp = Date.now();
    // The digit is appended to the stamp as text, so a stamp of 1700000000000 gives
    // 17000000000001.jpg to 17000000000003.jpg. The names are thus already in ascending order, and
    // the final check can use a plain slice of them.
    const names = [1, 2, 3].map((n) => `uploads_images/${userId}/${stamp}${n}.jpg`);
    for (const name of names) await uploadBytes(ref(session.storage, name), new Uint8Array([name.length]));
    await session.close();

    await signInThroughScreens(page, email, 'secret-42');
    await openDrawerEntry(page, 'Manage Data');
    await expectTopScreen(page, 'Data');
    // The refusal has to be in place before the button is pressed. It matches only the name ending
    // in 2, so the deletion before it can succeed.
    await scriptRoute(cloud(), 'storage.delete', [
      { status: 403, body: { error: { code: 403, message: 'Permission denied.' } }, match: `${stamp}2.jpg` },
    ]);
    await page.getByRole('button', { name: 'Delete Data' }).click();
    await expectSnackBar(page, 'Something went wrong');
    // Deleted one at a time in listing order: the first went, the refused one and the next stay.
    expect(await userObjects(userId)).toEqual(names.slice(1));
    await context.close();
  });
});

describe('Delete Account', () => {
  test('deletes the account, clears every preference and lands on the welcome pager with no way back', async () => {
    const { context, page } = await newPhonePage(browser());
    // Gives the test a preference of its own that must disappear, besides whatever signing in
    // stores.
    await presetPreference(context, 'isDarkMode', 'true');
    const email = freshEmail('goodbye');
    await createEmailAccount(email, 'secret-42', true);
    await signInThroughScreens(page, email, 'secret-42');

    await openDrawerEntry(page, 'Manage Data');
    await expectTopScreen(page, 'Data');
    await page.getByRole('button', { name: 'Delete Account' }).click();
    const dialog = page.locator('.delete-account-alert');
    await expect
      .poll(() => dialog.getByText('Delete account', { exact: true }).isVisible(), patiently)
      .toBe(true);
    // The space at the end is part of the expected text: `textContent` does not trim and `toBe`
    // compares exactly.
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'are you sure about performing this step? ',
    );
    // The search is limited to the dialog because a role name matches as a substring by default.
    // Across the whole page, "Delete" would also match "Delete Data" and "Delete Account", and the
    // click would fail as ambiguous.
    await dialog.getByRole('button', { name: 'Delete' }).click();

    await expectTopScreen(page, 'Welcome');
    expect(await accountExists(email)).toBe(false);
    // Only keys with this prefix count as preferences here; other entries in local storage do not
    // affect the result.
    const stored = await page.evaluate(() =>
      Object.keys(window.localStorage).filter((key) => key.startsWith('CapacitorStorage.')),
    );
    expect(stored).toEqual([]);
    // A single screen in the stack means that neither the data page nor the home shell is left
    // underneath the welcome pager.
    expect(await page.locator('.nav-screen').count()).toBe(1);
    await expect.poll(() => page.locator('[role="alertdialog"]').count(), patiently).toBe(0);

    // Back from the welcome pager leaves the app.
    await page.goBack();
    // Moving between the app's own screens would keep the base address in the url, so its absence
    // shows that the app was really left.
    await expect.poll(() => page.url(), patiently).not.toContain(inject('baseUrl'));
    await context.close();
  });
});

describe('a refused account deletion', () => {
  test('shows "error :" with the refusal in words, keeps the dialog open, and clears no preference', async () => {
    const { context, page } = await newPhonePage(browser());
    await presetPreference(context, 'isDarkMode', 'true');
    const email = freshEmail('refused');
    const userId = await createEmailAccount(email, 'secret-42', true);
    await signInThroughScreens(page, email, 'secret-42');
    await openDrawerEntry(page, 'Manage Data');
    await expectTopScreen(page, 'Data');
    // The account vanishes behind the app's back, so the service refuses the deletion. The same
    // request from a second signed-in session gives the service's refusal to expect.
    const witness = await openSdkSession(cloud(), { uid: userId, email, password: 'secret-42', idToken: '' });
    await deleteAccountInEmulator(userId);
    // The expected sentence comes from a real refusal, not a fixed text. The order matters: the
    // witness signs in while the account exists, the account is then deleted, and only after that
    // does the witness's own deletion fail in the same way.
    const expected = sentenceFor(await failureCodeOf(() => deleteUser(witness.user as User)));
    await witness.close();

    await page.getByRole('button', { name: 'Delete Account' }).click();
    const dialog = page.locator('.delete-account-alert');
    await expect.poll(() => dialog.getByRole('button', { name: 'Delete' }).isVisible(), patiently).toBe(true);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The service's refusal in words, directly after the prefix.
    await expectSnackBar(page, `error :${expected}`);
    expect(await dialog.isVisible()).toBe(true);
    await expectTopScreen(page, 'Data');
    // One value comes from signing in and the other from the preset, so both kinds must survive
    // the refusal.
    expect(await readPreference(page, 'isLoggedIn')).toBe('true');
    expect(await readPreference(page, 'isDarkMode')).toBe('true');
    await context.close();
  });
});

describe('the delete-account dialog', () => {
  test.each([{ close: 'back' as const }, { close: 'tap outside' as const }])(
    'closed by $close: the page and the account stay, and the next back leaves the page',
    async ({ close }) => {
      const { context, page } = await newPhonePage(browser());
      const email = freshEmail('second-thoughts');
      await createEmailAccount(email, 'secret-42', true);
      await signInThroughScreens(page, email, 'secret-42');
      await openDrawerEntry(page, 'Manage Data');
      await expectTopScreen(page, 'Data');
      await page.getByRole('button', { name: 'Delete Account' }).click();
      // `evaluate` rejects if the card cannot be found in time; the catch turns that into false,
      // so the poll tries again and does not end the test.
      const dialog = page.locator('.delete-account-alert');
      // Taps and back presses count once the dialog has finished appearing.
      await expect
        .poll(
          () => dialog.evaluate((card) => card.getAnimations().length === 0).catch(() => false),
          patiently,
        )
        .toBe(true);
      expect(await dialog.getByRole('button', { name: 'Delete' }).isVisible()).toBe(true);

      if (close === 'back') await page.goBack();
      else await page.mouse.click(5, 5);
      // Counts elements instead of checking visibility, so a dialog that is merely hidden would
      // not pass.
      await expect.poll(() => dialog.count(), patiently).toBe(0);
      await expectTopScreen(page, 'Data');
      expect(await accountExists(email)).toBe(true);
      expect(await readPreference(page, 'isLoggedIn')).toBe('true');

      // If closing the dialog had left its history entry behind, this press would be used up by it
      // and the data page would stay on top.
      await page.goBack();
      await expectTopScreen(page, 'Home');
      await context.close();
    },
  );
});

describe('Help Center', () => {
  test('shows the contact address and the rights notice of the settings', async () => {
    const { context, page } = await newPhonePage(browser());
    const email = freshEmail('help');
    await createEmailAccount(email, 'secret-42', true);
    // Reads the settings from the same server that delivers the app, so the expectations follow
    // the configured texts. The type is only asserted, not checked at run time.
    const settings = (await (await fetch(`${inject('baseUrl')}/settings.json`)).json()) as {
      contactAddress: string;
      rightsNotice: string;
    };
    await signInThroughScreens(page, email, 'secret-42');
    await openDrawerEntry(page, 'Help Center');
    await expectTopScreen(page, 'Help Center');
    await expect.poll(() => page.getByText('Contact us', { exact: true }).isVisible(), patiently).toBe(true);
    expect(await page.getByText(`gmail: ${settings.contactAddress}`, { exact: true }).count()).toBe(1);
    // The notice of the settings, with the year.
    const notice = page.getByText(settings.rightsNotice);
    expect(await notice.count()).toBe(1);
    // The notice was found by a partial text match, so the element may hold more than the
    // configured text, and the year is looked for in the whole of it.
    expect(await notice.textContent()).toContain(String(new Date().getFullYear()));
    await context.close();
  });
});

describe('screenshots of the drawer pages', () => {
  test.each([{ theme: 'light' }, { theme: 'dark' }])(
    'data page, its dialog and help, $theme',
    async ({ theme }) => {
      const { context, page } = await newPhonePage(browser());
      // The preference is set before signing in loads the app; the light run leaves it unset and
      // so shows the default.
      if (theme === 'dark') await presetPreference(context, 'isDarkMode', 'true');
      const email = freshEmail('shots');
      await createEmailAccount(email, 'secret-42', true);
      await signInThroughScreens(page, email, 'secret-42');
      await openDrawerEntry(page, 'Manage Data');
      await expectTopScreen(page, 'Data');
      await screenshot(page, `accounts-data-${theme}`);
      await page.getByRole('button', { name: 'Delete Account' }).click();
      const dialog = page.locator('.delete-account-alert');
      await expect
        .poll(() => dialog.getByRole('button', { name: 'Delete' }).isVisible(), patiently)
        .toBe(true);
      await screenshot(page, `accounts-data-dialog-${theme}`);
      await page.keyboard.press('Escape');
      // The dialog must be gone before going back, because a back press while it is open closes
      // the dialog and leaves the data page on top.
      await expect.poll(() => dialog.count(), patiently).toBe(0);
      await page.goBack();
      await expectTopScreen(page, 'Home');
      await openDrawerEntry(page, 'Help Center');
      await expectTopScreen(page, 'Help Center');
      await screenshot(page, `accounts-help-${theme}`);
      await context.close();
    },
  );
});
