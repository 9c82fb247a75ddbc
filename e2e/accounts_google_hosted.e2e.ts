// Google sign-in as a hosted deployment runs it: the same build with settings that name no
// emulators, so the SDK uses Google's pop-up. This machine cannot reach Google, so the browser
// serves stand-ins at Google's addresses: the script loader (accounts_google_api.ts), the helper
// frame and the sign-in page of the auth domain, and the project's authorised domains. What is
// checked is the app's side: the pop-up is opened within the tap, and a refused pop-up hands
// over to the redirect.
import { readFileSync } from 'node:fs';
import { describe, expect, inject, test } from 'vitest';
import { serveGoogleApiStandIn } from './accounts_google_api.ts';
import {
  expectSnackBar,
  expectTopScreen,
  patiently,
  readPreference,
  snackBarTexts,
} from './accounts_helpers.ts';
import { newPhonePage } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();
const authDomain = 'vorel-hosted.firebaseapp.com';
const handlerBase = `https://${authDomain}/__/auth/handler`;

// The helper frame on the auth domain: the stand-in loader, and the two calls the SDK makes of it.
const helperFrame = `<!doctype html><script src="https://apis.google.com/js/api.js"></script><script>
  const parent = gapi.iframes.getContext().getParentIframe();
  parent.register('webStorageSupport', () => ({ webStorageSupport: true }));
  parent.register('authEvent', () => ({ status: 'ACK' }));
</script>`;

/** The policy hosting sends with the app (firebase.json): the page plays a hosted deployment. */
function hostedPolicy(): string {
  const config = JSON.parse(readFileSync('firebase.json', 'utf8')) as {
    hosting: { headers: { headers: { key: string; value: string }[] }[] };
  };
  const header = config.hosting.headers
    .flatMap((rule) => rule.headers)
    .find((entry) => entry.key.toLowerCase() === 'content-security-policy');
  if (!header) throw new Error('firebase.json sends no Content-Security-Policy');
  return header.value;
}

interface WindowOpen {
  url: string;
  /** Whether the tap's click event was still being dispatched when the window was asked for. */
  inTap: boolean;
}

async function openHostedSignOptions(options: { refusePopUps: boolean }) {
  const { context, page } = await newPhonePage(browser());
  await serveGoogleApiStandIn(context);
  const handlerVisits: string[] = [];
  await context.route(
    (url) => url.hostname === authDomain,
    (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/__/auth/iframe') {
        return route.fulfill({ status: 200, contentType: 'text/html', body: helperFrame });
      }
      if (url.pathname === '/__/auth/handler') {
        handlerVisits.push(url.toString());
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>Sign in</title>',
        });
      }
      return route.abort();
    },
  );
  await context.route(
    (url) => url.hostname === 'identitytoolkit.googleapis.com' && url.pathname === '/v1/projects',
    (route) =>
      route.fulfill({
        json: { projectId: inject('projectId'), authorizedDomains: ['127.0.0.1', 'localhost'] },
      }),
  );
  const app = new URL(inject('baseUrl'));
  await context.route(
    (url) => url.origin === app.origin && url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': hostedPolicy() },
      });
    },
  );
  await context.route('**/settings.json', async (route) => {
    const response = await route.fetch();
    const { emulators: _local, ...hosted } = (await response.json()) as Record<string, unknown> & {
      firebase: Record<string, unknown>;
    };
    await route.fulfill({ response, json: { ...hosted, firebase: { ...hosted.firebase, authDomain } } });
  });
  // Each window the app asks for, reported at the moment it asks; the record outlives a redirect.
  const windowOpens: WindowOpen[] = [];
  await context.exposeFunction('recordWindowOpen', (entry: WindowOpen) => {
    windowOpens.push(entry);
  });
  await context.addInitScript((refuse: boolean) => {
    const record = window as unknown as { recordWindowOpen(entry: WindowOpen): void; frameAnswered: boolean };
    record.frameAnswered = false;
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      void record.recordWindowOpen({ url: String(args[0]), inTap: window.event?.type === 'click' });
      return refuse ? null : open(...args);
    };
    // The helper frame's first answer: from here on the SDK needs nothing more before a pop-up.
    window.addEventListener('message', (event) => {
      if (event.data?.standIn === 'frame-messaging' && event.data.kind === 'reply')
        record.frameAnswered = true;
    });
  }, options.refusePopUps);

  await page.goto(inject('baseUrl'));
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expectTopScreen(page, 'Sign in options');
  // Opening the sign-in options warmed the chooser's helper frame, before any tap.
  await page.waitForFunction(
    () => (window as unknown as { frameAnswered: boolean }).frameAnswered,
    null,
    patiently,
  );
  await page.getByRole('checkbox').check();
  return { context, page, handlerVisits, windowOpens };
}

describe('Google sign-in of a hosted deployment', () => {
  test('the pop-up opens within the tap; closing it shows "error: " and the failure', async () => {
    const { context, page, windowOpens } = await openHostedSignOptions({ refusePopUps: false });
    const popUp = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const chooser = await popUp;

    expect(windowOpens).toHaveLength(1);
    const [opened] = windowOpens;
    expect(opened?.inTap).toBe(true);
    const asked = new URL(opened?.url ?? '');
    expect(`${asked.origin}${asked.pathname}`).toBe(handlerBase);
    expect(asked.searchParams.get('authType')).toBe('signInViaPopup');
    expect(asked.searchParams.get('providerId')).toBe('google.com');
    await expect.poll(() => chooser.url(), patiently).toBe(asked.toString());

    await chooser.close();
    await expectSnackBar(page, 'error: The sign-in window was closed before an account was chosen.');
    expect((await snackBarTexts(page)).filter((text) => text.startsWith('error: '))).toHaveLength(1);
    await expectTopScreen(page, 'Sign in options');
    expect(await readPreference(page, 'isLoggedIn')).toBeNull();
    await context.close();
  });

  test('a refused pop-up hands over to the redirect to the same sign-in page', async () => {
    const { context, page, handlerVisits, windowOpens } = await openHostedSignOptions({ refusePopUps: true });
    await page.getByRole('button', { name: 'Continue with Google' }).click();

    await expect.poll(() => page.url(), patiently).toMatch(new RegExp(`^${handlerBase}\\?`));
    const redirect = new URL(page.url());
    expect(redirect.searchParams.get('authType')).toBe('signInViaRedirect');
    expect(redirect.searchParams.get('providerId')).toBe('google.com');
    expect(new URL(redirect.searchParams.get('redirectUrl') ?? '').origin).toBe(
      new URL(inject('baseUrl')).origin,
    );
    expect(handlerVisits).toEqual([redirect.toString()]);
    expect(context.pages()).toHaveLength(1);
    // The pop-up was asked for once, within the tap, at the same sign-in page.
    expect(windowOpens.map((entry) => entry.inTap)).toEqual([true]);
    expect(windowOpens[0]?.url.startsWith(`${handlerBase}?`)).toBe(true);
    await context.close();
  });
});
