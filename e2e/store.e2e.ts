import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { backendContractCases } from '../src/store/testing/backend_contract.ts';
import type { CaseResult } from '../src/store/testing/checks.ts';
import { opfsOnlyCases } from './pages/opfs_cases.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';

type HarnessCall = 'runBackendContract';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openHarness(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPhonePage(browser);
  await opened.page.goto(`${inject('baseUrl')}/e2e/pages/store.html`);
  await opened.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return opened;
}

function callHarness(page: Page, call: HarnessCall): Promise<CaseResult[]> {
  return page.evaluate((name) => window.storeHarness[name](), call);
}

describe('file backend over the origin-private file system', () => {
  let results: CaseResult[];
  let context: BrowserContext;
  beforeAll(async () => {
    const opened = await openHarness();
    context = opened.context;
    results = await callHarness(opened.page, 'runBackendContract');
  });
  afterAll(async () => {
    await context?.close();
  });

  test('runs every case once', () => {
    expect(results.map((r) => r.name)).toEqual(
      [...backendContractCases, ...opfsOnlyCases].map((c) => c.name),
    );
  });

  test.each([...backendContractCases, ...opfsOnlyCases].map((c) => c.name))('%s', (name) => {
    expect(results.find((r) => r.name === name)).toEqual({ name, ok: true });
  });
});
