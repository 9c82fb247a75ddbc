// The app left open for a long time, as a new user would leave it: one chat message every 30 s for
// 20 minutes, in headless Chromium's default (non-persistent) context and in a persistent profile at
// the same time, against the local cloud. Then each app is reloaded and its messages box is read
// back. Prints, per context, what the browser answered to the request to keep its storage, the
// messages sent and kept, the store errors logged, any notice shown and when the box files were
// last seen; asserts nothing. (Chromium answers the request by the site's engagement: a new user is
// refused at the first start, and may be granted at a later one.)
//
//   SOAK_MINUTES (20) and SOAK_INTERVAL_SECONDS (30) shorten a run.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { startLocalStack } from '../cloud/stack.ts';
import { addressesOf, type CloudAddresses, createUser } from '../cloud/testing/helpers.ts';
import { chromiumArgs, findChromium, launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { MessageModel } from '../src/providers/chat_providers/records/message_model.ts';
import { decodeFrames } from '../src/store/frame.ts';
import { recordTypes } from '../tools/box_file.ts';
import { signInByEmail } from './support/app_bench.ts';

const minutes = Number(process.env.SOAK_MINUTES ?? 20);
const intervalMs = Number(process.env.SOAK_INTERVAL_SECONDS ?? 30) * 1000;

interface Figures {
  context: string;
  /** The browser's answers to the request to keep its storage: at the start, after the reload. */
  persistence: string[];
  sent: number;
  replied: number;
  kept: number;
  storeErrors: number;
  firstStoreError?: string;
  notices: string[];
  /** Minutes into the run when the box files were last seen, and when first found gone. */
  filesLastSeen?: number;
  filesGoneAt?: number;
}

// Runs in the page as source text, so the bundler that runs this file cannot rename inside it.
const listBoxFiles = `(async () => {
  const root = await navigator.storage.getDirectory();
  try {
    const folder = await root.getDirectoryHandle('documents');
    const names = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  } catch { return []; }
})()`;

const readMessagesBox = `(async () => {
  const root = await navigator.storage.getDirectory();
  try {
    const folder = await root.getDirectoryHandle('documents');
    const file = await (await folder.getFileHandle('messages.box')).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  } catch { return []; }
})()`;

async function noticeText(page: Page): Promise<string | undefined> {
  const notice = page.getByRole('alertdialog');
  if ((await notice.count()) === 0) return undefined;
  return (await notice.locator('h2').textContent()) ?? undefined;
}

async function soak(
  name: string,
  context: BrowserContext,
  url: string,
  cloud: CloudAddresses,
): Promise<Figures> {
  const figures: Figures = {
    context: name,
    persistence: [],
    sent: 0,
    replied: 0,
    kept: 0,
    storeErrors: 0,
    notices: [],
  };
  const page = await context.newPage();
  page.on('console', (message) => {
    const text = message.text();
    const [, persistence] = /^Persistent storage: (.+)\.$/.exec(text) ?? [];
    if (persistence !== undefined) figures.persistence.push(persistence);
    if (/could not be written|Short write|File operation failed/.test(text)) {
      figures.storeErrors++;
      figures.firstStoreError ??= text;
    }
  });
  await signInByEmail(page, url, await createUser(cloud));
  await page.getByRole('button', { name: 'Start Conversation' }).click();
  const started = Date.now();
  const elapsed = () => Number(((Date.now() - started) / 60_000).toFixed(1));
  const texts: string[] = [];
  for (let round = 0; Date.now() - started < minutes * 60_000; round++) {
    const roundStart = Date.now();
    const text = `soak ${name} ${round}`;
    const replies = await page.getByTestId('ai-message').count();
    await page.getByLabel('Message').fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    figures.sent++;
    texts.push(text);
    await page
      .waitForFunction((n) => document.querySelectorAll('[data-testid="ai-message"]').length > n, replies, {
        timeout: 20_000,
      })
      .then(() => figures.replied++)
      .catch(() => {});
    const files = (await page.evaluate(listBoxFiles)) as string[];
    if (files.includes('messages.box')) figures.filesLastSeen = elapsed();
    else figures.filesGoneAt ??= elapsed();
    const notice = await noticeText(page);
    if (notice && !figures.notices.includes(notice)) figures.notices.push(notice);
    await page.waitForTimeout(Math.max(0, intervalMs - (Date.now() - roundStart)));
  }
  await page.reload();
  await page.getByRole('button', { name: 'Start Conversation' }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  const afterReload = await noticeText(page);
  if (afterReload) figures.notices.push(`after reload: ${afterReload}`);
  // Read on a page of the same origin without the app, so no worker holds the file.
  await page.goto(`${url}/settings.json`);
  const bytes = Uint8Array.from((await page.evaluate(readMessagesBox)) as number[]);
  const stored = new Set<string>();
  decodeFrames(bytes, recordTypes(), (_key, value) => {
    if (value instanceof MessageModel) stored.add(value.text);
  });
  figures.kept = texts.filter((text) => stored.has(text)).length;
  await page.close();
  return figures;
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) {
    const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app could not be built');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vorel-bench-soak-'));
  const profile = mkdtempSync(join(tmpdir(), 'vorel-bench-soak-profile-'));
  // The run outlasts any rebuild of dist/: it serves a copy of the app taken now.
  const appDir = join(dataDir, 'app');
  cpSync('dist', appDir, { recursive: true });
  const stack = await startLocalStack({ dataDir, port: 0, authPort: 0, testMode: true, distDir: appDir });
  const cloud: CloudAddresses = addressesOf(stack);
  const browser = await launchBrowser();
  const persistent = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  try {
    console.log(
      `Chromium ${browser.version()}: app open ${minutes} min, a message every ${intervalMs / 1000} s, in two contexts at once`,
    );
    const results = await Promise.all([
      soak('non-persistent', await newPhoneContext(browser), stack.url, cloud),
      soak('persistent', persistent, stack.url, cloud),
    ]);
    for (const r of results) {
      console.log(`\n${r.context} context`);
      console.log(`  persistent storage (at the start, after the reload): ${r.persistence.join(', ')}`);
      console.log(
        `  messages sent: ${r.sent}, replies shown: ${r.replied}, kept after the reload: ${r.kept}`,
      );
      console.log(
        `  store errors logged: ${r.storeErrors}${r.firstStoreError ? ` (first: ${r.firstStoreError})` : ''}`,
      );
      console.log(`  notices shown: ${r.notices.length === 0 ? 'none' : r.notices.join('; ')}`);
      console.log(
        `  box files: last seen at ${r.filesLastSeen ?? '-'} min${r.filesGoneAt === undefined ? ', never gone' : `, gone at ${r.filesGoneAt} min`}`,
      );
    }
  } finally {
    await persistent.close();
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
