/*
 * Loads the production app in a fresh phone context three times at normal CPU speed and three
 * times slowed fourfold, then prints the paint, asset and DOMContentLoaded times of each load in
 * rounded milliseconds.
 */
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { withProductionApp } from './support/app_bench.ts';
await withProductionApp('probe', async (stack) => {
  const browser = await launchBrowser();
  for (const rate of [1, 4]) for (let i = 0; i < 3; i++) {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before goto, so the app's start-up runs slowed too; a new page is unthrottled, so rate 1
    // needs no call.
    if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    // Timings are read after this pause, so requests that end shortly after the button shows are
    // included.
    await page.waitForTimeout(1500);
    const t = await page.evaluate(() => {
      const paint = performance.getEntriesByType('paint').map((e) => `${e.name}=${Math.round(e.startTime)}`);
      const res = performance.getEntriesByType('resource').map((e) => e as PerformanceResourceTiming)
        .filter((e) => /\.(js|css|woff2|jpg)$/.test(e.name))
        .map((e) => `${new URL(e.name).pathname.replace('/assets/', '').slice(0, 22)} ${Math.round(e.startTime)}-${Math.round(e.responseEnd)}`);
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { paint, res, dcl: Math.round(nav.domContentLoadedEventEnd) };
    });
    console.log(rate, JSON.stringify(t));
    await context.close();
  }
  await browser.close();
});
