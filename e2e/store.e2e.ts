/*
 * Runs the store's checks inside a real browser page, through a harness that the page puts on
 * window. Two ready-made suites run there in one go, and their results are then spread over one
 * test for each case. The other tests call the harness step by step to see that data outlives a
 * reload, that a second tab is kept out of boxes in use, and that a React view follows its state
 * holder. The harness may be called only after the page has reported itself ready, and again after
 * every reload.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { backendContractCases } from '../src/store/testing/backend_contract.ts';
import { storeBehaviourCases } from '../src/store/testing/behaviour_suite.ts';
import type { CaseResult } from '../src/testing/checks.ts';
import { fixtureUser } from './pages/app_boxes_fixture.ts';
import { opfsOnlyCases } from './pages/opfs_cases.ts';
import { newPhonePage } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

/**
 * The page signals through the text of its status element that the harness can be used. A reload
 * starts a new document, so the wait has to be repeated then.
 */
async function waitForHarness(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/**
 * The caller owns the returned context and has to close it.
 */
async function openHarness(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPhonePage(browser());
  await opened.page.goto(`${inject('baseUrl')}/e2e/pages/store.html`);
  await waitForHarness(opened.page);
  return opened;
}

// Each suite runs once on its own page; every case is then one test, so a failure names its case.
const suites = [
  {
    title: 'file backend over the origin-private file system',
    call: 'runBackendContract' as const,
    names: [...backendContractCases, ...opfsOnlyCases].map((c) => c.name),
  },
  {
    title: 'box store over the origin-private file system',
    call: 'runStoreBehaviour' as const,
    names: storeBehaviourCases.map((c) => c.name),
  },
];

// The tests are registered while the file loads, before any page is open. Their names therefore
// come from the imported case lists, and the results are filled in later by beforeAll.
for (const suite of suites) {
  describe(suite.title, () => {
    let results: CaseResult[] = [];
    let context: BrowserContext | undefined;
    beforeAll(async () => {
      const opened = await openHarness();
      context = opened.context;
      // The method's name is passed as an argument, because the function runs in the page and
      // cannot see suite.
      results = await opened.page.evaluate((call) => window.storeHarness[call](), suite.call);
    });
    afterAll(async () => {
      // The context is undefined if opening the page failed.
      await context?.close();
    });

    test('runs every case once', () => {
      // Compares the order as well, so a case that was left out, added or run twice is noticed.
      expect(results.map((r) => r.name)).toEqual(suite.names);
    });

    test.each(suite.names)('%s', (name) => {
      // A case without a result gives undefined and fails too.
      expect(results.find((r) => r.name === name)).toEqual({ name, ok: true });
    });
  });
}

describe('boxes across page reloads', () => {
  test('what a page wrote is there after a reload, whether or not it closed its boxes', async () => {
    const { context, page } = await openHarness();
    const directory = 'reload-check';
    const written = await page.evaluate((dir) => window.storeHarness.writeAppBoxes(dir, 1, false), directory);
    expect(written.chats.map(([, title, userId]) => [title, userId])).toEqual([['round 1', fixtureUser]]);
    expect(written.messages.map(([key, , sender, text, , photo]) => [key, sender, text, photo])).toEqual([
      [0, 'user', 'message 0 of round 1', '/docs/round_1.jpg'],
      [1, 'ai', 'message 1 of round 1', null],
      [2, 'user', 'message 2 of round 1', null],
    ]);

    // The store was left open: the reload must release its locks and file handles.
    await page.reload();
    await waitForHarness(page);
    expect(await page.evaluate((dir) => window.storeHarness.readAppBoxes(dir), directory)).toEqual(written);

    // The second round adds to the first: three more messages continue the keys at 3, so 0 to 5
    // are expected. This time the boxes are closed before the reload.
    const second = await page.evaluate((dir) => window.storeHarness.writeAppBoxes(dir, 2, true), directory);
    expect(second.messages.map(([key]) => key)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(second.images).toEqual(['/docs/image_1.png', '/docs/image_2.png']);
    expect(second.videos).toEqual([
      { video: '/docs/video_1.mp4', thumb: '' },
      { video: '/docs/video_2.mp4', thumb: '' },
    ]);
    await page.reload();
    await waitForHarness(page);
    expect(await page.evaluate((dir) => window.storeHarness.readAppBoxes(dir), directory)).toEqual(second);
    await context.close();
  });
});

describe('boxes held by another tab', () => {
  test('a second tab cannot open boxes that a first holds, until the first is closed', async () => {
    const first = await openHarness();
    await first.page.evaluate(() => window.storeHarness.holdAppBoxes('two-tabs'));
    // Opened in the same context, because a separate context would have storage of its own and no
    // conflict could arise.
    const second = await first.context.newPage();
    await second.goto(`${inject('baseUrl')}/e2e/pages/store.html`);
    await waitForHarness(second);
    expect(await second.evaluate(() => window.storeHarness.tryAppBoxes('two-tabs'))).toBe('locked');
    await first.page.close();
    // Polled, as the first tab's hold may end a little after its page has closed.
    await expect
      .poll(() => second.evaluate(() => window.storeHarness.tryAppBoxes('two-tabs')))
      .toBe('opened');
    await first.context.close();
  });
});

describe('chat state holder in a React view', () => {
  test('the watching view re-renders after every setter, also when the value is unchanged', async () => {
    const { context, page } = await openHarness();
    await page.evaluate(() => window.storeHarness.mountChatProviderView('provider-view'));
    const flags = page.locator('#flags');
    await expect.poll(() => flags.textContent()).toMatch(/^false true en-US - renders=\d+$/);
    const rendersOf = async () => Number((await flags.textContent())?.split('renders=')[1]);
    // Each step gives a setter, its value and the text expected before the counter. The second
    // repeats the first value on purpose: the text stays the same and only the render count shows
    // that the view was told. The last clears the image, shown as a dash.
    const steps: [Parameters<Window['storeHarness']['setViewedFlag']>[0], unknown, string][] = [
      ['setIsLoading', true, 'true true en-US -'],
      ['setIsLoading', true, 'true true en-US -'],
      ['setIsSelected', 'de-DE', 'true true de-DE -'],
      ['setImageFile', '/docs/photo.jpg', 'true true de-DE /docs/photo.jpg'],
      ['setIsEnabled', false, 'true false de-DE /docs/photo.jpg'],
      ['setImageFile', undefined, 'true false de-DE -'],
    ];
    for (const [setter, value, shown] of steps) {
      // Taken before each setter, because the check asks for more renders than before and not for
      // an exact number.
      const before = await rendersOf();
      await page.evaluate(([name, v]) => window.storeHarness.setViewedFlag(name, v), [
        setter,
        value,
      ] as const);
      await expect.poll(rendersOf).toBeGreaterThan(before);
      expect(await flags.textContent()).toBe(`${shown} renders=${await rendersOf()}`);
    }
    await context.close();
  });
});
