/*
 * Starts the headless Chromium that the browser tests share and gives them phone-like contexts in
 * it. launchBrowser looks up the executable through findChromium at each launch and throws if
 * there is none. Contexts are separate from one another, so storage and sign-in do not carry over;
 * whoever opens one closes it.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/** Finds Chromium: the VOREL_CHROMIUM setting, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.VOREL_CHROMIUM;
  // A configured path is returned unchecked, so a wrong one fails at launch rather than here.
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set VOREL_CHROMIUM');
}

/** Flags for a quiet headless Chromium on a machine without outside network. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
  });
}

/** A fresh phone-sized context: 390x844, touch, mobile. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  // With a scale factor of 2, screenshots come out at 780x1688 pixels.
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
}

export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  return { context, page };
}
