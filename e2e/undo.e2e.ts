// Undo after a deletion, in the real browser against the local cloud: a chat swiped away or deleted
// from its row's menu, a deleted image and a deleted video come back with their files (photos in
// the cloud included) when undone, and go for good when the window expires; a reload inside the
// window finishes the deletion at the next start; an edit that drops later messages says how many
// and can be undone; the bar's "Undo" is a real button, reached by keyboard too.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { assert, describe, expect, test } from 'vitest';
import { listObjects } from '../cloud/testing/helpers.ts';
import {
  cloud,
  eventually,
  jpegFixture,
  longPress,
  openDrawer,
  openSignedIn,
  rows,
  sendMessage,
  shownMessages,
  startNewChat,
  untilStill,
  waitForReplies,
} from './chat_support.ts';
import { libraryCells, openImageLibrary } from './image_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';
import {
  makeClip,
  openLibraryFromDrawer,
  openVideoSession,
  topScreenName,
  VideoHarness,
} from './video_support.ts';

/**
 * Must be called while the file loads, since it registers hooks; the tests then call the getter.
 */
const browser = browserPerFile();

/** The undo offer on screen: its message and its button. */
function undoBar(page: Page) {
  // A bar that is already leaving is excluded, so a count of 0 means the offer has been taken
  // back, even if its element is still animating out.
  const bar = page.locator('.app-snack-bar.app-snack-bar-action:not(.app-snack-bar-leaving)');
  return {
    bar,
    message: bar.locator('.app-snack-bar-message'),
    undo: bar.getByRole('button', { name: 'Undo' }),
  };
}

/** Waits for the offer with this message, and checks it is a polite status with a real button. */
async function expectUndoOffer(page: Page, message: string): Promise<void> {
  const { bar, message: text, undo } = undoBar(page);
  // A read that fails counts as null, so the poll tries again instead of ending the test.
  // Comparing the exact message also waits out an earlier bar with another text.
  await eventually(() => text.textContent().catch(() => null)).toBe(message);
  expect(await bar.getAttribute('role')).toBe('status');
  expect(await bar.getAttribute('aria-live')).toBe('polite');
  expect(await undo.evaluate((button) => button.tagName)).toBe('BUTTON');
}

/** The journal of deletions in their window, as the app keeps it on the device. */
function journal(page: Page): Promise<unknown[]> {
  // A missing key reads as an empty journal, so callers can compare with [] whether the app
  // cleared the entry or removed it.
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.pendingDeletions') ?? '[]'));
}

/**
 * Drags the row 200 pixels to the left along its middle: with a box at x 0 and 300 wide, from 290
 * to 90.
 */
async function swipeAway(page: Page, row: ReturnType<Page['locator']>): Promise<void> {
  // The box is measured once, so a row still sliding in with the drawer would be gripped at the
  // wrong place.
  await untilStill(row);
  const box = await row.boundingBox();
  if (!box) throw new Error('no row to swipe');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Twelve steps produce a series of move events, as a real drag does, rather than one jump.
  await page.mouse.move(box.x + box.width - 210, y, { steps: 12 });
  await page.mouse.up();
}

/** A conversation whose one message carries a photo; gives the cloud folder of its photos. */
async function chatWithPhoto(page: Page, text: string, uid: string): Promise<string> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'New Chat' }).click();
  await eventually(() => page.getByText('Hello, How can I help you').isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Add photo' }).click();
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(await jpegFixture('kept.jpg', 64, 64, '#1e88e5'));
  // Sending before the photo is attached would give a message without it, and so no upload to
  // find.
  await eventually(() => page.getByRole('button', { name: 'Attached photo' }).isVisible()).toBe(true);
  await sendMessage(page, text);
  const [upload] = await listObjects(cloud(), `uploads/${uid}/`);
  assert.isDefined(upload, 'the photo was not uploaded');
  // Keeps the first three parts of the object name: uploads/u1/c1/p.jpg gives uploads/u1/c1.
  // Callers add the slash when they list it.
  return upload.name.split('/').slice(0, 3).join('/');
}

describe('undo a chat deletion', () => {
  test('an undone swipe keeps the chat and its cloud photo; an expired one deletes both', async () => {
    // A random marker keeps this run's texts apart from those of other runs.
    const marker = randomUUID().slice(0, 8);
    const { context, page, account } = await openSignedIn(browser());
    await startNewChat(page);
    await sendMessage(page, `keep ${marker}`);
    const folder = await chatWithPhoto(page, `photo ${marker}`, account.uid);

    await openDrawer(page);
    // The newest conversation is listed first, so this is the one with the photo.
    await swipeAway(page, rows(page).first());
    await expectUndoOffer(page, 'Chat deleted');
    // The new chat screen came up under the offer: the bar sits above its composer, off its buttons.
    await eventually(() =>
      page.evaluate(() => {
        // Either element may not be there yet; the comparison then gives false and the poll goes
        // on. Both boxes are read in one evaluation, so they belong to the same moment.
        const bar = document.querySelector('.app-snack-bar-action')?.getBoundingClientRect();
        const composer = document
          .querySelector('[data-nav-top="true"] [data-snack-bar-anchor]')
          ?.getBoundingClientRect();
        return bar !== undefined && composer !== undefined && bar.bottom <= composer.top;
      }),
    ).toBe(true);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`keep ${marker}`]);
    // Until the window ends nothing is deleted: the photo is still in the cloud.
    expect(await listObjects(cloud(), `${folder}/`)).toHaveLength(1);
    await undoBar(page).undo.click();
    // The undone chat has to return to its old place at the top, not just to the list.
    await eventually(() => rows(page).allTextContents()).toEqual([`photo ${marker}`, `keep ${marker}`]);
    // An entry left behind here would have the chat deleted at the next start, after the user had
    // taken it back.
    expect(await journal(page)).toEqual([]);

    // A reload would finish a deletion still journaled: the undone one stays, photo and all.
    await page.reload();
    await startNewChat(page);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`photo ${marker}`, `keep ${marker}`]);
    expect(await listObjects(cloud(), `${folder}/`)).toHaveLength(1);
    await rows(page).first().click();
    await eventually(() => page.locator('.user-bubble').allTextContents()).toEqual([`photo ${marker}`]);

    // Left to expire, the deletion happens: the photo leaves the cloud, the row the list.
    await openDrawer(page);
    await swipeAway(page, rows(page).first());
    await expectUndoOffer(page, 'Chat deleted');
    // Nobody presses Undo this time. The photo leaving the cloud is the sign that the window has
    // ended, so no fixed waiting time is needed.
    await eventually(async () => (await listObjects(cloud(), `${folder}/`)).length).toBe(0);
    await eventually(() => undoBar(page).bar.count()).toBe(0);
    expect(await journal(page)).toEqual([]);
    // The reload shows that the deletion was stored and did not just change the list on screen.
    await page.reload();
    await startNewChat(page);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`keep ${marker}`]);
    await context.close();
  }, 120_000);

  test('"Delete" in a row\'s long-press menu waits out the same window: undone, chat and photo stay', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page, account } = await openSignedIn(browser());
    await startNewChat(page);
    await sendMessage(page, `keep ${marker}`);
    const folder = await chatWithPhoto(page, `pressed ${marker}`, account.uid);
    const menu = page.getByRole('menu', { name: 'Conversation actions' });

    await openDrawer(page);
    // A long press needs a fixed target, and the drawer may still be moving.
    await untilStill(rows(page).first());
    await longPress(page, rows(page).first());
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    await expectUndoOffer(page, 'Chat deleted');
    // The journal is written for the menu's deletion too, so it would survive a reload just as a
    // swipe's does.
    await eventually(async () => (await journal(page)).length).toBe(1);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`keep ${marker}`]);
    expect(await listObjects(cloud(), `${folder}/`)).toHaveLength(1);
    await undoBar(page).undo.click();
    // Both the row and its position come back, as after a swipe.
    await eventually(() => rows(page).allTextContents()).toEqual([`pressed ${marker}`, `keep ${marker}`]);
    expect(await journal(page)).toEqual([]);

    // Kept for good: after a reload the conversation opens with its photo still in the cloud.
    await page.reload();
    await startNewChat(page);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`pressed ${marker}`, `keep ${marker}`]);
    expect(await listObjects(cloud(), `${folder}/`)).toHaveLength(1);
    await rows(page).first().click();
    await eventually(() => page.locator('.user-bubble').allTextContents()).toEqual([`pressed ${marker}`]);
    await context.close();
  }, 120_000);

  test('from the keyboard: Delete on a row, then Ctrl+Z or the Undo button reached by Tab', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    await sendMessage(page, `first ${marker}`);
    let drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'New Chat' }).click();
    await sendMessage(page, `second ${marker}`);

    await openDrawer(page);
    // Index 1 is the older conversation, "first". Deleting it rather than the newest shows that an
    // undo restores the order as well.
    await rows(page).nth(1).focus();
    await page.keyboard.press('Delete');
    await expectUndoOffer(page, 'Chat deleted');
    expect(await undoBar(page).undo.getAttribute('aria-keyshortcuts')).toContain('Control+Z');
    await page.keyboard.press('Control+z');
    await eventually(() => undoBar(page).bar.count()).toBe(0);
    // The drawer is opened again before the rows are read.
    drawer = await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`second ${marker}`, `first ${marker}`]);

    // Tab reaches the button; while it has the focus the window waits, and Enter undoes.
    await rows(page).nth(1).focus();
    await page.keyboard.press('Delete');
    await expectUndoOffer(page, 'Chat deleted');
    // How many stops lie before the button is left open; the limit of 40 keeps a button that Tab
    // cannot reach from looping for ever.
    for (let presses = 0; presses < 40; presses++) {
      await page.keyboard.press('Tab');
      if (await undoBar(page).undo.evaluate((button) => button === document.activeElement)) break;
    }
    // The loop also ends when its presses run out, so the focus is checked once more before Enter
    // is pressed.
    expect(await undoBar(page).undo.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await eventually(() => undoBar(page).bar.count()).toBe(0);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`second ${marker}`, `first ${marker}`]);
    expect(await journal(page)).toEqual([]);
    await context.close();
  });
});

/** A small real PNG. */
function png(colour: string): Promise<Buffer> {
  // Drawn afresh in the given colour, so the tests need no image file of their own.
  return sharp({ create: { width: 32, height: 32, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

describe('undo a library deletion', () => {
  test('an undone image deletion keeps entry and file; an expired one removes both', async () => {
    // Filled in by beforeApp, which writes the file and its library entry; the test body needs the
    // path later.
    let path = '';
    const { context, page, account } = await openVideoSession(browser(), {
      beforeApp: async (harness, user) => {
        path = await harness.writeDocument(`undo_${randomUUID().slice(0, 8)}.png`, await png('#ff7043'));
        await harness.appendImageEntry(user.uid, path);
      },
    });
    const harness = await VideoHarness.open(context);
    await openImageLibrary(page);
    // The label counts the entries, so 'Image 1 of 1' also says that there is no second one.
    await eventually(() => libraryCells(page)).toEqual([['Image 1 of 1', path]]);

    await page.getByRole('button', { name: 'Image 1 of 1' }).click();
    await page.getByTestId('library-image-viewer').getByRole('button', { name: 'Delete' }).click();
    await expectUndoOffer(page, 'Image deleted');
    await eventually(() => page.getByText('No images yet').isVisible()).toBe(true);
    // The library already looks empty, but the file has to outlast the window, or an undo would
    // bring back an entry with nothing behind it.
    expect(await harness.exists(path)).toBe(true);
    await undoBar(page).undo.click();
    await eventually(() => libraryCells(page)).toEqual([['Image 1 of 1', path]]);
    expect(await journal(page)).toEqual([]);
    expect(await harness.exists(path)).toBe(true);

    await page.getByRole('button', { name: 'Image 1 of 1' }).click();
    await page.getByTestId('library-image-viewer').getByRole('button', { name: 'Delete' }).click();
    await expectUndoOffer(page, 'Image deleted');
    // Left without an undo, the file goes when the window ends; polling for that replaces a fixed
    // wait.
    await eventually(() => harness.exists(path)).toBe(false);
    expect(await page.getByText('No images yet').isVisible()).toBe(true);
    // The page is closed before the stored library is read, so the check covers what was saved,
    // not what is on screen.
    await page.close();
    expect(await harness.imageLibrary(account.uid)).toEqual([]);
    await context.close();
  });

  test('an undone video deletion keeps entry, video and thumbnail; an expired one removes all three', async () => {
    const name = `undo_${randomUUID().slice(0, 8)}`;
    // Starts with empty paths and is replaced in beforeApp; the helpers below read it when they
    // are called, after that.
    let entry = { video: '', thumb: '' };
    const clip = await makeClip({ seconds: 1, width: 64, height: 64, fps: 4, colour: '#26a69a' });
    const { context, page, account } = await openVideoSession(browser(), {
      beforeApp: async (harness, user) => {
        entry = {
          video: await harness.writeDocument(`${name}.mp4`, clip),
          thumb: await harness.writeDocument(
            `${name}.jpg`,
            await sharp(await png('#26a69a'))
              .jpeg()
              .toBuffer(),
          ),
        };
        await harness.appendVideoEntry(user.uid, entry);
      },
    });
    const harness = await VideoHarness.open(context);
    // Video first, thumbnail second. Comparing the pair catches a deletion that takes one file and
    // leaves the other.
    const both = async () => [await harness.exists(entry.video), await harness.exists(entry.thumb)];
    // Goes from the library through the player to the offer and ends on the empty library, so it
    // can be used again once an undo has brought the video back.
    const deleteFromPlayer = async () => {
      await page.getByRole('button', { name: 'Video 1 of 1' }).click();
      await eventually(() => topScreenName(page)).toBe('Video');
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await expectUndoOffer(page, 'Video deleted');
      await eventually(() => page.getByText('No videos yet').isVisible()).toBe(true);
    };

    await openLibraryFromDrawer(page);
    await deleteFromPlayer();
    expect(await both()).toEqual([true, true]);
    await undoBar(page).undo.click();
    await eventually(() => libraryCells(page)).toEqual([['Video 1 of 1', entry.thumb]]);
    expect(await both()).toEqual([true, true]);

    await deleteFromPlayer();
    // Polls until both files are gone, since they need not disappear at the same moment.
    await eventually(both).toEqual([false, false]);
    await page.close();
    expect(await harness.videoLibrary(account.uid)).toEqual([]);
    await context.close();
  });

  test('a reload inside the window finishes the deletion at the next start', async () => {
    let path = '';
    const { context, page, account } = await openVideoSession(browser(), {
      beforeApp: async (harness, user) => {
        path = await harness.writeDocument(`reload_${randomUUID().slice(0, 8)}.png`, await png('#7e57c2'));
        await harness.appendImageEntry(user.uid, path);
      },
    });
    const harness = await VideoHarness.open(context);
    await openImageLibrary(page);
    await page.getByRole('button', { name: 'Image 1 of 1' }).click();
    await page.getByTestId('library-image-viewer').getByRole('button', { name: 'Delete' }).click();
    await expectUndoOffer(page, 'Image deleted');
    // Proves that the deletion was still pending at the reload; with an empty journal the rest
    // would not test the restart.
    expect(await journal(page)).toHaveLength(1);
    await page.reload();
    // Waits for the restarted app to be up before looking for the effects of its start.
    await eventually(() => page.getByRole('button', { name: 'Account' }).isVisible()).toBe(true);
    await eventually(() => harness.exists(path)).toBe(false);
    // Once carried out, the entry has to leave the journal, or each later start would find it
    // again.
    await eventually(() => journal(page)).toEqual([]);
    await openImageLibrary(page);
    await eventually(() => page.getByText('No images yet').isVisible()).toBe(true);
    await page.close();
    expect(await harness.imageLibrary(account.uid)).toEqual([]);
    await context.close();
  });
});

describe('a way out during the window', () => {
  test('a log-out inside the window finishes the deletion first, while the account is signed in', async () => {
    let path = '';
    const { context, page } = await openVideoSession(browser(), {
      beforeApp: async (harness, user) => {
        path = await harness.writeDocument(`logout_${randomUUID().slice(0, 8)}.png`, await png('#8d6e63'));
        await harness.appendImageEntry(user.uid, path);
      },
    });
    const harness = await VideoHarness.open(context);
    await openImageLibrary(page);
    await page.getByRole('button', { name: 'Image 1 of 1' }).click();
    await page.getByTestId('library-image-viewer').getByRole('button', { name: 'Delete' }).click();
    await expectUndoOffer(page, 'Image deleted');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Log Out').click();
    // Role names match without regard to case, so the 'Log Out' entry can match as well; last()
    // takes the button that comes later in the page, the confirming one.
    await page.getByRole('button', { name: 'Log out' }).last().click();
    await eventually(() => page.getByRole('button', { name: 'Continue with Email' }).isVisible()).toBe(true);
    // Done by the time the account was gone: not left to a later start of someone else's session.
    expect(await harness.exists(path)).toBe(false);
    expect(await journal(page)).toEqual([]);
    await context.close();
  });
});

describe('undo an edit that drops later messages', () => {
  test('the bar says how many; an undo shows them all again, an expiry sends the edit', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    await sendMessage(page, `first ${marker}`);
    await sendMessage(page, `second ${marker}`);
    const before = await shownMessages(page);
    // Two sent messages and a reply to each. The edit below is judged against this snapshot.
    expect(before).toHaveLength(4);

    await longPress(page, page.locator('.user-bubble').first());
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await page.getByLabel('Message').fill(`first, edited ${marker}`);
    await page.getByRole('button', { name: 'Send' }).click();
    // Editing the first of four messages drops the three after it: its reply, the second message
    // and that one's reply.
    await expectUndoOffer(page, 'Editing drops 3 later messages');
    // The later messages leave the screen at once, while the window is still open.
    expect(await shownMessages(page)).toEqual([['user', `first, edited ${marker}`]]);
    await undoBar(page).undo.click();
    await eventually(() => shownMessages(page)).toEqual(before);
    // The undo restores the old messages but keeps the edited text in the field, so it can be sent
    // again without typing.
    expect(await page.getByLabel('Message').inputValue()).toBe(`first, edited ${marker}`);

    await page.getByRole('button', { name: 'Send' }).click();
    await expectUndoOffer(page, 'Editing drops 3 later messages');
    // The edit goes out when the window expires, and its reply is the one waited for here.
    await waitForReplies(page, 1);
    // Just the senders are compared, because the reply's wording does not matter; the edited text
    // is checked separately below.
    await eventually(async () => (await shownMessages(page)).map(([sender]) => sender)).toEqual([
      'user',
      'ai',
    ]);
    expect((await shownMessages(page))[0]).toEqual(['user', `first, edited ${marker}`]);
    await context.close();
  });
});
