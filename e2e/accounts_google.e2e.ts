// Google sign-in on the local stack, as `npm start` runs it: the app's own account chooser stands
// in for Google's, and nothing is fetched from Google (its script loader is neither served nor
// replaced here).
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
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

/**
 * Signs in through the chooser dialog and confirms the outcome from independent places: the screen
 * on top, the "isLoggedIn" preference and the user record Firebase keeps in IndexedDB. Each test
 * starts in a new context, where the chooser knows no accounts; within a test its list outlasts
 * logging out, and the later steps rely on that. Request recording has to begin before the first
 * page load, and the terms box is ticked before each press that should open the chooser.
 */
const browser = browserPerFile();

/**
 * Leaves the terms box alone, because the first test needs it unticked; the others tick it
 * themselves.
 */
async function openSignOptions(page: Page): Promise<void> {
  await page.goto(inject('baseUrl'));
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expectTopScreen(page, 'Sign in options');
}

/** What the pages of the context ask for: addresses off this machine, and the app's chunks. */
function requestsOf(context: BrowserContext): { outside: string[]; chunks: string[] } {
  // The listeners keep adding to these arrays after the function returns, so the caller reads them
  // at the end. Requests made before this call are missing from them.
  const seen = { outside: [] as string[], chunks: [] as string[] };
  context.on('request', (request) => {
    const url = new URL(request.url());
    // Skips schemes such as data: and blob:, which load nothing from a host. The prefix covers
    // https as well.
    if (!url.protocol.startsWith('http')) return;
    if (!['127.0.0.1', 'localhost'].includes(url.hostname)) seen.outside.push(request.url());
    // The service worker keeps a copy of every chunk for offline use; the app's own loads count.
    else if (url.pathname.endsWith('.js') && !request.serviceWorker()) seen.chunks.push(url.pathname);
  });
  return seen;
}

/**
 * The locator is resolved anew at each use, so it can be asked for before the dialog opens and
 * after it closes.
 */
const chooser = (page: Page) => page.getByRole('dialog', { name: 'Choose an account' });

/** The account the app's Firebase session keeps in the browser, read from its own store. */
async function storedUser(page: Page): Promise<{ uid: string; email: string; providers: string[] } | null> {
  // The callback runs inside the page, so it cannot use variables of this module, and its result
  // must be serialisable.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one, so a missing store means
          // that no user was saved. Starting a transaction on it would throw inside the event
          // handler and leave the promise unsettled.
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve(null);
          const all = db
            .transaction('firebaseLocalStorage', 'readonly')
            .objectStore('firebaseLocalStorage')
            .getAll();
          all.onsuccess = () => {
            // The key goes on after this prefix with parts specific to the app, so the row is
            // found by its beginning.
            const entry = (all.result as { fbase_key: string; value: Record<string, unknown> }[]).find(
              (row) => row.fbase_key.startsWith('firebase:authUser:'),
            );
            // The cast hides that the entry may be missing; the check in resolve() below turns
            // that case into null.
            const user = entry?.value as {
              uid: string;
              email: string;
              providerData: { providerId: string }[];
            };
            resolve(
              user
                ? { uid: user.uid, email: user.email, providers: user.providerData.map((p) => p.providerId) }
                : null,
            );
          };
        };
      }),
  );
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByText('Log Out').click();
  // Names match regardless of case, so the "Log Out" entry may fit as well as the confirming
  // button; last() takes the one later in the document.
  await page.getByRole('button', { name: 'Log out' }).last().click();
  await expectTopScreen(page, 'Sign in options');
}

describe('Google sign-in on the local stack', () => {
  test('with the box unticked the chooser is not opened and the warning is shown', async () => {
    const { context, page } = await newPhonePage(browser());
    await openSignOptions(page);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect
      .poll(() => page.getByText('You must agree to the Terms of Use').isVisible(), patiently)
      .toBe(true);
    // Read only after the warning is visible, when the press has certainly been handled. The page
    // count below rules out a separate window too.
    expect(await chooser(page).count()).toBe(0);
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });

  test('"Add account" lands in the home shell as google.com, and a second sign-in picks the same account', async () => {
    const { context, page } = await newPhonePage(browser());
    // Attached before the first navigation, so the start of the app is recorded as well.
    const requests = requestsOf(context);
    const email = freshEmail('google');
    await openSignOptions(page);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // No account signed in on this device yet: the chooser opens on its form.
    await chooser(page).getByLabel('Name').fill('Grace Hopper');
    await chooser(page).getByLabel('Email address').fill(email);
    await chooser(page).getByRole('button', { name: 'Sign in' }).click();

    await expectHomeShell(page);
    const first = await storedUser(page);
    // The uid is given out by the service and cannot be known beforehand, so it is left out here
    // and compared after the second sign-in.
    expect(first).toMatchObject({ email, providers: ['google.com'] });
    expect(await readPreference(page, 'isLoggedIn')).toBe('true');
    // The account screens are gone from the history: back leaves the shell in place.
    await page.goBack();
    await expectHomeShell(page);
    await page.reload();
    await expectHomeShell(page);

    await logOut(page);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // The accessible name of a listed account joins its name and address, which picks this exact
    // entry.
    await chooser(page)
      .getByRole('button', { name: `Grace Hopper ${email}` })
      .click();
    await expectHomeShell(page);
    expect((await storedUser(page))?.uid).toBe(first?.uid);
    // Checked at the end, so it covers both sign-ins, the reload and the log-out.
    expect(requests.outside).toEqual([]);
    // The shells' native sign-in is a chunk of its own that a browser never loads.
    expect(requests.chunks.length).toBeGreaterThan(0);
    // An empty list would pass this filter too, which is why some chunks must have been seen
    // first.
    expect(requests.chunks.filter((path) => path.includes('google_sign_in_native'))).toEqual([]);
    await context.close();
  });

  test('with an account listed, "Add account" signs in another; the chooser then lists both, latest first', async () => {
    const { context, page } = await newPhonePage(browser());
    const first = freshEmail('google-first');
    const second = freshEmail('google-second');
    // The "Add account" entry carries the same class as the names, so it appears as the last item.
    // allTextContents() does not wait, so the chooser must already be open.
    const listed = () => chooser(page).locator('.google-chooser-name').allTextContents();
    const openChooser = async () => {
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await expect.poll(() => chooser(page).isVisible(), patiently).toBe(true);
    };
    // Fills the chooser's "Add account" form and lands in the home shell as that Google account.
    const signInAs = async (name: string, email: string) => {
      // Expects the form to be showing. With no account listed the chooser opens on it; otherwise
      // "Add account" has to be pressed first.
      await chooser(page).getByLabel('Name').fill(name);
      await chooser(page).getByLabel('Email address').fill(email);
      await chooser(page).getByRole('button', { name: 'Sign in' }).click();
      await expectHomeShell(page);
      const user = await storedUser(page);
      expect(user).toMatchObject({ email, providers: ['google.com'] });
      return user;
    };
    await openSignOptions(page);
    await openChooser();
    const ada = await signInAs('Ada Lovelace', first);

    await logOut(page);
    await openChooser();
    expect(await listed()).toEqual(['Ada Lovelace', 'Add account']);
    // "Back" leaves the form for the list; "Add account" opens it again, empty.
    await chooser(page).getByRole('button', { name: 'Add account' }).click();
    await chooser(page).getByRole('button', { name: 'Back' }).click();
    expect(await listed()).toEqual(['Ada Lovelace', 'Add account']);
    await chooser(page).getByRole('button', { name: 'Add account' }).click();
    expect(await chooser(page).getByLabel('Email address').inputValue()).toBe('');
    const alan = await signInAs('Alan Turing', second);
    // Different uids show that the second form entry made a separate account instead of reusing
    // the listed one.
    expect(alan?.uid).not.toBe(ada?.uid);

    await logOut(page);
    await openChooser();
    // The account used last moves to the front: Ada alone after the first log-out, then Alan
    // before Ada.
    expect(await listed()).toEqual(['Alan Turing', 'Ada Lovelace', 'Add account']);
    await chooser(page)
      .getByRole('button', { name: `Ada Lovelace ${first}` })
      .click();
    await expectHomeShell(page);
    // Choosing the older entry must bring back its original uid, not create another account for
    // the same address.
    expect((await storedUser(page))?.uid).toBe(ada?.uid);
    await context.close();
  });

  test('closing the chooser shows "error: " and the failure, and stores nothing', async () => {
    const { context, page } = await newPhonePage(browser());
    await openSignOptions(page);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // Without this wait, Escape could reach the page before the dialog is there to be closed.
    await expect.poll(() => chooser(page).isVisible(), patiently).toBe(true);
    await page.keyboard.press('Escape');

    await expectSnackBar(page, 'error: The account chooser was closed without a choice.');
    // Closing the dialog must be reported once, not once by the chooser and again by the screen.
    expect((await snackBarTexts(page)).filter((text) => text.startsWith('error: '))).toHaveLength(1);
    expect(await chooser(page).count()).toBe(0);
    await expectTopScreen(page, 'Sign in options');
    // The box was ticked, so the terms warning must not appear beside the error.
    expect(await page.getByText('You must agree to the Terms of Use').count()).toBe(0);
    expect(await readPreference(page, 'isLoggedIn')).toBeNull();
    // Null covers both a store that was not created and one without a user row.
    expect(await storedUser(page)).toBeNull();
    await context.close();
  });
});
