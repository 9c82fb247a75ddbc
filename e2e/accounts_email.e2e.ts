// E-mail sign-in, sign-up failures, the verification screen's "Resend link" and the password
// reset, in the real browser against the local cloud and Auth emulator.
import {
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import {
  createEmailAccount,
  expectSnackBar,
  expectTopScreen,
  failureCodeOf,
  followVerificationLink,
  freshEmail,
  nodeFirebase,
  oobCodes,
  patiently,
  readPreference,
  screenshot,
  sentenceFor,
  snackBarTexts,
} from './accounts_helpers.ts';
import { newPhonePage } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

/**
 * Tests here walk from the welcome screen to an e-mail form through openEmailSignIn, submit it,
 * and compare what the app shows with what the Auth emulator holds. A Firebase client in Node
 * makes the same doomed call first where the screen's wording has to match the service's refusal.
 * Each test works in a context it opens and closes itself, and addresses that end up in an account
 * come from freshEmail, so runs do not collide. Order matters: accounts are created before the
 * form is sent, and request routes are set before the press they intercept.
 */
const browser = browserPerFile();

/** From the first start to the e-mail sign-in screen. */
async function openEmailSignIn(page: Page): Promise<void> {
  await page.goto(inject('baseUrl'));
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expectTopScreen(page, 'Sign in options');
  // check() leaves the box ticked whatever its state was, where a click would toggle it.
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await expectTopScreen(page, 'Sign In');
}

/**
 * Serves both sign-in and sign-up, which use the same two labels. fill() replaces the old content
 * and fails if a label matches several fields, so wait for the wanted screen before calling this.
 */
async function fillAccountForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
}

describe('e-mail sign-in', () => {
  test('an unverified account opens the verification screen and leaves "isLoggedIn" unset', async () => {
    const { context, page } = await newPhonePage(browser());
    const email = freshEmail('unverified');
    // The last argument is the verified state. With false, a correct password still must not end
    // in a signed-in app.
    await createEmailAccount(email, 'secret-42', false);
    await openEmailSignIn(page);
    // Blanks around both fields are dropped before signing in.
    await fillAccountForm(page, ` ${email} `, ' secret-42  ');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expectTopScreen(page, 'Verify Email');
    expect(await page.getByTestId('verification-status').textContent()).toBe('Not Verified');
    // Null means the preference was not written at all, which is stricter than finding it "false".
    expect(await readPreference(page, 'isLoggedIn')).toBeNull();

    // "Resend link" sends one more verification link.
    const before = (await oobCodes(email, 'VERIFY_EMAIL')).length;
    // The count taken just before makes the check relative: with 0 links listed before the press,
    // the poll below waits for 1.
    await page.getByRole('button', { name: 'Resend link' }).click();
    await expectSnackBar(page, 'Link sent successfully. Check your Spam and Junk folders');
    await expect.poll(async () => (await oobCodes(email, 'VERIFY_EMAIL')).length, patiently).toBe(before + 1);

    // The verification screen replaced sign-in, so back returns to the options.
    await page.goBack();
    await expectTopScreen(page, 'Sign in options');
    // A reload is a fresh start of the app. With "isLoggedIn" unset it begins at Welcome instead
    // of the home shell.
    await page.reload();
    await expectTopScreen(page, 'Welcome');
    await context.close();
  });

  test.each([
    { case: 'a wrong password', password: 'not-the-password', exists: true },
    { case: 'an unknown address', password: 'secret-42', exists: false },
  ])('$case shows "error :" directly followed by the failure in words', async ({ password, exists }) => {
    const { context, page } = await newPhonePage(browser());
    const email = freshEmail('wrong');
    // The account's password is "secret-42", so "not-the-password" is refused. It is created
    // verified, so the password is the only thing wrong with the attempt.
    if (exists) await createEmailAccount(email, 'secret-42', true);
    const node = await nodeFirebase();
    // The service decides which refusal it is; the screen words that one.
    const code = await failureCodeOf(() => signInWithEmailAndPassword(node.auth, email, password));
    // Firebase Auth answers "invalid-credential" for both cases when it hides whether an address
    // is registered, and the specific code otherwise. Either is accepted, and the expected
    // sentence follows from the one received.
    expect(code).toMatch(exists ? /wrong-password|invalid-credential/ : /user-not-found|invalid-credential/);
    const expected = sentenceFor(code);

    await openEmailSignIn(page);
    await fillAccountForm(page, email, password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The prefix differs by screen and is compared exactly: "error :" without a blank after it
    // here, "error: " on sign-up, "Error: " for a resent link and "Error : " on the reset screen.
    await expectSnackBar(page, `error :${expected}`);
    await expectTopScreen(page, 'Sign In');
    // The fields keep what was typed, and the button is ready again.
    expect(await page.getByLabel('Email').inputValue()).toBe(email);
    // isVisible() answers at once without waiting, so it is polled until the label has changed
    // back from "Loading...".
    await expect.poll(() => page.getByRole('button', { name: 'Sign In' }).isVisible(), patiently).toBe(true);
    expect(await readPreference(page, 'isLoggedIn')).toBeNull();
    await context.close();
  });

  test('a second press while "Loading..." starts nothing', async () => {
    const { context, page } = await newPhonePage(browser());
    const email = freshEmail('twice');
    await openEmailSignIn(page);
    // No account is created for this address, so the attempt ends in an error message that the
    // test can wait for.
    await fillAccountForm(page, email, 'whatever-1');
    // Hold the sign-in request so the busy state can be seen.
    let requests = 0;
    // The promise executor below runs at once, so this placeholder is replaced by the real resolve
    // function before any request can arrive.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Requests are counted before they are held. Once released, the promise stays resolved, so a
    // further request would pass straight through and still be counted.
    await context.route(/accounts:signInWithPassword/, async (route) => {
      requests += 1;
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Sign In' }).click();
    const loading = page.getByRole('button', { name: 'Loading...' });
    await expect.poll(() => loading.isVisible(), patiently).toBe(true);
    // click() waits for an enabled element, so the button has to stay clickable while busy. It is
    // then the app's handling of the press that prevents a second request.
    await loading.click();
    await loading.click();
    // Released only after both extra presses; earlier, the label could change back and the
    // "Loading..." locator would find nothing.
    release();
    // The count below means something only once the attempt has ended, and the error message marks
    // that end.
    await expect
      .poll(async () => (await snackBarTexts(page)).some((text) => text.startsWith('error :')))
      .toBe(true);
    expect(requests).toBe(1);
    await context.close();
  });
});

describe('"Resend link" without a network', () => {
  test('shows "Error: ", the failure text and one blank, and stays', async () => {
    const { context, page } = await newPhonePage(browser());
    const email = freshEmail('resend');
    await createEmailAccount(email, 'secret-42', false);
    await openEmailSignIn(page);
    await fillAccountForm(page, email, 'secret-42');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // Signing in needs the network, so the resend request is blocked only after this screen is
    // reached.
    await expectTopScreen(page, 'Verify Email');
    // The request for another link never reaches the service.
    await context.route(/accounts:sendOobCode/, (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Resend link' }).click();
    await expectSnackBar(page, 'Error: No connection. Check your network and try again. ');
    await expectTopScreen(page, 'Verify Email');
    // Zero also shows that neither creating the account nor signing in had sent a link by itself.
    expect(await oobCodes(email, 'VERIFY_EMAIL')).toHaveLength(0);
    await context.close();
  });
});

describe('the e-mail screens and the keyboard', () => {
  test('a shorter window (the keyboard open) does not shrink the layout', async () => {
    const { context, page } = await newPhonePage(browser());
    await openEmailSignIn(page);
    // A function, so that the panel is measured anew at each call, before and after the resize.
    const panelBox = () => page.locator('section[aria-label="Sign In"] .account-panel').boundingBox();
    const before = await panelBox();
    // 60% of the 844 pixel window is 506.4. Precision 0 accepts a difference below 0.5, which
    // leaves room for rounding in the layout.
    expect(before?.height).toBeCloseTo(844 * 0.6, 0);
    await page.getByLabel('Email').focus();
    // If the panel followed the window, its height would drop to 60% of 500, which is 300, and the
    // check below would fail.
    await page.setViewportSize({ width: 390, height: 500 });
    // Measuring has to wait until the page itself sees the new height; otherwise the old layout
    // could pass the test.
    await expect.poll(() => page.evaluate(() => window.innerHeight), patiently).toBe(500);
    expect((await panelBox())?.height).toBeCloseTo(844 * 0.6, 0);
    // The top edge must stay too, so a panel of the right height that was pushed up also fails.
    // The -1 only satisfies the type, since a missing first box has already failed above.
    expect((await panelBox())?.y).toBeCloseTo(before?.y ?? -1, 0);
    await context.close();
  });
});

describe('e-mail sign-up failures', () => {
  test.each([
    {
      case: 'an address already in use',
      password: 'secret-42',
      taken: true,
      code: 'auth/email-already-in-use',
      expected: 'An account with that e-mail address already exists.',
    },
    {
      case: 'a weak password',
      password: '123',
      taken: false,
      code: 'auth/weak-password',
      expected: 'That password is too weak: use at least 6 characters.',
    },
    {
      case: 'a malformed address',
      password: 'secret-42',
      taken: false,
      malformed: true,
      code: 'auth/invalid-email',
      expected: 'That e-mail address is not valid.',
    },
  ])(
    '$case shows "error: " followed by the failure in words',
    async ({ password, taken, malformed, code, expected }) => {
      const { context, page } = await newPhonePage(browser());
      // Rows without "malformed" leave it undefined and get a fresh address.
      const email = malformed ? 'not-an-address' : freshEmail('signup');
      if (taken) await createEmailAccount(email, 'secret-42', false);
      // The service gives this refusal for this input; the screen words it.
      const node = await nodeFirebase();
      // This call has to fail. If it succeeded, it would create the account, and the browser would
      // then be told that the address is in use.
      const refusal = () => createUserWithEmailAndPassword(node.auth, email, password);
      expect(await failureCodeOf(refusal)).toBe(code);

      await openEmailSignIn(page);
      await page.getByRole('button', { name: 'Sign up' }).click();
      // Role names match regardless of case, so "Sign Up" below also fits the "Sign up" button
      // just pressed. Waiting for the screen makes the next press the one that submits.
      await expectTopScreen(page, 'Sign Up');
      await fillAccountForm(page, email, password);
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await expectSnackBar(page, `error: ${expected}`);
      await expectTopScreen(page, 'Sign Up');
      await expect
        .poll(() => page.getByRole('button', { name: 'Sign Up' }).isVisible(), patiently)
        .toBe(true);
      await context.close();
    },
  );
});

describe('password reset', () => {
  test('blanks only are refused; an address with blanks is sent trimmed', async () => {
    const { context, page } = await newPhonePage(browser());
    const email = freshEmail('reset');
    await createEmailAccount(email, 'secret-42', true);
    await openEmailSignIn(page);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expectTopScreen(page, 'Reset Password');

    await page.getByLabel('Enter your email').fill('   ');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expectSnackBar(page, 'Email field is required');
    // Nothing has been sent so far, so the single code expected further down must come from the
    // second press.
    expect(await oobCodes(email, 'PASSWORD_RESET')).toHaveLength(0);

    await page.getByLabel('Enter your email').fill(`  ${email} `);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expectSnackBar(
      page,
      'Password reset link has been sent to your email. Check your Spam and Junk folders',
    );
    // The lookup uses the address without blanks, so the code has to be filed under the trimmed
    // form.
    await expect.poll(async () => (await oobCodes(email, 'PASSWORD_RESET')).length, patiently).toBe(1);

    // A malformed address: "Error : ", the service's refusal in words and one blank.
    const node = await nodeFirebase();
    const code = await failureCodeOf(() => sendPasswordResetEmail(node.auth, 'not-an-address'));
    await page.getByLabel('Enter your email').fill('not-an-address');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expectSnackBar(page, `Error : ${sentenceFor(code)} `);

    // The screen stays until back, which returns to sign-in.
    await expectTopScreen(page, 'Reset Password');
    // Reset was opened on top of sign-in, so back leads there, unlike the verification screen,
    // which takes sign-in's place.
    await page.goBack();
    await expectTopScreen(page, 'Sign In');
    await context.close();
  });
});

describe('screenshots of the e-mail screens', () => {
  test.each([{ theme: 'light' }, { theme: 'dark' }])(
    'sign-in, sign-up, reset and verification, $theme',
    async ({ theme }) => {
      const { context, page } = await newPhonePage(browser());
      if (theme === 'dark') {
        // Capacitor Preferences keeps web values in localStorage under this prefix. An init script
        // runs before the page's own scripts, so the app finds the dark setting at its first
        // start.
        await context.addInitScript(() => window.localStorage.setItem('CapacitorStorage.isDarkMode', 'true'));
      }
      await openEmailSignIn(page);
      await fillAccountForm(page, 'someone@example.com', 'secret-42');
      await screenshot(page, `accounts-sign-in-${theme}`);
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await expectTopScreen(page, 'Reset Password');
      await screenshot(page, `accounts-reset-password-${theme}`);
      await page.goBack();
      await page.getByRole('button', { name: 'Sign up' }).click();
      await expectTopScreen(page, 'Sign Up');
      await screenshot(page, `accounts-sign-up-${theme}`);
      // This form is really submitted and the test runs once per theme, so a fixed address would
      // be refused as taken on the second run.
      const email = freshEmail('shots');
      await fillAccountForm(page, email, 'secret-42');
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await expectTopScreen(page, 'Verify Email');
      await screenshot(page, `accounts-verify-not-verified-${theme}`);
      // The link is followed outside the page and nothing is pressed afterwards; the screen has to
      // notice the change itself, which the poll waits for.
      await followVerificationLink(email);
      await expect
        .poll(() => page.getByTestId('verification-status').textContent(), patiently)
        .toBe('Verified');
      await screenshot(page, `accounts-verify-verified-${theme}`);
      await context.close();
    },
  );
});
