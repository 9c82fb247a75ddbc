// The sound-wave strip of the speech studio in the real app: headless Chromium at the phone
// viewport, signed in against the local cloud, on the speech tab for 30 s. Prints the frame gaps,
// the main-thread and script time per frame (Chromium's own counters), the long tasks, and the
// React commits in that time (every commit of the whole app, so an upper bound on the studio's own
// renders); then the same counters for 10 s with another tab shown. Asserts nothing.

import type { CDPSession, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/browser.ts';
import { percentile, signInByEmail, withAppBench } from './support/app_bench.ts';

const shownMs = 30_000;
const hiddenMs = 10_000;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

// Runs in the page before the app: React reports every commit to a developer-tools hook when one
// is present, in production builds too.
const commitCounter = `(() => {
  window.__commits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { window.__commits += 1; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
})()`;

// Runs in the page, as source text: the bundler that runs this file renames helpers inside
// functions, which the page would not know.
const frameGapScript = (ms: number) => `(async () => {
  const gaps = [];
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  try { observer.observe({ type: 'longtask', buffered: false }); } catch {}
  const startCommits = window.__commits;
  const began = performance.now();
  let last = began;
  await new Promise((done) => {
    function step(now) {
      gaps.push(now - last);
      last = now;
      if (now - began >= ${ms}) return done();
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
  observer.disconnect();
  return { gaps: gaps.slice(1), longTasks, commits: window.__commits - startCommits };
})()`;

async function metrics(session: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

async function measure(page: Page, session: CDPSession, ms: number) {
  const before = await metrics(session);
  const result = (await page.evaluate(frameGapScript(ms))) as {
    gaps: number[];
    longTasks: number[];
    commits: number;
  };
  const after = await metrics(session);
  const seconds = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
  return { ...result, scriptS: seconds('ScriptDuration'), taskS: seconds('TaskDuration') };
}

async function main(): Promise<void> {
  await withAppBench('waves', async ({ stack, browser, account }) => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(commitCounter);
    const page = await context.newPage();
    await signInByEmail(page, stack.url, account);
    await page.getByRole('tab', { name: 'Speech studio' }).click();
    await page.getByTestId('sound-waves').waitFor();
    // Let the tab change and the first paints settle.
    await page.waitForTimeout(1000);

    const session = await context.newCDPSession(page);
    await session.send('Performance.enable', { timeDomain: 'threadTicks' });
    const shown = await measure(page, session, shownMs);
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.waitForTimeout(500);
    const hidden = await measure(page, session, hiddenMs);

    const gaps = [...shown.gaps].sort((a, b) => a - b);
    const frames = shown.gaps.length;
    console.log(`speech tab shown for ${shownMs / 1000} s at 390x844: ${frames} frames`);
    console.log(
      `frame gaps: p50 ${fmt(percentile(gaps, 50))}, p99 ${fmt(percentile(gaps, 99))}, max ${fmt(gaps.at(-1) ?? Number.NaN)}`,
    );
    console.log(
      `main-thread time per frame: tasks ${fmt((shown.taskS * 1000) / frames)}, script ${fmt((shown.scriptS * 1000) / frames)}`,
    );
    console.log(`long tasks (> 50 ms): ${shown.longTasks.length}`);
    console.log(
      `React commits (whole app): ${shown.commits} in ${shownMs / 1000} s = ${(shown.commits / (shownMs / 1000)).toFixed(2)}/s`,
    );
    // The glowing background and this measuring loop go on behind another tab; the difference to
    // the figures above is the strip's own cost.
    const hiddenFrames = hidden.gaps.length;
    console.log(
      `another tab shown for ${hiddenMs / 1000} s: ${hiddenFrames} frames, per frame tasks ${fmt((hidden.taskS * 1000) / hiddenFrames)}, script ${fmt((hidden.scriptS * 1000) / hiddenFrames)}; React commits ${hidden.commits}`,
    );
    await context.close();
  });
}

await main();
