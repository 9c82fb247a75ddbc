// The installed app without a network: after one load online, a reload with the network cut still
// starts the app from its service worker, on the welcome pager signed out or on the home shell with
// the stored conversations signed in, and a chat send says it is offline and keeps the text.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { eventually, expectSnackBar, openSignedIn, sendMessage, startNewChat } from './chat_support.ts';
import { newPhonePage } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

/** Cuts the network of the whole context: the page and its service worker. */
async function cutNetwork(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
}

/** Waits until the service worker controls the page and holds a copy of the settings. */
async function untilOfflineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled';
          return (await caches.match('/settings.json')) ? 'ready' : 'no settings copy';
        }),
      { timeout: 30_000 },
    )
    .toBe('ready');
}

describe('offline', () => {
  test('signed out: the reload offline shows the welcome pager and says the device is offline', async () => {
    const { context, page } = await newPhonePage(browser());
    await page.goto(inject('baseUrl'));
    await eventually(() => page.getByRole('button', { name: 'Get Started' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('You are offline').count()).toBe(0);
    await untilOfflineReady(page);

    await cutNetwork(context);
    await page.reload();
    await eventually(() => page.getByRole('button', { name: 'Get Started' }).isVisible()).toBe(true);
    await eventually(() => page.getByText('Welcome Back').isVisible()).toBe(true);
    await eventually(() => page.getByRole('status').getByText('You are offline').isVisible()).toBe(true);
    // The sign-in options come from the worker too.
    await page.getByRole('button', { name: 'Get Started' }).click();
    await eventually(() => page.getByRole('button', { name: 'Continue with Email' }).isVisible()).toBe(true);

    await context.unrouteAll();
    await context.setOffline(false);
    await eventually(() => page.getByText('You are offline').count()).toBe(0);
    await context.close();
  });

  test('signed in: the reload offline shows the home shell and the stored conversation; a send keeps its text', async () => {
    const { context, page } = await openSignedIn(browser());
    const title = `kept offline ${Date.now()}`;
    await startNewChat(page);
    await sendMessage(page, title);
    await untilOfflineReady(page);

    await cutNetwork(context);
    await page.reload();
    await eventually(() => page.getByRole('button', { name: 'Start Conversation' }).isVisible()).toBe(true);
    await eventually(() => page.getByRole('status').getByText('You are offline').isVisible()).toBe(true);
    await startNewChat(page);
    await page.getByRole('button', { name: 'History' }).click();
    const row = page
      .getByRole('navigation', { name: 'Chat history' })
      .locator('.chat-drawer-row', { hasText: title });
    await eventually(() => row.isVisible()).toBe(true);
    await row.click();
    await eventually(() => page.getByTestId('user-message').filter({ hasText: title }).isVisible()).toBe(
      true,
    );

    const composer = page.getByLabel('Message');
    await composer.fill('a question without a network');
    await page.getByRole('button', { name: 'Send' }).click();
    await expectSnackBar(page, 'You are offline');
    expect(await composer.inputValue()).toBe('a question without a network');
    expect(await page.getByTestId('user-message').count()).toBe(1);
    await context.close();
  });

  test.each([
    { name: 'a missing settings file (404)', status: 404, detail: 'settings not available (HTTP 404)' },
    { name: "a host's page in place of the settings", status: 200, detail: 'not JSON but "text/html"' },
  ])(
    '$name is shown as such online and never kept: the reload offline starts from the last good copy',
    async ({ status, detail }) => {
      const { context, page } = await newPhonePage(browser());
      await page.goto(inject('baseUrl'));
      await eventually(() => page.getByRole('button', { name: 'Get Started' }).isVisible()).toBe(true);
      await untilOfflineReady(page);

      // The worker's own fetch is answered here too: it is the one that would keep the copy.
      await context.route('**/settings.json', (route) =>
        route.fulfill({ status, contentType: 'text/html', body: '<!doctype html><div id="root"></div>' }),
      );
      await page.reload();
      const screen = page.getByRole('alert');
      await eventually(() => screen.isVisible()).toBe(true);
      expect(await screen.textContent()).toContain(detail);
      const kept = await page.evaluate(async () => {
        const copy = await caches.match('/settings.json');
        return { type: copy?.headers.get('content-type') ?? null, text: (await copy?.text()) ?? '' };
      });
      expect(kept.type).toContain('application/json');
      expect(JSON.parse(kept.text)).toHaveProperty('videoSite.clientAddress');

      await context.unrouteAll();
      await cutNetwork(context);
      await page.reload();
      await eventually(() => page.getByRole('button', { name: 'Get Started' }).isVisible()).toBe(true);
      await context.close();
    },
  );
});
