// Helpers of the chat browser tests: a signed-in phone page on the chat tab, the speech double (the
// headless browser has no voices), real JPEG files for the pickers, the chat requests the local cloud
// received, and a few readers of what the chat screen shows.

import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, expect, inject } from 'vitest';
import type { ScriptedReply } from '../cloud/admin/scripted_replies.ts';
import { adminFetch } from '../cloud/testing/admin_fetch.ts';
import {
  type CloudAddresses,
  clearScripts,
  createUser,
  scriptRoute,
  type TestAccount,
} from '../cloud/testing/helpers.ts';
import { newPhoneContext } from './support/browser.ts';

/** expect.poll with room for a loaded machine: every browser test of the project may run at once. */
export function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15_000 });
}

/** Opens the chat history drawer. */
export async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'History' }).click();
  const drawer = page.getByRole('navigation', { name: 'Chat history' });
  await drawer.waitFor();
  return drawer;
}

/** The drawer's conversation rows. */
export const rows = (page: Page) =>
  page.getByRole('navigation', { name: 'Chat history' }).locator('.chat-drawer-row');

/** Waits until the row stands still: a gesture made while the drawer slides in misses its row. */
export async function untilStill(row: ReturnType<Page['locator']>): Promise<void> {
  let last = '';
  await eventually(async () => {
    const now = JSON.stringify(await row.boundingBox());
    const still = now === last;
    last = now;
    return still;
  }).toBe(true);
}

export function cloud(): CloudAddresses {
  return {
    cloudUrl: inject('cloudUrl'),
    authUrl: inject('authUrl'),
    adminUrl: inject('adminUrl'),
    projectId: inject('projectId'),
    bucket: inject('bucket'),
  };
}

export type ScriptedRoute = 'chat.completions' | 'storage.upload';

/**
 * Scripted replies of the local cloud for the calling test file, each applying only to requests
 * that carry its match (a marker in the message, or the user id in an upload's address), since
 * tests in other files share the cloud; they are cleared after every test. Call at the top level.
 */
export function scriptedCloud() {
  const matches = new Set<string>();
  afterEach(async () => {
    for (const match of matches) await clearScripts(cloud(), match);
    matches.clear();
  });
  const scriptFor = async (match: string, route: ScriptedRoute, reply: ScriptedReply) => {
    matches.add(match);
    await scriptRoute(cloud(), route, [{ ...reply, match }]);
  };
  return {
    scriptFor,
    /** The chat service answers the next request mentioning the marker with a server error. */
    failChatReply: (marker: string) =>
      scriptFor(marker, 'chat.completions', {
        status: 500,
        body: { error: { message: 'The server had an error' } },
      }),
    /** The chat service answers the next request mentioning the marker with `content`. */
    replyWith: (marker: string, content: string, delayMs?: number) =>
      scriptFor(marker, 'chat.completions', {
        status: 200,
        ...(delayMs === undefined ? {} : { delayMs }),
        body: { choices: [{ index: 0, message: { role: 'assistant', content } }] },
      }),
  };
}

export interface SpokenRecord {
  text: string;
  lang: string;
}

export interface SpeechLog {
  spoken: SpokenRecord[];
  /** "speak <lang> <text>", "cancel", "start", "end" in the order they happened. */
  events: string[];
  speaking: boolean;
}

/**
 * Replaces the browser's speech engine with one that records each utterance with its language and
 * raises start and end events. An utterance "speaks" for `speakMs`, so a test can stop it midway.
 */
function installSpeechDouble(options: { voices: string[]; speakMs: number }) {
  const log: SpeechLog = { spoken: [], events: [], speaking: false };
  (window as unknown as { __speech: SpeechLog }).__speech = log;
  const voices = options.voices.map((lang, index) => ({
    lang,
    name: `Test voice ${lang}`,
    voiceURI: `test-${lang}`,
    default: index === 0,
    localService: true,
  }));
  class RecordedUtterance extends EventTarget {
    text: string;
    lang = '';
    voice: unknown = null;
    rate = 1;
    pitch = 1;
    volume = 1;
    onstart: ((event: Event) => void) | null = null;
    onend: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    constructor(text = '') {
      super();
      this.text = text;
    }
  }
  let current: { utterance: RecordedUtterance; timer: ReturnType<typeof setTimeout> } | undefined;
  const finish = (utterance: RecordedUtterance) => {
    log.speaking = false;
    log.events.push('end');
    utterance.onend?.(new Event('end'));
  };
  const synth = {
    getVoices: () => voices,
    speak(utterance: RecordedUtterance) {
      log.spoken.push({ text: utterance.text, lang: utterance.lang });
      log.events.push(`speak ${utterance.lang} ${utterance.text}`);
      log.speaking = true;
      setTimeout(() => {
        log.events.push('start');
        utterance.onstart?.(new Event('start'));
      }, 0);
      const timer = setTimeout(() => {
        current = undefined;
        finish(utterance);
      }, options.speakMs);
      current = { utterance, timer };
    },
    cancel() {
      log.events.push('cancel');
      if (current) {
        clearTimeout(current.timer);
        const { utterance } = current;
        current = undefined;
        finish(utterance);
      }
    },
    pause() {},
    resume() {},
    get speaking() {
      return log.speaking;
    },
    get pending() {
      return false;
    },
    get paused() {
      return false;
    },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: RecordedUtterance });
}

export const defaultVoices = ['en-US', 'fr-FR', 'de-DE', 'qq-ZZ'];

export async function addSpeechDouble(
  context: BrowserContext,
  options: { voices?: string[]; speakMs?: number } = {},
): Promise<void> {
  await context.addInitScript(installSpeechDouble, {
    voices: options.voices ?? defaultVoices,
    speakMs: options.speakMs ?? 60,
  });
}

export async function speechLog(page: Page): Promise<SpeechLog> {
  return page.evaluate(() => structuredClone((window as unknown as { __speech: SpeechLog }).__speech));
}

/** Signs a fresh verified account in through the app's own e-mail sign-in; ends on the home shell. */
export async function signIn(page: Page, account?: TestAccount): Promise<TestAccount> {
  const user = account ?? (await createUser(cloud()));
  await page.goto(inject('baseUrl'));
  const startPanel = page.getByRole('button', { name: 'Start Conversation' });
  const getStarted = page.getByRole('button', { name: 'Get Started' });
  try {
    // Generous: with every browser test running at once the first start of the app can be slow.
    await expect
      .poll(async () => (await startPanel.isVisible()) || (await getStarted.isVisible()), { timeout: 40_000 })
      .toBe(true);
    if (await getStarted.isVisible()) {
      await getStarted.click();
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Continue with Email' }).click();
      await page.getByLabel('Email').fill(user.email);
      await page.getByLabel('Password').fill(user.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
    }
    await expect.poll(() => startPanel.isVisible(), { timeout: 40_000 }).toBe(true);
  } catch (error) {
    mkdirSync(screenshotDir, { recursive: true });
    await page
      .screenshot({ path: join(screenshotDir, `chat-sign-in-failed-${Date.now()}.png`) })
      .catch(() => {});
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '(no page)');
    throw new Error(`sign-in did not reach the home shell; the page shows: ${shown.slice(0, 400)}`, {
      cause: error,
    });
  }
  return user;
}

export interface ChatSession {
  context: BrowserContext;
  page: Page;
  account: TestAccount;
}

/** A phone page with the speech double, signed in, on the home shell. */
export async function openSignedIn(
  browser: Browser,
  options: {
    voices?: string[];
    speakMs?: number;
    account?: TestAccount;
    permissions?: string[];
    darkTheme?: boolean;
  } = {},
): Promise<ChatSession> {
  const context = await newPhoneContext(browser);
  await addSpeechDouble(context, options);
  if (options.darkTheme) {
    // The stored theme choice, as the app's preferences keep it in the browser.
    await context.addInitScript(() => window.localStorage.setItem('CapacitorStorage.isDarkMode', 'true'));
  }
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: inject('baseUrl') });
  const page = await context.newPage();
  const account = await signIn(page, options.account);
  return { context, page, account };
}

export async function startNewChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start Conversation' }).click();
  await eventually(() => page.getByText('Hello, How can I help you').isVisible()).toBe(true);
}

/** Types and sends one message, then waits until its reply has been stored and shown. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  const replies = await page.getByTestId('ai-message').count();
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await waitForReplies(page, replies + 1);
}

export async function waitForReplies(page: Page, count: number): Promise<void> {
  await expect
    .poll(() => page.getByTestId('ai-message').count(), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
  await expect
    .poll(() => page.getByRole('button', { name: 'Send' }).isVisible(), { timeout: 15_000 })
    .toBe(true);
}

/** The messages on screen, in order, as [sender, text]. */
export async function shownMessages(page: Page): Promise<[string, string][]> {
  return page.locator('[data-testid="user-message"], [data-testid="ai-message"]').evaluateAll((nodes) =>
    nodes.map((node) => {
      const sender = node.getAttribute('data-testid') === 'user-message' ? 'user' : 'ai';
      const text = node.querySelector('.user-bubble, .ai-text')?.textContent ?? '';
      return [sender, text] as [string, string];
    }),
  );
}

export interface RecordedChatRequest {
  body: { model: string; messages: unknown[] };
  status: number;
}

/** Chat requests the local cloud received that mention the marker, oldest first. */
export async function chatRequestsMentioning(marker: string): Promise<RecordedChatRequest[]> {
  const response = await adminFetch(`${inject('adminUrl')}/chat/requests`);
  const { requests } = (await response.json()) as { requests: RecordedChatRequest[] };
  return requests.filter((request) => JSON.stringify(request.body).includes(marker));
}

/** Opens the bubble's menu by a long press, as a finger would. */
export async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + Math.min(20, box.width / 2), box.y + box.height / 2);
  await page.mouse.down();
  await page.getByRole('menu').waitFor({ timeout: 3000 });
  await page.mouse.up();
}

export async function snackBarTexts(page: Page): Promise<string[]> {
  return page.locator('.app-snack-bar-message').allTextContents();
}

export async function expectSnackBar(page: Page, text: string): Promise<void> {
  await expect.poll(() => snackBarTexts(page), { timeout: 10_000 }).toContain(text);
}

const screenshotDir = join('test-results', 'screenshots');

let fixtureDir: string | undefined;

/** A real JPEG of the given size and colour, written once into a temporary folder. */
export async function jpegFixture(
  name: string,
  width: number,
  height: number,
  colour: string,
): Promise<string> {
  fixtureDir ??= mkdtempSync(join(tmpdir(), 'vorel-chat-fixtures-'));
  const folder = join(fixtureDir, randomUUID());
  mkdirSync(folder);
  const path = join(folder, name);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${colour}"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#ffffff" opacity="0.6"/>
  </svg>`;
  writeFileSync(path, await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
  return path;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
