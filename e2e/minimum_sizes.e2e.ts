// Minimum sizes on a small phone (320 x 568): no visible text under 12 px and no control that
// answers a tap on less than 24 x 24 px, on the first screens, the home shell with its tabs, drawer
// and feedback dialog, and the chat. On the usual phone
// (390 x 844) the same screens keep the sizes they had before the small-screen floors. At both
// widths the home headline and the speech studio's sound-wave strip stay clear of the screen's edges.

import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { animationsSettled, expectTopScreen } from './accounts_helpers.ts';
import { eventually } from './chat_support.ts';
import { chatStep, homeSteps, type ScreenStep, signedOutSteps } from './main_screens.ts';
import { type StorageState, signedInState } from './shell_helpers.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();
let state: StorageState;
beforeAll(async () => {
  ({ state } = await signedInState(browser()));
});

interface Measured {
  /** Visible texts: [text, font size in px]. */
  texts: [string, number][];
  /** Controls: [name, width, height] of their boxes in px. */
  targets: [string, number, number][];
  /** Controls that do not answer a tap everywhere in the 24 x 24 px square around their centre. */
  smallHitAreas: string[];
}

/**
 * Font sizes of the visible texts, boxes of the visible controls (rounded to 0.1 px), and the
 * controls whose tap area is smaller than 24 x 24 px. The tap area is what the browser hit-tests
 * to the control (a box drawn small may answer around itself).
 */
async function measure(page: Page): Promise<Measured> {
  await animationsSettled(page);
  return page.evaluate(() => {
    const round = (value: number) => Math.round(value * 10) / 10;
    const shown = (element: Element) => {
      if (element.closest('[inert], [aria-hidden="true"], .overlay-hidden')) return false;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight;
    };
    const texts: [string, number][] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || !shown(parent)) continue;
      if (parent.closest('script, style, option')) continue;
      texts.push([text.slice(0, 40), round(Number.parseFloat(getComputedStyle(parent).fontSize))]);
    }
    const targets: [string, number, number][] = [];
    const smallHitAreas: string[] = [];
    // A tap on a field's own label works the field as well.
    const answersAt = (element: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      const labels = element instanceof HTMLInputElement ? Array.from(element.labels ?? []) : [];
      return hit !== null && [element, ...labels].some((part) => part.contains(hit));
    };
    const selector =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"], [role="slider"]';
    for (const element of document.querySelectorAll(selector)) {
      if (!shown(element)) continue;
      const rect = element.getBoundingClientRect();
      const name =
        element.getAttribute('aria-label') ??
        (element.textContent?.trim() || element.getAttribute('placeholder') || element.tagName);
      targets.push([name.slice(0, 40), round(rect.width), round(rect.height)]);
      const cx = Math.min(Math.max(rect.x + rect.width / 2, 12), innerWidth - 12);
      const cy = Math.min(Math.max(rect.y + rect.height / 2, 12), innerHeight - 12);
      const reach = 11.5;
      const corners = [-reach, 0, reach].flatMap((dx) => [-reach, 0, reach].map((dy) => [dx, dy]));
      if (!corners.every(([dx = 0, dy = 0]) => answersAt(element, cx + dx, cy + dy)))
        smallHitAreas.push(name.slice(0, 40));
    }
    return { texts, targets, smallHitAreas };
  });
}

/** What breaks the floors: texts under 12 px, controls under 24 x 24 px. */
function belowFloors(screen: string, { texts, smallHitAreas }: Measured): string[] {
  return [
    ...texts.filter(([, size]) => size < 12).map(([text, size]) => `${screen}: "${text}" at ${size} px`),
    ...smallHitAreas.map((name) => `${screen}: "${name}" answers on less than 24 x 24 px`),
  ];
}

/** The rest of the account and settings screens, after the main steps. */
const moreSteps: ScreenStep[] = [
  {
    name: 'forgot password',
    signedIn: false,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await expectTopScreen(page, 'Reset Password');
    },
  },
  {
    name: 'e-mail sign-up',
    signedIn: false,
    reach: async (page) => {
      await page.goBack();
      await expectTopScreen(page, 'Sign In');
      await page.getByRole('button', { name: 'Sign up' }).click();
      await expectTopScreen(page, 'Sign Up');
    },
  },
  {
    name: 'settings data page',
    signedIn: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'History' }).click();
      await page
        .getByRole('navigation', { name: 'Chat history' })
        .getByRole('button', { name: 'Home' })
        .click();
      await expectTopScreen(page, 'Home');
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('button', { name: 'Manage Data' }).click();
      await expectTopScreen(page, 'Data');
    },
  },
  {
    name: 'help centre page',
    signedIn: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await expectTopScreen(page, 'Home');
      await page.getByRole('button', { name: 'Help Center' }).click();
      await expectTopScreen(page, 'Help Center');
    },
  },
];

const screens: ScreenStep[] = [...signedOutSteps, ...homeSteps, chatStep, ...moreSteps];

const tabs = ['Image studio', 'Video studio', 'Chat', 'Speech studio', 'Video summariser'];

/** Sizes measured at 390 x 844 before the small-screen floors: [text, px] and [control, w, h]. */
const usualSizes: Record<string, Pick<Measured, 'texts' | 'targets'>> = {
  'welcome pager': {
    texts: [
      ['Welcome Back', 28.8],
      ['Ready when you are. What do you want to ', 15.3],
      ['Get Started', 17.2],
    ],
    targets: [['Get Started', 335.4, 54.9]],
  },
  'sign-in options': {
    texts: [
      ['Continue with Google', 15.3],
      ['I agree to the', 13.4],
      ['Terms of Use', 13.4],
      ['and i read the', 13.4],
      ['Privacy Policy.', 13.4],
    ],
    targets: [
      ['Continue with Google', 335.4, 54.9],
      ['I agree to the Terms of Use and I read t', 17.2, 17.2],
      ['Terms of Use', 82.4, 20.1],
      ['Privacy Policy.', 89.2, 20.1],
    ],
  },
  'e-mail sign-in': {
    texts: [
      ["Don't have an account?", 13.4],
      ['Sign up', 13.4],
      ['Email', 15.3],
      ['Password', 15.3],
      ['Forgot Password?', 13.4],
    ],
    targets: [
      ['Sign up', 47.8, 16],
      ['Forgot Password?', 112.7, 16],
      ['Sign In', 335.4, 54.9],
    ],
  },
  home: {
    texts: [
      ['Start a new conversation with me', 60.9],
      ['Start Conversation', 21.5],
    ],
    targets: [
      ['Account', 44, 44],
      ['Start Conversation', 353, 56],
      ...tabs.map((tab): [string, number, number] => [tab, 70.6, 62.4]),
    ],
  },
  chat: {
    texts: [['Hello, How can I help you', 18]],
    targets: [
      ...['History', 'Speak replies', 'Language', 'Add photo', 'Send'].map(
        (name): [string, number, number] => [name, 48, 48],
      ),
      ['Message', 274, 48],
    ],
  },
};

/** Walks the screens at one viewport: signed out first, then signed in from the stored state. */
async function walk(b: Browser, viewport: { width: number; height: number }) {
  const options = { viewport, deviceScaleFactor: 2, hasTouch: true, isMobile: true };
  const signedOut = await b.newContext(options);
  const signedIn = await b.newContext({ ...options, storageState: state });
  const measured: Record<string, Measured> = {};
  try {
    const outPage = await signedOut.newPage();
    const inPage = await signedIn.newPage();
    for (const screen of screens) {
      const page = screen.signedIn ? inPage : outPage;
      await screen.reach(page);
      measured[screen.name] = await measure(page);
    }
  } finally {
    await signedOut.close();
    await signedIn.close();
  }
  return measured;
}

// Each test walks every screen in turn: a busy machine takes minutes for it.
const walkTimeoutMs = 240_000;

describe('minimum sizes', () => {
  test(
    'at 320 x 568 no text is under 12 px and every control answers on 24 x 24 px',
    async () => {
      const measured = await walk(browser(), { width: 320, height: 568 });
      const failures = Object.entries(measured).flatMap(([screen, found]) => belowFloors(screen, found));
      expect(failures).toEqual([]);
    },
    walkTimeoutMs,
  );

  test(
    'at 390 x 844 the texts and controls keep the sizes of the usual layout',
    async () => {
      const measured = await walk(browser(), { width: 390, height: 844 });
      for (const [screen, expected] of Object.entries(usualSizes)) {
        const found = measured[screen];
        expect(found?.texts, screen).toEqual(expect.arrayContaining(expected.texts));
        expect(found?.targets, screen).toEqual(expect.arrayContaining(expected.targets));
      }
    },
    walkTimeoutMs,
  );
});

/** The least room, in px, between a wide element's ink and either edge of the screen. */
const edgeRoom = 4;

/** Left and right ends of the headline's lines of text, and whether any of it is scrolled away. */
function headlineExtent(page: Page) {
  return page.getByText('Start a new conversation with me').evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const lines = Array.from(range.getClientRects());
    return {
      left: Math.min(...lines.map((line) => line.left)),
      right: Math.max(...lines.map((line) => line.right)),
      overflows: element.scrollWidth > element.clientWidth,
      width: innerWidth,
    };
  });
}

/** The first and last pixel columns of the strip's canvas that hold paint, in CSS px. */
function paintedColumns(page: Page) {
  return page.getByTestId('sound-waves').evaluate((element) => {
    const canvas = element instanceof HTMLCanvasElement ? element : element.querySelector('canvas');
    if (!canvas) throw new Error('the strip has no canvas');
    const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    let first = -1;
    let last = -1;
    for (let x = 0; x < canvas.width; x++) {
      for (let y = 0; y < canvas.height; y++) {
        if ((data[(y * canvas.width + x) * 4 + 3] ?? 0) === 0) continue;
        if (first < 0) first = x;
        last = x;
        break;
      }
    }
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const box = canvas.getBoundingClientRect();
    return {
      left: box.left + first / scale,
      right: box.left + (last + 1) / scale,
      painted: first >= 0,
      width: innerWidth,
    };
  });
}

describe('wide things fit the screen', () => {
  test.each([
    { width: 320, height: 568 },
    { width: 390, height: 844 },
  ])('at $width px the home headline and the sound-wave strip keep clear of both edges', async (viewport) => {
    const context = await browser().newContext({
      viewport,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      storageState: state,
    });
    try {
      const page = await context.newPage();
      await homeSteps[0]?.reach(page);
      await animationsSettled(page);
      const headline = await headlineExtent(page);
      expect(headline.overflows).toBe(false);
      expect(headline.left).toBeGreaterThanOrEqual(edgeRoom);
      expect(headline.right).toBeLessThanOrEqual(headline.width - edgeRoom);

      await page.getByRole('tab', { name: 'Speech studio' }).dispatchEvent('click');
      await eventually(() => page.getByRole('tab', { name: 'Speech studio', selected: true }).count()).toBe(
        1,
      );
      await eventually(async () => (await paintedColumns(page)).painted).toBe(true);
      const strip = await paintedColumns(page);
      expect(strip.left).toBeGreaterThanOrEqual(edgeRoom);
      expect(strip.right).toBeLessThanOrEqual(strip.width - edgeRoom);
    } finally {
      await context.close();
    }
  });
});
