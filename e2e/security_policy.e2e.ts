// The app under its own Content-Security-Policy: a walk over the main screens (signed out, the home
// shell with its tabs and drawer, a chat with a reply) meets no violation, while the policy is
// shown to be in force: an inline script is refused and reported, and no page can frame the app.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { sendMessage } from './chat_support.ts';
import { chatStep, homeSteps, signedOutSteps } from './main_screens.ts';
import { openHome, type StorageState, signedInState } from './shell_helpers.ts';
import { newPhoneContext } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();
let state: StorageState;
beforeAll(async () => {
  ({ state } = await signedInState(browser()));
});

interface Violations {
  /** `securitypolicyviolation` events of the documents: directive and what was refused. */
  events(page: Page): Promise<string[]>;
  /** The browser's own console lines about the policy, from pages and workers. */
  console: string[];
}

/** Records every report of the policy in this context, from before the first script runs. */
async function watchViolations(context: BrowserContext): Promise<Violations> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile})`);
    });
  });
  const lines: string[] = [];
  const keep = (text: string) => {
    if (/Content Security Policy/i.test(text)) lines.push(text);
  };
  const follow = (page: Page) => {
    page.on('console', (message) => keep(message.text()));
    page.on('worker', (worker) => worker.on('console', (message) => keep(message.text())));
  };
  for (const page of context.pages()) follow(page);
  context.on('page', follow);
  return {
    events: (page) =>
      page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations),
    console: lines,
  };
}

describe('content security policy', () => {
  test('the main screens and a chat reply meet no violation of the policy', async () => {
    const signedOut = await newPhoneContext(browser());
    const outWatch = await watchViolations(signedOut);
    const outPage = await signedOut.newPage();
    const found: string[] = [];
    for (const step of signedOutSteps) {
      await step.reach(outPage);
      found.push(...(await outWatch.events(outPage)).map((line) => `${step.name}: ${line}`));
    }
    await signedOut.close();

    const home = await openHome(browser(), state);
    const inWatch = await watchViolations(home.context);
    for (const step of [...homeSteps, chatStep]) {
      await step.reach(home.page);
      found.push(...(await inWatch.events(home.page)).map((line) => `${step.name}: ${line}`));
    }
    await sendMessage(home.page, 'a question under the policy');
    found.push(...(await inWatch.events(home.page)).map((line) => `chat reply: ${line}`));
    await home.context.close();

    expect(found).toEqual([]);
    expect([...outWatch.console, ...inWatch.console]).toEqual([]);
  }, 180_000);

  test('the policy is in force: an inline script is refused and reported', async () => {
    const context = await newPhoneContext(browser());
    const watch = await watchViolations(context);
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.head.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect
      .poll(() => watch.events(page))
      .toEqual([expect.stringMatching(/^script-src-elem refused inline/)]);
    await context.close();
  });

  test('another page cannot show the app in a frame', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    // The terms page is served by the same server with the same headers, and is not the app.
    await page.goto(new URL('/terms.html', inject('baseUrl')).href);
    const appAddress = new URL('/', inject('baseUrl')).href;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, appAddress);
    await expect.poll(() => page.frames().length).toBe(2);
    const frame = page.frames()[1];
    await expect.poll(() => frame?.url()).not.toBe('about:blank');
    expect(frame?.url()).not.toBe(appAddress);
    expect(await page.locator('iframe').contentFrame().locator('#root').count()).toBe(0);
    await context.close();
  });
});
