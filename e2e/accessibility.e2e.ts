// axe-core on every screen and dialog of the app, in both themes. One walk per theme goes through
// the table below in order, each row starting where the row before it left off, from the first
// start through sign-up and verification to every tab, drawer, dialog, library and player. axe runs
// all rules of the WCAG 2.0/2.1 A and AA tags and the best practices, at every impact, and the
// contrast of the fields' hints, which axe does not check; the test fails with every violation it
// met, named by screen, rule, impact and target.

import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { catalogueVideo } from '../cloud/video_site/catalogue.ts';
import {
  animationsSettled,
  expectHomeShell,
  expectTopScreen,
  followVerificationLink,
  freshEmail,
  patiently,
  presetPreference,
} from './accounts_helpers.ts';
import { addSpeechDouble, eventually, jpegFixture, longPress, sendMessage } from './chat_support.ts';
import { clearScriptedJobs, generateImage, pressGenerate, scriptJob } from './image_support.ts';
import { newPhoneContext } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

/**
 * A function, called when a walk starts, not the browser itself.
 */
const browser = browserPerFile();
/**
 * An ES module has no require of its own, so one is created to find the script's path on disk.
 * Each walk injects that file into its pages.
 */
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const axeTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Types the global that the injected script adds, so the callback run inside the page can call it.
 */
declare global {
  interface Window {
    axe: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

/**
 * The common shape for axe's results and for the hint check, so both can be listed and printed
 * together.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  why: string;
}

/**
 * Handed to each row's reach. The e-mail and password stay the same for the whole walk, since
 * sign-up and the verification link must concern one account.
 */
interface Walk {
  context: BrowserContext;
  page: Page;
  email: string;
  password: string;
}

/** axe's violations on the page as it stands, once every animation that ends has ended. */
async function violations(page: Page, screen: string): Promise<Finding[]> {
  await animationsSettled(page);
  // The callback runs inside the page and cannot see this module's variables, so the tags go in as
  // an argument and plain data comes back.
  const found = await page.evaluate(async (tags) => {
    const results = await window.axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    // Keeps only strings and arrays of strings, which pass from the page to the test. A node's
    // target may have several selector parts, for instance through a frame, so they are joined
    // into one text.
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'none',
      targets: violation.nodes.map((node) => node.target.join(' ')),
      // The first node's reason (contrast figures, missing names), on one line.
      why: (violation.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
    }));
  }, axeTags);
  return found.map((finding) => ({ screen, ...finding }));
}

/**
 * Hints (placeholders) of empty fields under 4.5:1, which axe leaves out. The background is the
 * field's own and its ancestors' colours down to the first opaque one; a field over a picture or
 * the animated glow has no single background and is left out here, as axe leaves such text out:
 * `glow_contrast.e2e.ts` measures those against the glow's own pixels.
 */
async function faintHints(page: Page, screen: string): Promise<Finding[]> {
  // The function is sent to the page as source text, so the colour helpers have to be defined
  // inside it.
  const found = await page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Turns a computed colour into channels of 0 to 255 and an alpha of 0 to 1, or null for a
    // notation it does not read. A missing alpha counts as 1: rgb(92, 107, 192) gives 92, 107,
    // 192, 1.
    const parse = (colour: string): Rgba | null => {
      const rgb = colour.match(/^rgba?\(([^)]+)\)$/);
      if (rgb?.[1]) {
        const [r = 0, g = 0, b = 0, a = 1] = rgb[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [r, g, b, a];
      }
      // The srgb form has channels from 0 to 1, so they are scaled up: color(srgb 0.5 0.5 0.5 /
      // 0.4) gives 127.5 three times and alpha 0.4.
      const srgb = colour.match(/^color\(srgb ([^)]+)\)$/);
      if (srgb?.[1]) {
        const [r = 0, g = 0, b = 0, a = 1] = srgb[1]
          .split(/[\s/]+/)
          .filter(Boolean)
          .map(Number);
        return [r * 255, g * 255, b * 255, a];
      }
      return null;
    };
    // Blends a translucent colour over an opaque one, and the result is opaque. White at alpha 0.5
    // over black gives 127.5 in each channel. The lower colour's own alpha is ignored, so it must
    // already be opaque.
    const over = (top: Rgba, under: Rgba): Rgba => [
      top[0] * top[3] + under[0] * (1 - top[3]),
      top[1] * top[3] + under[1] * (1 - top[3]),
      top[2] * top[3] + under[2] * (1 - top[3]),
      1,
    ];
    // WCAG relative luminance: each channel is made linear, then weighted by how bright it looks.
    // Black gives 0 and white gives 1.
    const luminance = ([r, g, b]: Rgba) => {
      const linear = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const faint: { target: string; ratio: number }[] = [];
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      // A field with a value does not show its placeholder, so there is nothing to measure.
      if (field.value !== '' || field.placeholder.trim() === '') continue;
      // Fields in inert or hidden parts of the page, such as a screen beneath the current one, are
      // not what the user sees now.
      if (field.closest('[inert], [aria-hidden="true"]') || !field.checkVisibility()) continue;
      if (field.closest('.glowing-background')) continue;
      const layers: Rgba[] = [];
      let base: Rgba | null = null;
      // Walks outwards from the field, so layers ends up with the innermost colour first. The walk
      // stops at the first opaque colour, since nothing behind it shows through.
      for (let element: Element | null = field; element; element = element.parentElement) {
        const style = getComputedStyle(element);
        // Leaving the loop here keeps base null, so the field is skipped below: a picture or
        // gradient offers no single colour to compare with.
        if (style.backgroundImage !== 'none') break;
        const colour = parse(style.backgroundColor);
        if (!colour || colour[3] === 0) continue;
        if (colour[3] === 1) {
          base = colour;
          break;
        }
        layers.push(colour);
      }
      // Also reached when no ancestor up to the root has an opaque colour.
      if (!base) continue;
      // Starts at the opaque base and goes from the outermost layer inwards, the order in which
      // they are painted. With a field on a card, the card is blended over the base first, then
      // the field over that.
      const background = layers.reduceRight((under, layer) => over(layer, under), base);
      const hint = getComputedStyle(field, '::placeholder');
      const colour = parse(hint.color);
      if (!colour) continue;
      // A placeholder's opacity fades it just as its colour's alpha does, so the two are
      // multiplied: alpha 0.8 at opacity 0.5 counts as 0.4. An empty opacity counts as 1.
      colour[3] *= Number(hint.opacity || 1);
      const text = over(colour, background);
      // Contrast does not depend on which colour is the text, so the lighter one is put first;
      // this works for light and dark themes alike.
      const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
      // Ranges from 1 for equal colours to 21 for black on white. Grey 119 on white comes to about
      // 4.48 and is reported, while grey 118 comes to about 4.54 and passes.
      const ratio = ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      if (ratio < 4.5) faint.push({ target: field.getAttribute('aria-label') ?? field.placeholder, ratio });
    }
    return faint;
  });
  return found.map(({ target, ratio }) => ({
    screen,
    rule: 'hint-contrast',
    impact: 'serious',
    targets: [target],
    why: `the hint has ${ratio.toFixed(2)}:1, under 4.5:1`,
  }));
}

// Its direct audio link: the video summariser's browser test scripts failures and a failing summary
// for the talk and for the news video's id, never for this file name.
const news = catalogueVideo('sandboxNews');
// Fails while the file loads, before a walk spends minutes reaching the row that needs the video,
// and narrows the type for that row.
if (!news) throw new Error('the stand-in catalogue lacks its sandbox news');

async function tab(page: Page, name: string): Promise<void> {
  // A dispatched click: a real one scrolls the shell sideways towards its closed drawer first.
  await page.getByRole('tab', { name }).dispatchEvent('click');
  // Role names match on a part of the text, so this also finds a tab whose name has gained a
  // suffix, such as "Video studio, a job is running".
  await eventually(() => page.getByRole('tab', { name, selected: true }).count()).toBe(1);
}

async function openDrawer(page: Page): Promise<void> {
  const menu = page.getByRole('navigation', { name: 'Menu' });
  // Presses Account only when the menu is closed, so a row may call this whether or not the row
  // before it left the drawer open.
  if (!(await menu.isVisible())) await page.getByRole('button', { name: 'Account' }).click();
  await eventually(() => menu.isVisible()).toBe(true);
}

/**
 * Opens the drawer if needed, chooses the entry and waits for its screen. The name has to match
 * exactly, so that an entry is not confused with one that merely contains its text.
 */
async function drawerEntry(page: Page, entry: string, screen: string): Promise<void> {
  await openDrawer(page);
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: entry, exact: true })
    .click();
  await expectTopScreen(page, screen);
}

/**
 * Expects the drawer to be the topmost thing open, because Escape goes to whatever is on top.
 */
async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await eventually(() => page.getByRole('navigation', { name: 'Menu' }).isVisible()).toBe(false);
}

async function back(page: Page, screen: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expectTopScreen(page, screen);
}

/**
 * Scrolls by whole page widths, without animation, so the pager lands squarely on a page. The
 * index counts from 0 but the label from 1: index 1 waits for "Page 2 of 3".
 */
async function showPagerPage(page: Page, index: number): Promise<void> {
  await page.getByTestId('onboarding-pager').evaluate((pager, at) => {
    pager.scrollTo({ left: pager.clientWidth * at, behavior: 'instant' });
  }, index);
  await eventually(() => page.getByRole('img', { name: `Page ${index + 1} of 3` }).count()).toBe(1);
}

/**
 * An overlay counts as closed when it is hidden or gone from the page, since isVisible is false
 * for both.
 */
async function escapeCloses(page: Page, overlay: ReturnType<Page['locator']>): Promise<void> {
  await page.keyboard.press('Escape');
  await eventually(() => overlay.isVisible()).toBe(false);
}

/** Waits until a snack bar with the text has come fully in (its fade ends after it is in the page). */
async function snackBarShown(page: Page, text: string): Promise<void> {
  // The lookup is repeated as one step inside the page, so text, animation and opacity are read
  // from the same bar at the same moment. Bars on their way out do not count, and "none" means
  // there is no match yet.
  await eventually(() =>
    page.evaluate((message) => {
      for (const bar of document.querySelectorAll('.app-snack-bar:not(.app-snack-bar-leaving)')) {
        if (bar.textContent?.includes(message) && bar.getAnimations().length === 0)
          return getComputedStyle(bar).opacity;
      }
      return 'none';
    }, text),
  ).toBe('1');
}

/**
 * Builds a locator without searching, so it can be made before the dialog opens and asked again
 * after it closes.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Every screen and dialog, in the order one walk reaches them: each row goes on from where the row
 * before it ended.
 */
const screens: { name: string; reach: (walk: Walk) => Promise<void> }[] = [
  {
    name: 'start-up error screen',
    reach: async ({ context, page }) => {
      // Answers the settings request with a 503 before the first page load, so the app cannot
      // start and must show its error screen.
      await context.route('**/settings.json', (route) => route.fulfill({ status: 503, body: 'down' }));
      await page.goto(inject('baseUrl'));
      await eventually(() =>
        page.getByRole('alert').getByRole('button', { name: 'Try again' }).isVisible(),
      ).toBe(true);
    },
  },
  {
    name: 'welcome pager, page 1',
    reach: async ({ context, page }) => {
      // The block has to go before the button is pressed, or the retry would meet the same 503.
      await context.unroute('**/settings.json');
      await page.getByRole('button', { name: 'Try again' }).click();
      await expectTopScreen(page, 'Welcome');
      await showPagerPage(page, 0);
    },
  },
  { name: 'welcome pager, page 2', reach: ({ page }) => showPagerPage(page, 1) },
  { name: 'welcome pager, page 3', reach: ({ page }) => showPagerPage(page, 2) },
  {
    name: 'sign-in options',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expectTopScreen(page, 'Sign in options');
    },
  },
  {
    name: 'sign-in options, terms warning',
    reach: async ({ page }) => {
      // Pressed with the terms box still unticked, which is what brings up the warning.
      await page.getByRole('button', { name: 'Continue with Email' }).click();
      await eventually(() => page.getByText('You must agree to the Terms of Use').isVisible()).toBe(true);
    },
  },
  {
    name: 'local Google account chooser',
    reach: async ({ page }) => {
      // The terms must be accepted first; otherwise this button would lead to the warning and not
      // to the chooser.
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await eventually(() => page.getByRole('dialog', { name: 'Choose an account' }).isVisible()).toBe(true);
    },
  },
  {
    name: 'sign-in options, chooser closed',
    reach: async ({ page }) => {
      await page.keyboard.press('Escape');
      await eventually(() => page.getByRole('dialog', { name: 'Choose an account' }).count()).toBe(0);
      // Its snack bar must be gone before axe looks: one fading out reads as faint text.
      await eventually(() => page.locator('ion-toast').count()).toBe(0);
    },
  },
  {
    name: 'e-mail sign-in',
    reach: async ({ page }) => {
      // check does nothing to a box that is already ticked, so this holds whatever state closing
      // the chooser left behind.
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Continue with Email' }).click();
      await expectTopScreen(page, 'Sign In');
    },
  },
  {
    name: 'forgot password',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await expectTopScreen(page, 'Reset Password');
    },
  },
  {
    name: 'e-mail sign-up',
    reach: async ({ page }) => {
      // Returns from the reset screen through the browser's history, which checks in passing that
      // Sign In is the screen before it.
      await page.goBack();
      await expectTopScreen(page, 'Sign In');
      await page.getByRole('button', { name: 'Sign up' }).click();
      await expectTopScreen(page, 'Sign Up');
    },
  },
  {
    name: 'verify e-mail, not verified',
    reach: async ({ page, email, password }) => {
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password').fill(password);
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await expectTopScreen(page, 'Verify Email');
      await snackBarShown(page, 'Link sent successfully. Check your Spam and Junk folders');
    },
  },
  {
    name: 'verify e-mail, verified',
    reach: async ({ page, email }) => {
      // The link is followed outside this page's own controls, and the page is then expected to
      // show the new status without a click.
      await followVerificationLink(email);
      await eventually(() => page.getByTestId('verification-status').textContent()).toBe('Verified');
    },
  },
  {
    name: 'home, chat tab',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expectHomeShell(page);
    },
  },
  {
    name: 'home, offline notice',
    reach: async ({ context, page }) => {
      // The context stays offline until the next row turns the network on again, so no row that
      // needs the server may be put between the two.
      await context.setOffline(true);
      await eventually(() => page.getByRole('status').getByText('You are offline').isVisible()).toBe(true);
    },
  },
  {
    name: 'home, image studio tab',
    reach: async ({ context, page }) => {
      await context.setOffline(false);
      // Waits for the notice to go, so it is not examined again as part of the image studio.
      await eventually(() => page.getByText('You are offline').count()).toBe(0);
      await tab(page, 'Image studio');
    },
  },
  {
    name: 'image studio, photo source sheet',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Add source image' }).click();
      await eventually(() => dialog(page, 'Choose a source image').isVisible()).toBe(true);
    },
  },
  {
    name: 'home, video studio tab',
    reach: async ({ page }) => {
      // The source sheet is still open from the row before and would cover the tabs.
      await escapeCloses(page, dialog(page, 'Choose a source image'));
      await tab(page, 'Video studio');
    },
  },
  { name: 'home, speech studio tab', reach: ({ page }) => tab(page, 'Speech studio') },
  {
    name: 'speech studio, pop-up menu',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Select Language', exact: true }).click();
      await eventually(() => page.getByRole('menu').isVisible()).toBe(true);
    },
  },
  {
    name: 'home, video summariser tab',
    reach: async ({ page }) => {
      await escapeCloses(page, page.getByRole('menu'));
      await tab(page, 'Video summariser');
    },
  },
  { name: 'home drawer', reach: ({ page }) => openDrawer(page) },
  { name: 'image library, empty', reach: ({ page }) => drawerEntry(page, 'Image Library', 'Image Library') },
  {
    name: 'video library, empty',
    reach: async ({ page }) => {
      await back(page, 'Home');
      await drawerEntry(page, 'Video Library', 'Video Library');
    },
  },
  {
    name: 'settings data page',
    reach: async ({ page }) => {
      await back(page, 'Home');
      await drawerEntry(page, 'Manage Data', 'Data');
    },
  },
  {
    name: 'settings data page, data deleted',
    reach: async ({ page }) => {
      // Done before the walk creates anything. Moving this row after the studio runs would empty
      // the libraries that later rows expect to hold one item each.
      await page.getByRole('button', { name: 'Delete Data' }).click();
      await snackBarShown(page, 'Data deleted successfully');
    },
  },
  {
    name: 'delete-account dialog',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await eventually(() => page.locator('.delete-account-alert').count()).toBe(1);
    },
  },
  {
    name: 'help centre page',
    reach: async ({ page }) => {
      // Escape dismisses the dialog without confirming. The account has to survive, as the rest of
      // the walk is signed in with it.
      await page.keyboard.press('Escape');
      await eventually(() => page.locator('[role="alertdialog"]').count()).toBe(0);
      await back(page, 'Home');
      await drawerEntry(page, 'Help Center', 'Help Center');
    },
  },
  {
    name: 'feedback dialog',
    reach: async ({ page }) => {
      await back(page, 'Home');
      await openDrawer(page);
      await page.getByRole('button', { name: 'Feedback' }).click();
      await eventually(() => dialog(page, 'Send your feedback').isVisible()).toBe(true);
    },
  },
  {
    name: 'log-out dialog',
    reach: async ({ page }) => {
      // Clicks near the scrim's corner, because a click goes to an element's middle by default and
      // the dialog lies there.
      await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
      await eventually(() => dialog(page, 'Send your feedback').count()).toBe(0);
      // Log Out is in the drawer. The dialog it opens is only looked at; the next row dismisses
      // it, so the walk stays signed in.
      await openDrawer(page);
      await page.getByRole('button', { name: 'Log Out' }).click();
      await eventually(() => dialog(page, 'Log out').isVisible()).toBe(true);
    },
  },
  {
    name: 'chat, empty',
    reach: async ({ page }) => {
      await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
      await eventually(() => dialog(page, 'Log out').count()).toBe(0);
      // The drawer can still be open under the dismissed dialog, and it would cover the tabs.
      await closeDrawer(page);
      await tab(page, 'Chat');
      await page.getByRole('button', { name: 'Start Conversation' }).click();
      await eventually(() => page.getByText('Hello, How can I help you').isVisible()).toBe(true);
    },
  },
  {
    name: 'chat history drawer',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'History' }).click();
      await eventually(() => page.getByRole('navigation', { name: 'Chat history' }).isVisible()).toBe(true);
    },
  },
  {
    name: 'language dialog',
    reach: async ({ page }) => {
      await escapeCloses(page, page.getByRole('navigation', { name: 'Chat history' }));
      await page.getByRole('button', { name: 'Language' }).click();
      await eventually(() => dialog(page, 'Select language').getByRole('combobox').isVisible()).toBe(true);
    },
  },
  {
    name: 'chat, photo source sheet',
    reach: async ({ page }) => {
      await escapeCloses(page, dialog(page, 'Select language'));
      await page.getByRole('button', { name: 'Add photo' }).click();
      await eventually(() => dialog(page, 'Choose a source image').isVisible()).toBe(true);
    },
  },
  {
    name: 'chat, photo attached',
    reach: async ({ page }) => {
      // The wait starts before the click, because the event may fire at once and would be missed
      // by a later listener.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(await jpegFixture('axe.jpg', 400, 300, '#5c6bc0'));
      await eventually(() => page.getByRole('button', { name: 'Attached photo' }).isVisible()).toBe(true);
    },
  },
  {
    name: 'image viewer',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Attached photo' }).click();
      await eventually(() => page.getByTestId('image-viewer').locator('img').isVisible()).toBe(true);
    },
  },
  {
    name: 'chat with messages',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Close' }).click();
      // The viewer must be gone before typing, since it lies over the message field.
      await eventually(() => page.getByTestId('image-viewer').count()).toBe(0);
      await sendMessage(page, 'What is in this picture?');
    },
  },
  {
    name: 'chat, failed reply',
    reach: async ({ page }) => {
      // A random marker goes into both the script and the message, tying the failure to this one
      // request. Both themes walk at the same time, so a fixed text could hand one walk's failure
      // to the other.
      const marker = randomUUID().slice(0, 8);
      await scriptJob('chat.completions', marker, [
        { status: 500, body: { error: { message: 'The server had an error' } } },
      ]);
      await sendMessage(page, `this fails ${marker}`);
      // Looks inside the message list only, so the same words in a notice elsewhere do not count.
      const strip = page.getByTestId('message-list').getByText('Something went wrong', { exact: true });
      await eventually(() => strip.isVisible()).toBe(true);
    },
  },
  {
    name: 'bubble menu',
    reach: async ({ page }) => {
      // Leaves the menu open, because the next row chooses Edit from it.
      await longPress(page, page.getByTestId('user-message').locator('.user-bubble').first());
    },
  },
  {
    name: 'chat, editing a message',
    reach: async ({ page }) => {
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await eventually(() => page.getByText('Editing message', { exact: true }).isVisible()).toBe(true);
    },
  },
  {
    name: 'image studio, failed run',
    reach: async ({ page }) => {
      // Ends the editing begun in the row before, so the chat is back to normal before the walk
      // leaves it through the history drawer.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await eventually(() => page.getByText('Editing message', { exact: true }).count()).toBe(0);
      await page.getByRole('button', { name: 'History' }).click();
      const history = page.getByRole('navigation', { name: 'Chat history' });
      await history.getByRole('button', { name: 'Home' }).click();
      await expectTopScreen(page, 'Home');
      await tab(page, 'Image studio');
      const marker = `failing ${randomUUID().slice(0, 8)}`;
      // The marker is also the prompt, so the scripted 500 meets this run and leaves the other
      // theme's runs alone.
      await scriptJob('jobs.run', marker, [{ status: 500, body: { error: 'worker pool exhausted' } }]);
      await pressGenerate(page, marker);
      await eventually(() => page.getByText('Error! try again').isVisible()).toBe(true);
    },
  },
  {
    name: 'image studio, result',
    // The helper's result is dropped so that the row fits the table's type, which promises nothing
    // back.
    reach: ({ page }) =>
      generateImage(page, `an accessible lighthouse ${randomUUID().slice(0, 8)}`).then(() => undefined),
  },
  {
    name: 'image viewer, studio result',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Generated image' }).click();
      await eventually(() => page.getByTestId('image-viewer').locator('img').isVisible()).toBe(true);
    },
  },
  {
    name: 'video studio, failed run',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Close' }).click();
      await expectTopScreen(page, 'Home');
      await tab(page, 'Video studio');
      // Searches stay within this tab's panel because the other studios have a Generate button
      // too.
      const studio = page.getByRole('tabpanel', { name: 'Video studio' });
      const marker = `failing ${randomUUID().slice(0, 8)}`;
      await scriptJob('jobs.run', marker, [{ status: 500, body: { error: 'worker pool exhausted' } }]);
      await studio.getByRole('textbox', { name: 'Prompt' }).fill(marker);
      await studio.getByRole('button', { name: 'Generate' }).click();
      await eventually(() => studio.getByText('Error! try again').isVisible()).toBe(true);
    },
  },
  {
    name: 'video studio, a job running',
    reach: async ({ page }) => {
      const studio = page.getByRole('tabpanel', { name: 'Video studio' });
      const marker = `queued ${randomUUID().slice(0, 8)}`;
      // The id is made up here and returned by the scripted start, so the status replies can be
      // scripted for it before the job exists.
      const jobId = `job-${randomUUID()}`;
      await scriptJob('jobs.run', marker, [{ status: 200, body: { id: jobId, status: 'IN_QUEUE' } }]);
      // Up to 40 status requests find the job still queued. That keeps it running while this
      // screen and the chat tab are examined, until a later row cancels it.
      await scriptJob(
        'jobs.status',
        jobId,
        Array.from({ length: 40 }, () => ({ status: 200, body: { id: jobId, status: 'IN_QUEUE' } })),
      );
      await studio.getByRole('textbox', { name: 'Prompt' }).fill(marker);
      await studio.getByRole('button', { name: 'Generate' }).click();
      await eventually(() => studio.getByTestId('job-status').textContent()).toMatch(/^In queue · /);
    },
  },
  {
    name: 'home, chat tab, busy mark on the video studio',
    reach: async ({ page }) => {
      await tab(page, 'Chat');
      // While a job runs, the tab's accessible name carries the busy state, so the mark is not
      // shown by colour or shape alone.
      await eventually(() => page.getByRole('tab', { name: 'Video studio, a job is running' }).count()).toBe(
        1,
      );
    },
  },
  {
    name: 'video studio, job cancelled',
    reach: async ({ page }) => {
      await tab(page, 'Video studio');
      const studio = page.getByRole('tabpanel', { name: 'Video studio' });
      await studio.getByTestId('job-status').getByRole('button', { name: 'Cancel' }).click();
      // Generate becoming usable again shows that the cancel has taken effect; the next row
      // presses it at once.
      await eventually(() => studio.getByRole('button', { name: 'Generate' }).isEnabled()).toBe(true);
    },
  },
  {
    name: 'video studio, result',
    reach: async ({ page }) => {
      const studio = page.getByRole('tabpanel', { name: 'Video studio' });
      await studio
        .getByRole('textbox', { name: 'Prompt' })
        .fill(`a quiet harbour ${randomUUID().slice(0, 8)}`);
      await studio.getByRole('button', { name: 'Generate' }).click();
      // Polls with the patiently options instead of eventually, because this run is not scripted
      // and has to produce a real video.
      await expect.poll(() => studio.getByRole('button', { name: 'Play video' }).count(), patiently).toBe(1);
    },
  },
  {
    name: 'video player',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Play video' }).click();
      await expectTopScreen(page, 'Video player');
      // Waits for the player to report itself ready, so its final controls are examined and not a
      // loading state.
      await eventually(() => page.locator('.player-area').getAttribute('data-initialized')).toBe('true');
    },
  },
  {
    name: 'speech studio, failed run',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Close' }).click();
      await expectTopScreen(page, 'Home');
      await tab(page, 'Speech studio');
      const studio = page.locator('section.tts-page');
      const marker = `failing ${randomUUID().slice(0, 8)}`;
      await scriptJob('jobs.run', marker, [{ status: 500, body: { error: 'worker pool exhausted' } }]);
      await studio.getByLabel('Text', { exact: true }).fill(marker);
      await studio.getByRole('button', { name: 'Generate' }).click();
      await eventually(() => studio.getByText('Error! try again').isVisible()).toBe(true);
    },
  },
  {
    name: 'speech studio, result',
    reach: async ({ page }) => {
      const studio = page.locator('section.tts-page');
      await studio.getByLabel('Text', { exact: true }).fill('A sentence to be read aloud.');
      await studio.getByRole('button', { name: 'Generate' }).click();
      await expect
        .poll(() => studio.getByRole('region', { name: 'Player' }).isVisible(), patiently)
        .toBe(true);
    },
  },
  {
    name: 'video summariser, failed run',
    reach: async ({ page }) => {
      await tab(page, 'Video summariser');
      // A video the stand-in site does not know: no audio, so the run fails without any script.
      await page.getByLabel('Video URL').fill('https://youtu.be/noSuchVide0');
      await page.getByRole('button', { name: 'Summarize' }).click();
      const summariser = page.getByRole('tabpanel', { name: 'Video summariser' });
      await eventually(() => summariser.getByText('Error! try again').isVisible()).toBe(true);
    },
  },
  {
    name: 'video summariser, summary',
    reach: async ({ page }) => {
      await page.getByLabel('Video URL').fill(`${inject('cloudUrl')}/video-site/audio/${news.id}.mp3`);
      await page.getByRole('button', { name: 'Summarize' }).click();
      // Allows 30 seconds, as the run has to fetch the audio, transcribe it and summarise it.
      await expect
        .poll(() => page.getByRole('region', { name: 'Summary' }).count(), { timeout: 30_000 })
        .toBe(1);
    },
  },
  {
    name: 'language dialog, summariser',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Summary language' }).click();
      await eventually(() => dialog(page, 'Select language').getByRole('combobox').isVisible()).toBe(true);
    },
  },
  {
    name: 'image library with images',
    reach: async ({ page }) => {
      await escapeCloses(page, dialog(page, 'Select language'));
      await drawerEntry(page, 'Image Library', 'Image Library');
      // Exactly one cell: the image from the successful run. The failed run must not have added
      // one, and the name "Image 1 of 1" in the next row depends on it.
      await eventually(() => page.locator('.studio-library-cell').count()).toBe(1);
    },
  },
  {
    name: 'image library viewer',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Image 1 of 1' }).click();
      await expectTopScreen(page, 'Library image');
      await eventually(() => page.getByTestId('library-image-viewer').locator('img').isVisible()).toBe(true);
    },
  },
  {
    name: 'video library with videos',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Close' }).click();
      await back(page, 'Home');
      await drawerEntry(page, 'Video Library', 'Video Library');
      // Of the three runs in the video studio, one failed and one was cancelled, so a single video
      // remains.
      await eventually(() => page.locator('.studio-library-cell').count()).toBe(1);
    },
  },
  {
    name: 'video library player',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'Video 1 of 1' }).click();
      await expectTopScreen(page, 'Video');
      await eventually(() => page.locator('.player-area').getAttribute('data-initialized')).toBe('true');
    },
  },
  {
    name: 'video library player, menu',
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'More' }).click();
      await eventually(() => page.getByRole('menu', { name: 'More' }).isVisible()).toBe(true);
    },
  },
  {
    name: 'video library, undo offer',
    reach: async ({ page }) => {
      // The first Escape closes the menu alone. The second leaves the player, so both ways of
      // closing are exercised before the video is opened again to be deleted.
      await escapeCloses(page, page.getByRole('menu', { name: 'More' }));
      await page.keyboard.press('Escape');
      await expectTopScreen(page, 'Video Library');
      await page.getByRole('button', { name: 'Video 1 of 1' }).click();
      await expectTopScreen(page, 'Video');
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await expectTopScreen(page, 'Video Library');
      // The offer is examined while it is still up, so this must stay the row's last step.
      await snackBarShown(page, 'Video deleted');
    },
  },
  // The last rows: the walk's data on the device is gone from here on.
  {
    name: 'notice, data not saved',
    reach: async ({ context, page }) => {
      await back(page, 'Home');
      await closeDrawer(page);
      await tab(page, 'Chat');
      await page.getByRole('button', { name: 'Start Conversation' }).click();
      // What the browser does when it evicts the origin's storage; the next write fails.
      const cdp = await context.newCDPSession(page);
      // Clears only the origin's file storage, through the browser's debugging protocol, while the
      // app keeps running. The app therefore finds out at its next write, which the message below
      // causes.
      await cdp.send('Storage.clearDataForOrigin', {
        origin: inject('baseUrl'),
        storageTypes: 'file_systems',
      });
      await page.getByLabel('Message').fill('written after the loss');
      await page.getByRole('button', { name: 'Send' }).click();
      await eventually(() => page.getByRole('alertdialog').textContent()).toContain(
        'Your data could not be saved on this device.',
      );
    },
  },
  {
    name: 'notice, data missing',
    reach: async ({ page }) => {
      // Reloading makes the app start on the emptied storage, which is how it comes to notice the
      // missing data.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Reload' }).click();
      // During the reload the dialog may vanish while its text is being read. That error counts as
      // empty text, so the polling goes on and the test does not end.
      await eventually(() =>
        page
          .getByRole('alertdialog')
          .textContent()
          .catch(() => ''),
      ).toContain('Some of your data on this device is missing.');
    },
  },
];

/**
 * One line of text for each finding, so a failed comparison prints a list that can be read as it
 * stands.
 */
const described = (findings: Finding[]) =>
  findings.map(
    (finding) =>
      `${finding.screen}: ${finding.rule} (${finding.impact}) ${finding.targets.join(', ')}: ${finding.why}`,
  );

type Theme = 'light' | 'dark';

/** One walk through the table in one theme; gives every violation met on the way. */
async function walkThrough(theme: Theme): Promise<Finding[]> {
  // Each walk has its own context and so its own storage and sign-in; the two themes cannot
  // disturb each other in the browser.
  const context = await newPhoneContext(browser());
  // An init script runs again on every page load, so axe is still there after the reload in the
  // last row.
  await context.addInitScript({ path: axeSource });
  await addSpeechDouble(context);
  // Must come before the page is opened, so that the app's first start already finds the dark
  // setting.
  if (theme === 'dark') await presetPreference(context, 'isDarkMode', 'true');
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const walk: Walk = { context, page, email: freshEmail('axe'), password: 'secret-42' };
  const findings: Finding[] = [];
  try {
    for (const screen of screens) {
      const name = `${screen.name} (${theme})`;
      try {
        await screen.reach(walk);
      } catch (error) {
        // Each row builds on the one before, so the walk cannot go on after a failure. The
        // violations found so far go into the message, or they would be lost with the error.
        const met = described(findings).join('\n');
        throw new Error(`could not reach "${name}"; violations until then:\n${met || 'none'}`, {
          cause: error,
        });
      }
      // Both checks finish before the next row starts, so they see the same screen. The theme is
      // part of the name, which tells the two walks' findings apart.
      findings.push(...(await violations(page, name)), ...(await faintHints(page, name)));
    }
  } finally {
    // Runs after a failure as well, so a broken walk does not leave its pages open in the shared
    // browser.
    await context.close();
  }
  return findings;
}

describe('axe on every screen and dialog', () => {
  // Removes scripted replies that were not used up, such as the queued statuses left over after
  // the cancel.
  afterAll(clearScriptedJobs);

  // Both walks at once, in one test: the helpers' expectations belong to the running test.
  test('neither theme has any violation', async () => {
    // allSettled waits for both walks even when one fails, so neither is still using the browser
    // when the test ends.
    const walks = await Promise.allSettled([walkThrough('light'), walkThrough('dark')]);
    const findings = walks.flatMap((walk) => {
      // Throws the walk's own error, which names the row it could not reach. If both failed, the
      // light theme's error is the one shown.
      if (walk.status === 'rejected') throw walk.reason;
      return walk.value;
    });
    // Compared with an empty list instead of a count of 0, so that a failure shows every violation
    // from both themes at once.
    expect(described(findings)).toEqual([]);
  }, 300_000);
});
