// Keyboard focus around the app's overlays in the real browser: each drawer, dialog, menu, sheet and
// viewer takes focus on opening (the safe place in a destructive dialog), keeps Tab inside, makes
// what lies beneath inert, closes one layer per Escape and gives focus back to what opened it.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { jpegFixture, sendMessage, startNewChat } from './chat_support.ts';
import { eventually, focusedName, holdsFocus, isFocused, isInert, press } from './focus_helpers.ts';
import { generateImage, openImageLibrary, openImageTab } from './image_support.ts';
import { expectTopScreen, openHome, type StorageState, signedInState } from './shell_helpers.ts';
import { browserPerFile } from './support/browser_per_file.ts';
import { generate as generateVideo, openLibraryFromDrawer, showVideoTab } from './video_support.ts';

/**
 * One table describes the overlays as functions from a page to locators, and a single test body
 * walks each row through opening, focus checks, tabbing, Escape and the return of focus. The
 * sign-in is done once before the tests, and its state is shared by them all, while each test
 * opens its own context from it. The last group stacks two layers, which the table cannot express,
 * and checks that each Escape removes just the upper one.
 */
const browser = browserPerFile();
let state: StorageState;
// Runs after the table below has been built but before the first test body, so the state may be
// read inside tests and not while the rows are being defined.
beforeAll(async () => {
  ({ state } = await signedInState(browser()));
});

/**
 * Leaves the drawer open on return, because the openers of the cases that use it as their set-up
 * lie inside the drawer.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).click();
  await eventually(() => page.getByRole('navigation', { name: 'Menu' }).isVisible()).toBe(true);
}

/**
 * The members are functions because the rows are built while tests are being collected, when no
 * page exists yet. A missing optional member either skips its check (first focus, not first) or
 * falls back: opening uses a plain press, and both the inert check and the return of focus use the
 * opener.
 */
interface OverlayCase {
  name: string;
  /** Gets the page to where the opener is. */
  setUp?(page: Page): Promise<void>;
  /**
   * The locator is resolved anew at each use, so one value serves to open the overlay, to check
   * inertness beneath it and to check focus after it closes. It must therefore keep matching a
   * single element while the overlay is open.
   */
  opener(page: Page): Locator;
  open?(opener: Locator): Promise<void>;
  /** The open overlay. */
  layer(page: Page): Locator;
  /** Where focus must be at once: the safe place of a destructive dialog. */
  firstFocus?(page: Page): Locator;
  /** Must not have focus on opening: the button that acts at once. */
  notFirst?(page: Page): Locator;
  /** Where focus lands on closing, when not the opener (a viewer whose close opens a new screen). */
  closesTo?(page: Page): Locator;
  /** Full-screen viewers are screens: the screen beneath is inert instead of a layer's outside. */
  beneath?(page: Page): Locator;
}

const chatPhoto = async (page: Page) => {
  await startNewChat(page);
  await page.getByRole('button', { name: 'Add photo' }).click();
  // Starts listening before the click and is deliberately not awaited here: the chooser event
  // comes from the click, and a wait begun afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(await jpegFixture('focus.jpg', 300, 200, '#26a69a'));
  await eventually(() => page.getByRole('button', { name: 'Attached photo' }).isVisible()).toBe(true);
};

const cases: OverlayCase[] = [
  {
    name: 'home drawer',
    opener: (page) => page.getByRole('button', { name: 'Account' }),
    layer: (page) => page.getByRole('navigation', { name: 'Menu' }),
  },
  {
    name: 'feedback dialog',
    setUp: openDrawer,
    opener: (page) => page.getByRole('button', { name: 'Feedback' }),
    layer: (page) => page.getByRole('dialog', { name: 'Send your feedback' }),
    firstFocus: (page) => page.getByRole('textbox', { name: 'Feedback' }),
  },
  {
    name: 'log-out dialog',
    setUp: openDrawer,
    // Playwright matches names by substring and ignores case unless told otherwise, so a loose
    // "Log Out" could also match the dialog's own "Log out" button while the dialog is open.
    opener: (page) => page.getByRole('button', { name: 'Log Out', exact: true }),
    layer: (page) => page.getByRole('dialog', { name: 'Log out' }),
    // The dialog element itself takes focus, not one of its buttons, so a stray Enter does not
    // confirm.
    firstFocus: (page) => page.getByRole('dialog', { name: 'Log out' }),
    notFirst: (page) =>
      page.getByRole('dialog', { name: 'Log out' }).getByRole('button', { name: 'Log out' }),
  },
  {
    name: 'delete-account dialog',
    setUp: async (page) => {
      await openDrawer(page);
      await page.getByRole('button', { name: 'Manage Data' }).click();
      await expectTopScreen(page, 'Data');
    },
    opener: (page) => page.getByRole('button', { name: 'Delete Account' }),
    layer: (page) => page.locator('.delete-account-alert'),
    firstFocus: (page) => page.getByRole('alertdialog', { name: 'Delete account' }),
    // Exact, since a loose "Delete" would also match the "Delete Account" button that opened the
    // dialog.
    notFirst: (page) => page.getByRole('button', { name: 'Delete', exact: true }),
  },
  {
    name: 'chat history drawer',
    setUp: startNewChat,
    opener: (page) => page.getByRole('button', { name: 'History' }),
    layer: (page) => page.locator('.chat-drawer'),
  },
  {
    name: 'chat history row menu',
    setUp: async (page) => {
      await startNewChat(page);
      await sendMessage(page, 'a conversation with a menu');
      await page.getByRole('button', { name: 'History' }).click();
      await eventually(() => page.locator('.chat-drawer-row').first().isVisible()).toBe(true);
    },
    // The row is the opener here, not the History button: the drawer belongs to the set-up, and
    // closing the menu must bring focus back to the row within it.
    opener: (page) => page.locator('.chat-drawer-row').first(),
    open: (opener) => press(opener, 'ContextMenu'),
    layer: (page) => page.getByRole('menu', { name: 'Conversation actions' }),
    firstFocus: (page) => page.getByRole('menuitem', { name: 'Delete' }),
  },
  {
    name: 'chat language dialog',
    setUp: startNewChat,
    opener: (page) => page.getByRole('button', { name: 'Language' }),
    layer: (page) => page.getByRole('dialog', { name: 'Select language' }),
  },
  {
    name: 'language dialog of the video summariser',
    setUp: async (page) => {
      await page.getByRole('tab', { name: 'Video summariser' }).click();
      // The news video's direct audio: the summariser's own test scripts failures for the video ids
      // and for the talk's transcript, never for this file.
      await page.getByLabel('Video URL').fill(`${inject('cloudUrl')}/video-site/audio/sandboxNews.mp3`);
      await page.getByRole('button', { name: 'Summarize' }).click();
      await expect
        .poll(() => page.getByRole('region', { name: 'Summary' }).count(), { timeout: 30_000 })
        .toBe(1);
    },
    opener: (page) => page.getByRole('button', { name: 'Summary language' }),
    layer: (page) => page.getByRole('dialog', { name: 'Select language' }),
  },
  {
    name: 'photo source sheet of the chat',
    setUp: startNewChat,
    opener: (page) => page.getByRole('button', { name: 'Add photo' }),
    layer: (page) => page.getByRole('dialog', { name: 'Choose a source image' }),
    firstFocus: (page) => page.getByRole('button', { name: 'Camera' }),
  },
  {
    name: 'photo source sheet of the image studio',
    setUp: openImageTab,
    opener: (page) => page.getByRole('button', { name: 'Add source image' }),
    layer: (page) => page.getByRole('dialog', { name: 'Choose a source image' }),
  },
  {
    name: 'bubble menu',
    setUp: async (page) => {
      await startNewChat(page);
      await sendMessage(page, 'a message with a menu');
    },
    opener: (page) => page.locator('.user-bubble').first(),
    open: (opener) => press(opener, 'ContextMenu'),
    layer: (page) => page.getByRole('menu'),
    firstFocus: (page) => page.getByRole('menuitem', { name: 'Copy' }),
  },
  {
    name: 'speech studio menu',
    setUp: async (page) => {
      await page.getByRole('tab', { name: 'Speech studio' }).click();
      await eventually(() => page.getByRole('button', { name: 'Voice', exact: true }).isVisible()).toBe(true);
    },
    opener: (page) => page.getByRole('button', { name: 'Voice', exact: true }),
    layer: (page) => page.getByRole('menu', { name: 'Voice' }),
  },
  {
    name: 'chat image viewer',
    setUp: chatPhoto,
    opener: (page) => page.getByRole('button', { name: 'Attached photo' }),
    layer: (page) => page.getByTestId('image-viewer'),
    beneath: (page) => page.getByTestId('chat-page'),
  },
  {
    name: 'library image viewer',
    setUp: async (page) => {
      await openImageTab(page);
      // The library needs at least one picture, or there would be no first cell to open.
      await generateImage(page, 'a picture to look at');
      await openImageLibrary(page);
    },
    opener: (page) => page.locator('.studio-library-cell').first(),
    layer: (page) => page.getByTestId('library-image-viewer'),
    // The viewer takes the library's place; closing opens the library anew, focus on its heading.
    beneath: (page) => page.getByTestId('home-shell'),
    closesTo: (page) => page.getByRole('heading', { name: 'Image Library' }),
  },
  {
    name: 'video player of the studio',
    setUp: async (page) => {
      await showVideoTab(page);
      await generateVideo(page, 'a clip to watch');
    },
    opener: (page) => page.getByRole('button', { name: 'Play video' }),
    layer: (page) => page.getByTestId('video-player'),
    beneath: (page) => page.getByTestId('home-shell'),
  },
];

describe('every overlay: focus in, Tab kept inside, the rest inert, Escape closes it, focus back', () => {
  test.each(cases)('$name', async (overlay) => {
    // A context per row keeps an overlay or focus left behind by one case from reaching the next.
    const { context, page } = await openHome(browser(), state);
    page.setDefaultTimeout(15_000);
    await overlay.setUp?.(page);
    const opener = overlay.opener(page);
    await (overlay.open ?? press)(opener);
    const layer = overlay.layer(page);
    await eventually(() => layer.isVisible()).toBe(true);
    // Polled separately from visibility, because focus may arrive a moment after the layer is
    // shown.
    await eventually(() => holdsFocus(layer)).toBe(true);
    // The check does not narrow the property inside the callback, which is why the call there is
    // optional and its result cast.
    if (overlay.firstFocus)
      await eventually(() => isFocused(overlay.firstFocus?.(page) as Locator)).toBe(true);
    // Read once, after focus has settled in the layer; polling for false could pass before focus
    // had arrived.
    if (overlay.notFirst) expect(await isFocused(overlay.notFirst(page))).toBe(false);
    expect(await isInert(overlay.beneath?.(page) ?? opener)).toBe(true);

    // One more step back than forward, so that both edges are tried. With three stops A, B, C and
    // focus on A, the Tabs give B, C, A, B and the Shift+Tabs A, C, B, A, C. In a longer layer
    // entered at its first stop, the fifth Shift+Tab still steps back past that stop.
    for (const key of [
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
    ]) {
      await page.keyboard.press(key);
      // Checked after every key and not only at the end, since focus that left the layer could
      // come back with a later key and hide the escape.
      expect(await holdsFocus(layer), `${key} moved focus to ${await focusedName(page)}`).toBe(true);
    }

    await page.keyboard.press('Escape');
    // Counts elements, so the layer must be gone from the document and not merely hidden.
    await eventually(() => layer.count()).toBe(0);
    const back = overlay.closesTo?.(page) ?? opener;
    await eventually(() => isFocused(back)).toBe(true);
    expect(await isInert(back)).toBe(false);
    await context.close();
  });
});

describe('one layer per Escape', () => {
  test.each([
    { entry: 'Feedback', dialog: 'Send your feedback' },
    { entry: 'Log Out', dialog: 'Log out' },
  ])('the $dialog dialog over the drawer closes first, then the drawer', async ({ entry, dialog }) => {
    const { context, page } = await openHome(browser(), state);
    const account = page.getByRole('button', { name: 'Account' });
    const drawer = page.getByRole('navigation', { name: 'Menu' });
    await press(account);
    await eventually(() => drawer.isVisible()).toBe(true);
    // Scoped to the drawer and exact, so it keeps meaning the drawer's entry while the dialog is
    // open: "Log Out" here and "Log out" there differ only in case.
    const entryButton = drawer.getByRole('button', { name: entry, exact: true });
    await press(entryButton);
    const shown = page.getByRole('dialog', { name: dialog });
    await eventually(() => holdsFocus(shown)).toBe(true);
    // The drawer beneath the dialog is out of reach as well.
    expect(await isInert(entryButton)).toBe(true);

    await page.keyboard.press('Escape');
    await eventually(() => shown.count()).toBe(0);
    // Read once the dialog is gone: had the same Escape closed both layers, the drawer would be
    // missing here.
    expect(await drawer.isVisible()).toBe(true);
    await eventually(() => isFocused(entryButton)).toBe(true);

    await page.keyboard.press('Escape');
    await eventually(() => drawer.count()).toBe(0);
    await eventually(() => isFocused(account)).toBe(true);
    // A third Escape with no layer left must change nothing: the home screen stays on top.
    await page.keyboard.press('Escape');
    await expectTopScreen(page, 'Home');
    await context.close();
  });

  test('the player\'s "More" menu closes first, then the player', async () => {
    const { context, page } = await openHome(browser(), state);
    page.setDefaultTimeout(15_000);
    await showVideoTab(page);
    await generateVideo(page, 'a clip for the library');
    await openLibraryFromDrawer(page);
    await press(page.locator('.studio-library-cell').first());
    const player = page.getByTestId('video-player');
    await eventually(() => player.isVisible()).toBe(true);
    const more = page.getByRole('button', { name: 'More' });
    await press(more);
    const menu = page.getByRole('menu', { name: 'More' });
    // Waiting for focus on the item, not just for the menu to show, makes sure the keys below
    // start inside the menu.
    await eventually(() => isFocused(menu.getByRole('menuitem', { name: 'Save' }))).toBe(true);
    // The same pattern as in the table test, shorter: two steps forward and three back end one
    // stop before the start, so wrapping backwards is covered too.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await holdsFocus(menu), `${key} moved focus to ${await focusedName(page)}`).toBe(true);
    }

    await page.keyboard.press('Escape');
    await eventually(() => menu.count()).toBe(0);
    expect(await player.isVisible()).toBe(true);
    await eventually(() => isFocused(more)).toBe(true);

    await page.keyboard.press('Escape');
    await expectTopScreen(page, 'Video Library');
    // Focus goes to the library's heading and not to the cell that was pressed, as with the image
    // viewer.
    await eventually(() => isFocused(page.getByRole('heading', { name: 'Video Library' }))).toBe(true);
    await context.close();
  });
});
