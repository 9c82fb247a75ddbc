// The navigator and the glowing background on their own harness page, in the real browser.
import type { BrowserContext, Page } from 'playwright-core';
import { assert, describe, expect, inject, test } from 'vitest';
import { newPhoneContext } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

const harness = (name: string) => `${inject('baseUrl')}/e2e/pages/shell_harness.html?case=${name}`;

/**
 * Opens one case of the harness page in a fresh context, which the caller has to close.
 */
async function open(
  name: string,
  options: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser());
  const page = await context.newPage();
  // Installed before the first navigation, so that the page's scripts find the controlled clock
  // from their start.
  if (options.clock) await page.clock.install({ time: 0 });
  // A page of another origin comes first, so that leaving the app by back is observable.
  await page.goto('about:blank');
  await page.goto(harness(name));
  // The load event does not prove that the harness has published its global, which the tests call
  // right away.
  await page.waitForFunction(() => window.shellHarness !== undefined);
  return { context, page };
}

const top = (page: Page) => page.locator('[data-nav-top="true"] > section').getAttribute('aria-label');
/**
 * Lists the labels in document order, the bottom screen first and covered ones included. It does
 * not wait for elements, so after a browser back the callers poll it.
 */
const screens = (page: Page) =>
  page.locator('[data-nav-top] > section').evaluateAll((all) => all.map((s) => s.getAttribute('aria-label')));
const onTop = (page: Page) => page.locator('[data-nav-top="true"] > section');

/**
 * Covered screens stay mounted with the same buttons, so the search is limited to the top one.
 * `exact` keeps "Push" from also matching "Push refusing", and "Replace" from matching "Replace
 * all".
 */
async function press(page: Page, label: string) {
  await onTop(page).getByRole('button', { name: label, exact: true }).click();
}

describe('navigator', () => {
  test('screens below the top stay mounted with their state, covered and inert', async () => {
    const { context, page } = await open('nav');
    // The click turns the label into "Count 1". Together with the typed text it is the state that
    // has to survive two pushes and two pops.
    await press(page, 'Count 0');
    await onTop(page).getByLabel('root text').fill('kept');
    await press(page, 'Push');
    await press(page, 'Push');
    expect(await screens(page)).toEqual(['root', 'root+', 'root++']);
    expect(
      await page
        .locator('[data-nav-top="false"]')
        .evaluateAll((all) => all.map((e) => (e as HTMLElement).inert)),
    ).toEqual([true, true]);
    expect(await onTop(page).getByRole('status', { name: 'can pop' }).textContent()).toBe('true');
    await press(page, 'Pop');
    await press(page, 'Pop');
    expect(await top(page)).toBe('root');
    expect(await onTop(page).getByRole('button', { name: 'Count 1' }).count()).toBe(1);
    expect(await onTop(page).getByLabel('root text').inputValue()).toBe('kept');
    expect(await onTop(page).getByRole('status', { name: 'can pop' }).textContent()).toBe('false');
    // A pop on the last screen changes nothing, so the stack cannot become empty.
    await press(page, 'Pop');
    expect(await screens(page)).toEqual(['root']);
    await context.close();
  });

  // The labels record how a screen came about: a push adds "+" to the name below it and a replace
  // adds "*". So Push and Replace give "root+*" above an untouched root, while "Replace all" drops
  // all three screens for one.
  test.each([
    { ops: ['Push', 'Replace'], after: ['root', 'root+*'] },
    { ops: ['Push', 'Push', 'Replace all'], after: ['fresh'] },
  ])('$ops leaves $after', async ({ ops, after }) => {
    const { context, page } = await open('nav');
    for (const op of ops) await press(page, op);
    expect(await screens(page)).toEqual(after);
    await context.close();
  });

  test('browser back pops the top screen, and leaves the app from a single screen', async () => {
    const { context, page } = await open('nav');
    await press(page, 'Push');
    await press(page, 'Push');
    await page.goBack();
    // The app handles the history change on its own time, after `goBack` may have resolved, hence
    // the poll.
    await expect.poll(() => screens(page)).toEqual(['root', 'root+']);
    await page.goBack();
    await expect.poll(() => screens(page)).toEqual(['root']);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  // A pop by the app has to use up the history entry of its push. If the entry stayed, this single
  // back would land on the harness page again instead of on the blank one.
  test('back also leaves from a single screen after screens were popped by the app', async () => {
    const { context, page } = await open('nav');
    await press(page, 'Push');
    await press(page, 'Pop');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  test.each([
    { how: 'declared by the screen', button: 'Push refusing', name: 'root!' },
    { how: 'given when pushed', button: 'Push with option', name: 'root~' },
  ])(
    'a screen that refuses back ($how) stays however often back is pressed; the app can still pop it',
    async ({ button, name }) => {
      const { context, page } = await open('nav');
      await press(page, button);
      // Refusing once is not enough: each refusal must leave the history so that the next back is
      // caught as well. The short wait gives a wrong pop the time to happen before the check.
      for (let i = 0; i < 3; i++) {
        await page.goBack();
        await page.waitForTimeout(50);
        expect(await top(page)).toBe(name);
      }
      expect(page.url()).toContain('shell_harness.html');
      await press(page, 'Pop');
      expect(await top(page)).toBe('root');
      // The three refused backs must not have left entries behind, so one back from the root
      // leaves the app.
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
      await context.close();
    },
  );
});

describe('sizing layer', () => {
  test('draws nothing while a side is 0, then units of the measured size, recomputed on resize', async () => {
    const context = await newPhoneContext(browser());
    // The served policy lets no page frame another; this one framed fixture of the test is let
    // into a frame of its own origin.
    await context.route(harness('sizing'), async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['x-frame-options'];
      headers['content-security-policy'] = (headers['content-security-policy'] ?? '').replace(
        "frame-ancestors 'none'",
        "frame-ancestors 'self'",
      );
      await route.fulfill({ response, headers });
    });
    const page = await context.newPage();
    await page.goto(`${inject('baseUrl')}/e2e/pages/shell_harness.html?case=nav`);
    // A frame of zero width: the layer inside it measures W = 0.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.id = 'sized-frame';
      frame.src = src;
      frame.style.cssText = 'width: 0; height: 400px; border: 0';
      document.body.append(frame);
      return new Promise((done) => frame.addEventListener('load', done));
    }, harness('sizing'));
    const frame = page.frameLocator('#sized-frame');
    // Absence cannot be polled for, so the layer gets a fixed time in which it could wrongly draw.
    await page.waitForTimeout(200);
    expect(await frame.getByTestId('sized').count()).toBe(0);
    const pixelRatio = await page.evaluate(() => devicePixelRatio);
    for (const [width, height] of [
      [200, 400],
      [300, 500],
    ] as const) {
      await page.evaluate(
        ([w, h]) => {
          const element = document.getElementById('sized-frame') as HTMLIFrameElement;
          element.style.width = `${w}px`;
          element.style.height = `${h}px`;
        },
        [width, height],
      );
      // For 200 by 400 and a pixel ratio of 2 the inner sum is 40 + 20 + 2 × 0.5 = 61, and 10 × 61
      // / 2.08 / 100 gives about 2.933. `toEqual` compares the numbers exactly, so even a
      // regrouping of the operations could fail on the last digit.
      const sp10 =
        (10 * ((10 * height) / 100 + (10 * width) / 100 + pixelRatio * (width / height))) / 2.08 / 100;
      // The expected units for 200 by 400 begin with 100, 200 and 30. An attribute not yet set is
      // parsed as null, which does not match, so the poll goes on.
      await expect
        .poll(async () => JSON.parse((await frame.getByTestId('sized').getAttribute('data-units')) ?? 'null'))
        .toEqual([width / 2, height / 2, (width + height) / 20, sp10]);
    }
    await context.close();
  });
});

describe('glowing background', () => {
  // A corner pixel sits half a pixel into the gradient, so it may differ from the stop by a little.
  const expectNear = (actual: number[], expected: readonly [number, number, number, number]) => {
    expect(actual).toHaveLength(4);
    expected.forEach((want, i) => {
      const channel = actual[i];
      assert.isDefined(channel);
      expect(Math.abs(channel - want), `channel ${i} of ${actual}`).toBeLessThanOrEqual(6);
    });
  };
  // Reads one pixel as red, green, blue and alpha. The position is a fraction of each side: 0, 0
  // is the top-left corner and 1, 1 the bottom-right.
  const pixel = (page: Page, fx: number, fy: number) =>
    page.evaluate(({ x, y }) => window.shellHarness.glowPixel(x, y), { x: fx, y: fy });

  test('the glow starts top-left, stays 9 s, crosses to bottom-right in 3 s, without re-rendering the content', async () => {
    const { context, page } = await open('glow', { clock: true });
    // From here on time moves only when the test moves it. The pause lies far enough ahead that a
    // busy machine has not passed it yet, and well before the first glow tick at 3 s.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    const step = () => page.evaluate(() => window.shellHarness.glowStep());
    // Both times come from the page's controlled clock, so the result does not depend on how fast
    // the machine runs.
    const sinceStart = () =>
      page.evaluate(() => window.shellHarness.now() - window.shellHarness.firstRenderAt());
    expect(await page.evaluate(() => window.shellHarness.contentRenders())).toBe(1);
    // Watches the parent of the content with its whole subtree, so any element, attribute or text
    // changed there is counted. Rendering again with an equal result would leave no trace here,
    // which is why the render counter is checked as well.
    const mutations = await page.evaluateHandle(() => {
      const seen = { count: 0 };
      new MutationObserver((records) => {
        seen.count += records.length;
      }).observe(document.querySelector('[data-testid="glow-content"]')?.parentElement as Node, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      return seen;
    });

    // Step 0 (and the unchanged steps 1 and 2): violet 200 top-left, nothing bottom-right.
    while ((await step()) < 3) {
      expectNear(await pixel(page, 0, 0), [23, 0, 172, 200]);
      expect((await pixel(page, 1, 1))[3]).toBeLessThanOrEqual(6);
      await page.clock.runFor(250);
    }
    const crossingStarted = await sinceStart();
    expect(crossingStarted).toBeGreaterThanOrEqual(9_000);
    expect(crossingStarted).toBeLessThan(9_300);
    // Half-way through the crossing both corners are part-lit.
    await page.clock.runFor(1_500);
    for (const corner of [await pixel(page, 0, 0), await pixel(page, 1, 1)]) {
      // Alpha runs between 0 and 200, so a value between 40 and 160 shows a corner that has
      // neither kept its old state nor reached the new one.
      expect(corner[3]).toBeGreaterThan(40);
      expect(corner[3]).toBeLessThan(160);
    }
    // Together with the first half this makes the full 3 s. The late notice of step 3 works in
    // favour of the check, as the crossing is by now complete or slightly past its end.
    await page.clock.runFor(1_500);
    expect((await pixel(page, 0, 0))[3]).toBeLessThanOrEqual(6);
    expectNear(await pixel(page, 1, 1), [23, 0, 172, 200]);

    // Runs through later steps too, so that the two zero-cost claims hold beyond the first
    // crossing.
    await page.clock.runFor(30_000);
    expect(await page.evaluate(() => window.shellHarness.contentRenders())).toBe(1);
    expect(await mutations.evaluate((seen) => seen.count)).toBe(0);
    await context.close();
  });

  test('removed, it stops drawing', async () => {
    const { context, page } = await open('glow', { clock: true });
    await page.clock.runFor(100);
    // The handle is taken before the removal, because the document can no longer find the canvas
    // afterwards, while a held element stays readable.
    const canvas = await page.evaluateHandle(() => document.querySelector('canvas') as HTMLCanvasElement);
    await page.evaluate(() => window.shellHarness.unmountGlow());
    // 20 s is well past the first tick at 3 s and the crossing at 9 s, so a timer still alive
    // would have moved the step on from 0.
    await page.clock.runFor(20_000);
    expect(await canvas.evaluate((element) => [element.isConnected, element.dataset.glowStep])).toEqual([
      false,
      '0',
    ]);
    await context.close();
  });
});
