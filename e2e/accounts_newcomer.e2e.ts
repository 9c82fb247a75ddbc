/*
 * Walks a new browser context through the first screens: the welcome pager, the sign-in options,
 * e-mail sign-up with verification, and the return after a reload. Each test takes a context and
 * page of its own from `browser()`, goes to the base URL and closes the context at its end. Waits
 * go through polled helpers, and a plain `expect` after such a wait reads the page just once. The
 * sign-up test also acts from Node: it follows the verification link there, and finally signs in
 * with the Firebase SDK to check which credentials were really stored.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { describe, expect, inject, test } from 'vitest';
import {
  expectHomeShell,
  expectSnackBar,
  expectTopScreen,
  followVerificationLink,
  freshEmail,
  nodeFirebase,
  patiently,
  readPreference,
  screenshot,
} from './accounts_helpers.ts';
import { newPhonePage } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

describe('a newcomer', () => {
  test('signs up with e-mail, follows the link, signs in and comes back straight to the home shell', async () => {
    const { context, page } = await newPhonePage(browser());
    const email = freshEmail('newcomer');
    await page.goto(inject('baseUrl'));

    await expectTopScreen(page, 'Welcome');
    // The new context holds no stored theme preference, so this checks the default palette.
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      false,
    );
    // `isVisible()` answers at once without waiting, hence the poll around it.
    await expect.poll(() => page.getByText('Welcome Back').isVisible(), patiently).toBe(true);

    await page.getByRole('button', { name: 'Get Started' }).click();
    await expectTopScreen(page, 'Sign in options');
    // "Get Started" put the options in the welcome pager's place.
    await expect.poll(() => page.locator('section[aria-label="Welcome"]').count(), patiently).toBe(0);

    // A locator is looked up anew at each use, so it can be defined before the warning exists and
    // still serve to prove later that it is gone.
    const warning = page.getByText('You must agree to the Terms of Use');
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    await expect.poll(() => warning.isVisible(), patiently).toBe(true);
    await expectTopScreen(page, 'Sign in options');

    // Ticking does not hide a warning already shown; the next press does.
    await page.getByRole('checkbox').check();
    expect(await warning.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    await expectTopScreen(page, 'Sign In');
    // `count()` demands that the text has left the document; a warning that was merely hidden
    // would still be counted.
    expect(await warning.count()).toBe(0);

    // Role names match as substrings and regardless of case, so "Sign up" here and "Sign Up" below
    // differ only by the screen they are pressed on. Each click needs exactly one match at its
    // moment.
    await page.getByRole('button', { name: 'Sign up' }).click();
    await expectTopScreen(page, 'Sign Up');
    // Blanks around the address and the password are dropped before they are sent.
    await page.getByLabel('Email').fill(`  ${email}  `);
    await page.getByLabel('Password').fill(' secret-42 ');
    await page.getByRole('button', { name: 'Sign Up' }).click();

    await expectTopScreen(page, 'Verify Email');
    await expectSnackBar(page, 'Link sent successfully. Check your Spam and Junk folders');
    const status = page.getByTestId('verification-status');
    expect(await status.textContent()).toBe('Not Verified');

    // "Sign In" does nothing while the address is not verified.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expectTopScreen(page, 'Verify Email');
    expect(await readPreference(page, 'isLoggedIn')).toBeNull();

    // The screen refreshes the account every 100 ms while it waits, and stops once it is verified.
    let refreshes = 0;
    // Counting starts here, so lookups made during the sign-up are left out.
    page.on('request', (request) => {
      if (request.url().includes('accounts:lookup')) refreshes += 1;
    });
    // At least four lookups before the link is followed show that the screen keeps asking, not
    // that it asked once.
    await expect.poll(() => refreshes, patiently).toBeGreaterThan(3);
    // The link is opened from Node, not in the page, so the page can learn of the verification
    // only through its own refreshes.
    await followVerificationLink(email);
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('Verified');
    const atVerified = refreshes;
    // At one refresh per 100 ms, 600 ms would add about six if the screen went on asking; the
    // limit of two below tells that apart from stopping.
    await page.waitForTimeout(600);
    // At most the refreshes already under way when the flag turned.
    expect(refreshes - atVerified).toBeLessThanOrEqual(2);

    await page.getByRole('button', { name: 'Sign In' }).click();
    await expectHomeShell(page);
    expect(await readPreference(page, 'isLoggedIn')).toBe('true');

    // A reload keeps the context's localStorage, so the app starts with `isLoggedIn` set and must
    // not pass through the welcome pager.
    await page.reload();
    await expectHomeShell(page);
    expect(await page.locator('section[aria-label="Welcome"]').count()).toBe(0);

    // The account was made with the trimmed address and password.
    const node = await nodeFirebase();
    // This sign-in rejects if the blanks had been kept: " secret-42 " would be another password.
    const signedIn = await signInWithEmailAndPassword(node.auth, email, 'secret-42');
    expect(signedIn.user.emailVerified).toBe(true);
    await context.close();
  });

  test('the welcome pager moves only when swiped, and its indicator follows', async () => {
    const { context, page } = await newPhonePage(browser());
    // The fake clock has to be in place before the app loads, or timers set by its first scripts
    // would run on real time and escape the jump below.
    await page.clock.install();
    await page.goto(inject('baseUrl'));
    await expectTopScreen(page, 'Welcome');
    const pager = page.getByTestId('onboarding-pager');
    const active = page.getByTestId('page-indicator-active');
    const activeLeft = () => active.evaluate((element) => (element as HTMLElement).offsetLeft);
    expect(await activeLeft()).toBe(0);

    // Any timer that moved the pager by itself within 30 seconds would fire in this jump and leave
    // `scrollLeft` above 0.
    await page.clock.fastForward(30_000);
    expect(await pager.evaluate((element) => element.scrollLeft)).toBe(0);
    await expect
      .poll(() => page.getByText('Unleash the future of content - one tap away').isVisible())
      .toBe(true);

    // Halfway through a swipe the active dot stretches over the first two dots.
    await pager.evaluate((element) => {
      // With snapping on, the browser would pull the pager to a whole page, and it could not rest
      // halfway.
      element.style.scrollSnapType = 'none';
      element.scrollLeft = element.clientWidth / 2;
    });
    await expect
      .poll(() => active.evaluate((element) => (element as HTMLElement).offsetWidth), patiently)
      .toBe(28);
    await pager.evaluate((element) => {
      element.scrollLeft = element.clientWidth * 2;
    });
    // The dot starts at 0 and stands at 36 on the third page, so it travels 18 pixels a page.
    // `offsetLeft` is a layout value: moving the dot with a CSS transform would not change it.
    await expect.poll(activeLeft, patiently).toBe(36);
    await expect.poll(() => page.getByText("Smart. Fast. Let's begin").isVisible(), patiently).toBe(true);
    await context.close();
  });
});

describe('the sign-in options', () => {
  test('fade in over one second, ease-in, where the welcome pager does not', async () => {
    const { context, page } = await newPhonePage(browser());
    await page.goto(inject('baseUrl'));
    await expectTopScreen(page, 'Welcome');
    // `getAnimations()` drops a finished animation unless its fill keeps it in effect, so this has
    // to be called soon after the screen appears.
    const fades = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((animation) => (animation as CSSAnimation).animationName === 'account-fade-in')
          .map((animation) => {
            const timing = animation.effect?.getComputedTiming();
            // The easing is read from the element's style because a CSS animation applies its
            // timing function between keyframes; the effect's own timing would report linear.
            const target = (animation.effect as KeyframeEffect | null)?.target as Element | null;
            return {
              duration: timing?.duration,
              iterations: timing?.iterations,
              easing: getComputedStyle(target as Element).animationTimingFunction,
              screen: target?.closest('section[aria-label]')?.getAttribute('aria-label'),
            };
          }),
      );
    expect(await fades()).toEqual([]);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expectTopScreen(page, 'Sign in options');
    // An empty `others` means there is one fade at most; with none, `fade` is undefined and the
    // match below fails.
    const [fade, ...others] = await fades();
    expect(others).toEqual([]);
    expect(fade).toMatchObject({ duration: 1000, iterations: 1, screen: 'Sign in options' });
    // CSS names the standard ease-in curve cubic-bezier(0.42, 0, 1, 1); builds may write either.
    expect(['ease-in', 'cubic-bezier(0.42, 0, 1, 1)']).toContain(fade?.easing);
    await context.close();
  });

  test('"Terms of Use" and "Privacy Policy." open the same terms page', async () => {
    const { context, page } = await newPhonePage(browser());
    // The expected address comes from the settings the app is served with, so the test follows the
    // configuration.
    const settings = (await (await fetch(`${inject('baseUrl')}/settings.json`)).json()) as {
      termsAddress: string;
    };
    await page.goto(inject('baseUrl'));
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expectTopScreen(page, 'Sign in options');
    for (const link of ['Terms of Use', 'Privacy Policy.']) {
      // The wait is registered before the click and awaited after it; registered later, it could
      // miss a page that opened at once.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: link, exact: true }).click();
      const terms = await opened;
      await terms.waitForLoadState('domcontentloaded');
      expect(terms.url()).toBe(settings.termsAddress);
      await terms.close();
    }
    // Neither link ticks the box or leaves the screen.
    expect(await page.getByRole('checkbox').isChecked()).toBe(false);
    await expectTopScreen(page, 'Sign in options');
    await context.close();
  });
});

describe('screenshots of the first screens', () => {
  test.each([{ theme: 'light' }, { theme: 'dark' }])(
    'welcome and sign-in options, $theme',
    async ({ theme }) => {
      const { context, page } = await newPhonePage(browser());
      if (theme === 'dark') {
        // Has to be added before `goto`: init scripts run ahead of the page's own, so the app
        // finds the preference at its first read.
        await context.addInitScript(() => window.localStorage.setItem('CapacitorStorage.isDarkMode', 'true'));
      }
      await page.goto(inject('baseUrl'));
      await expectTopScreen(page, 'Welcome');
      await screenshot(page, `accounts-welcome-${theme}`);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expectTopScreen(page, 'Sign in options');
      // The terms box is still unticked, so this press brings up the warning that the picture is
      // meant to show.
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await expect
        .poll(() => page.getByText('You must agree to the Terms of Use').isVisible(), patiently)
        .toBe(true);
      await screenshot(page, `accounts-sign-warning-${theme}`);
      await context.close();
    },
  );
});
