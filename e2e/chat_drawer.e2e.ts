// The chat history drawer in the real browser: only this account's conversations, newest first, one
// line each; a swipe from the trailing edge deletes a conversation with its cloud photos, and so does
// "Delete" in the menu of a long press, once the undo window has ended; a swipe the other way does
// nothing; "Home" and "New Chat".

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { assert, describe, expect, test } from 'vitest';
import { createUser, listObjects } from '../cloud/testing/helpers.ts';
import {
  cloud,
  eventually,
  jpegFixture,
  longPress,
  openDrawer,
  openSignedIn,
  rows,
  sendMessage,
  snackBarTexts,
  startNewChat,
  untilStill,
} from './chat_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

/**
 * Tests call browser() in their own bodies, so the browser is asked for when a test runs and not
 * while the file loads.
 */
const browser = browserPerFile();

/** Starts a new conversation from the drawer and sends its first message. */
async function newConversation(page: Page, text: string): Promise<void> {
  // The caller must already be on a chat screen with the drawer closed, because the drawer is
  // opened from there.
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'New Chat' }).click();
  // The greeting belongs to an empty conversation. Sending before it shows could add the text to
  // the conversation that was on screen before.
  await eventually(() => page.getByText('Hello, How can I help you').isVisible()).toBe(true);
  await sendMessage(page, text);
}

/**
 * Drags a row horizontally by `dx` pixels with small steps, as a finger would, once the row stands
 * still: a drag that starts while the drawer slides in is not where the finger thinks it is.
 */
async function swipe(page: Page, row: ReturnType<Page['locator']>, dx: number): Promise<void> {
  await untilStill(row);
  // Playwright gives null for an element that is not visible, so the check below ends the test
  // with a clear message instead of a failed property read.
  const box = await row.boundingBox();
  if (!box) throw new Error('no row to swipe');
  // The press starts 10 pixels inside the edge the finger moves away from. For a row at x 0 that
  // is 280 wide, dx -200 drags from 270 to 70, and dx 160 drags from 10 to 170.
  const startX = dx < 0 ? box.x + box.width - 10 : box.x + 10;
  const y = box.y + box.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  // Twelve steps send a run of move events, about 17 pixels apart for a drag of 200. A single jump
  // would give the gesture code only one move to judge. The height stays the same, so the drag is
  // purely horizontal.
  await page.mouse.move(startX + dx, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Must be called on the home shell, where the "Account" button is, so a caller on the chat screen
 * goes back first. It ends on the home shell of the other account, ready for startNewChat.
 */
async function logOutAndSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByText('Log Out').click();
  // Role names match without regard to case, so "Log out" can also match a button labelled "Log
  // Out". last() takes the later one in the document, which is the confirmation.
  await page.getByRole('button', { name: 'Log out' }).last().click();
  // check() leaves a ticked box ticked, where a plain click would clear it.
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await eventually(() => page.getByRole('button', { name: 'Start Conversation' }).isVisible()).toBe(true);
}

describe('history drawer', () => {
  test('lists only this account, newest first, one line each with an ellipsis', async () => {
    // Eight characters of a random UUID tag the texts of this run, so the exact comparisons below
    // cannot be met by texts from elsewhere.
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    let drawer = await openDrawer(page);
    // A chat screen is open but nothing has been sent, so this also shows that a conversation
    // without messages is not listed.
    expect(await drawer.getByText('No Chats').isVisible()).toBe(true);
    await drawer.getByRole('button', { name: 'New Chat' }).click();
    await sendMessage(page, `oldest ${marker}`);
    await newConversation(page, `middle ${marker}`);
    // The text has 16 characters up to the repeated phrase and 3 times 46 after it, 154 in all.
    // The last one is a space, which the title loses, hence the trim() in the comparison below.
    const long = `newest ${marker} ${'and a very long first message that cannot fit '.repeat(3)}`;
    await newConversation(page, long);

    drawer = await openDrawer(page);
    // Comparing the whole array checks order, titles and the absence of further rows in one go.
    expect(await rows(page).allTextContents()).toEqual([long.trim(), `middle ${marker}`, `oldest ${marker}`]);
    const first = rows(page).first();
    // The style alone would say "ellipsis" even for a text that fits. Only a scrollWidth above the
    // clientWidth proves that this title is really cut.
    const line = await first.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        overflow: style.textOverflow,
        wraps: style.whiteSpace !== 'nowrap',
        cut: element.scrollWidth > element.clientWidth,
        height: element.getBoundingClientRect().height,
      };
    });
    expect(line).toEqual({ overflow: 'ellipsis', wraps: false, cut: true, height: expect.any(Number) });
    // The second row has a short title and serves as the measure: equal heights mean that the long
    // title takes one line too.
    const short = await rows(page)
      .nth(1)
      .evaluate((element) => element.getBoundingClientRect().height);
    expect(line.height).toBe(short);

    // The drawer is three quarters of the screen wide.
    const width = await page
      .locator('.chat-drawer')
      .evaluate((element) => element.getBoundingClientRect().width);
    // Three quarters of 390 is 292.5, and a precision of 0 accepts a difference below 0.5, so
    // 292.1 passes and 293 fails.
    expect(width).toBeCloseTo(390 * 0.75, 0);

    // Another account on the same device sees none of them.
    await page.keyboard.press('Escape');
    // Escape has closed the drawer; going back now leaves the chat screen for the home shell,
    // where logging out starts.
    await page.goBack();
    const other = await createUser(cloud());
    await logOutAndSignIn(page, other.email, other.password);
    await startNewChat(page);
    drawer = await openDrawer(page);
    expect(await drawer.getByText('No Chats').isVisible()).toBe(true);
    await drawer.getByRole('button', { name: 'New Chat' }).click();
    // One message from the second account shows that its list does work and holds its own row
    // alone, which "No Chats" by itself would not prove.
    await sendMessage(page, `other account ${marker}`);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`other account ${marker}`]);
    await context.close();
  });

  test('a swipe from the trailing edge deletes the conversation and its cloud photos; the other way does nothing', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page, account } = await openSignedIn(browser());
    await startNewChat(page);
    await sendMessage(page, `keep ${marker}`);
    await newConversation(page, `with photo ${marker}`);
    await page.getByRole('button', { name: 'Add photo' }).click();
    // The wait is set up before the click that opens the chooser and awaited after it. Started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(await jpegFixture('doomed.jpg', 64, 64, '#e53935'));
    // Sending before the preview shows could send the text without its photo.
    await eventually(() => page.getByRole('button', { name: 'Attached photo' }).isVisible()).toBe(true);
    await sendMessage(page, `photo goes ${marker}`);
    // The listing is read once, without polling, so it relies on the upload being finished when
    // sendMessage returns.
    const uploaded = await listObjects(cloud(), `uploads/${account.uid}/`);
    const [upload, ...others] = uploaded;
    expect(others).toEqual([]);
    assert.isDefined(upload, 'the photo was not uploaded');
    // The first three parts of the object name are the conversation's folder:
    // "uploads/u1/[#0a1b2]/1700000000000.jpg" gives "uploads/u1/[#0a1b2]".
    const folder = upload.name.split('/').slice(0, 3).join('/');

    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`with photo ${marker}`, `keep ${marker}`]);
    // A positive dx drags to the right, the direction that must leave both the list and the open
    // drawer as they are.
    await swipe(page, rows(page).first(), 160);
    expect(await rows(page).allTextContents()).toEqual([`with photo ${marker}`, `keep ${marker}`]);
    expect(await page.getByRole('navigation', { name: 'Chat history' }).isVisible()).toBe(true);

    // The row belongs to the conversation on screen, so its deletion must also replace the chat
    // with an empty one and close the drawer.
    await swipe(page, rows(page).first(), -200);
    await eventually(() => page.getByText('Hello, How can I help you').isVisible()).toBe(true);
    expect(await page.getByRole('navigation', { name: 'Chat history' }).count()).toBe(0);
    // Polled because the photos go only after the undo window. The slash at the end keeps the
    // prefix to this one folder.
    await eventually(async () => (await listObjects(cloud(), `${folder}/`)).length).toBe(0);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`keep ${marker}`]);

    // Deleted for good: after a reload the list is the same.
    await page.reload();
    // A reload lands on the home shell, so a chat screen has to be opened before the drawer can
    // be.
    await startNewChat(page);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`keep ${marker}`]);

    // A row opens its conversation in place of the chat screen.
    await rows(page).first().click();
    await eventually(() => page.locator('.user-bubble').allTextContents()).toEqual([`keep ${marker}`]);
    await context.close();
  });

  test('a long press opens a menu whose "Delete" removes the conversation and its cloud photos as the swipe does', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page, account } = await openSignedIn(browser());
    await startNewChat(page);
    await sendMessage(page, `keep ${marker}`);
    await newConversation(page, `with photo ${marker}`);
    await page.getByRole('button', { name: 'Add photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(await jpegFixture('pressed.jpg', 64, 64, '#43a047'));
    await eventually(() => page.getByRole('button', { name: 'Attached photo' }).isVisible()).toBe(true);
    await sendMessage(page, `photo goes ${marker}`);
    const [upload] = await listObjects(cloud(), `uploads/${account.uid}/`);
    assert.isDefined(upload, 'the photo was not uploaded');
    const folder = upload.name.split('/').slice(0, 3).join('/');
    // A locator is looked up at each use, so it can be made before any menu exists and serves for
    // every opening below.
    const menu = page.getByRole('menu', { name: 'Conversation actions' });

    await openDrawer(page);
    // A quick tap still opens the conversation, and a press that becomes a swipe opens no menu.
    await rows(page).nth(1).click();
    await eventually(() => page.locator('.user-bubble').allTextContents()).toEqual([`keep ${marker}`]);
    await openDrawer(page);
    const box = await rows(page).first().boundingBox();
    assert.isNotNull(box);
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // The 40 pixels go to the right, the direction that deletes nothing, so a row that is gone
    // afterwards could not be blamed on the swipe.
    await page.mouse.move(box.x + 80, box.y + box.height / 2, { steps: 4 });
    // Held well past the long press's half second after moving.
    await page.waitForTimeout(900);
    await page.mouse.up();
    expect(await menu.count()).toBe(0);

    // The menu holds "Delete" alone; Escape closes it and keeps everything.
    await longPress(page, rows(page).first());
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Delete']);
    await page.keyboard.press('Escape');
    await eventually(() => menu.count()).toBe(0);
    expect(await rows(page).allTextContents()).toEqual([`with photo ${marker}`, `keep ${marker}`]);
    // Closing the menu must not start a deletion, so the uploaded photo has to be in its folder
    // still.
    expect(await listObjects(cloud(), `${folder}/`)).toHaveLength(1);

    await longPress(page, rows(page).first());
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    await eventually(() => page.getByText('Hello, How can I help you').isVisible()).toBe(true);
    expect(await page.getByRole('navigation', { name: 'Chat history' }).count()).toBe(0);
    await eventually(async () => (await listObjects(cloud(), `${folder}/`)).length).toBe(0);
    await page.reload();
    await startNewChat(page);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`keep ${marker}`]);
    await context.close();
  });

  test('a swipe from the leading edge opens the drawer; the Delete key deletes the focused row', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    await sendMessage(page, `first ${marker}`);
    await newConversation(page, `second ${marker}`);
    // The drag starts 4 pixels from the left edge and ends at 160. openDrawer is not used here,
    // since the gesture itself is under test.
    await page.mouse.move(4, 400);
    await page.mouse.down();
    await page.mouse.move(160, 400, { steps: 8 });
    await page.mouse.up();
    const drawer = page.getByRole('navigation', { name: 'Chat history' });
    await eventually(() => drawer.isVisible()).toBe(true);
    expect(await rows(page).allTextContents()).toEqual([`second ${marker}`, `first ${marker}`]);
    // The focused row is the older conversation, while the newer one is on screen. Deleting it
    // leads to the empty chat all the same.
    await rows(page).nth(1).focus();
    await page.keyboard.press('Delete');
    await eventually(() => page.getByText('Hello, How can I help you').isVisible()).toBe(true);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`second ${marker}`]);
    await context.close();
  });

  test('a deletion the store refuses when its undo window ends lists the row again and says so', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    await sendMessage(page, `first ${marker}`);
    await newConversation(page, `second ${marker}`);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`second ${marker}`, `first ${marker}`]);

    // Every file write of the store fails from now on, as on a full disk.
    await page.evaluate(() => {
      // The original method is kept in this closure. The function that puts it back hangs on
      // window, because a later evaluate() call cannot reach variables of this one.
      const send = Worker.prototype.postMessage;
      (window as unknown as { restoreWrites: () => void }).restoreWrites = () => {
        Worker.prototype.postMessage = send;
      };
      // Changing the prototype reaches workers that already exist. It has to be a function and not
      // an arrow, so that "this" is the worker the message is meant for.
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        // Only messages whose op is "write" throw, right in the caller. All others, null included,
        // pass on unchanged, so the store can still read.
        if ((message as { op?: string } | null)?.op === 'write') throw new Error('no space left');
        return (send as (this: Worker, ...args: unknown[]) => void).call(this, message, ...rest);
      } as Worker['postMessage'];
    });
    await swipe(page, rows(page).first(), -200);
    await eventually(() => page.getByText('Hello, How can I help you').isVisible()).toBe(true);
    // The longer timeout leaves room for the undo window, since the write is tried, and refused,
    // only at its end.
    await expect
      .poll(() => snackBarTexts(page), { timeout: 20_000 })
      .toContain('Something went wrong, try again.');
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`second ${marker}`, `first ${marker}`]);

    // With writes working again the same row is deleted once its window ends.
    await page.evaluate(() => (window as unknown as { restoreWrites: () => void }).restoreWrites());
    await swipe(page, rows(page).first(), -200);
    await eventually(() => page.getByText('Hello, How can I help you').isVisible()).toBe(true);
    // The chat screen was already up: the offer shows that this swipe took, and its end that the
    // window is over.
    const offer = page.locator('.app-snack-bar-action:not(.app-snack-bar-leaving) .app-snack-bar-message');
    // A bar that is fading out is not counted here, so an old one cannot pass for the new offer.
    // The next check counts leaving bars too and waits until none is left.
    await eventually(() => offer.allTextContents()).toEqual(['Chat deleted']);
    await eventually(() => page.locator('.app-snack-bar-action').count()).toBe(0);
    // After the reload the list can come only from what was stored, so the missing row proves that
    // the deletion was written.
    await page.reload();
    await startNewChat(page);
    await openDrawer(page);
    expect(await rows(page).allTextContents()).toEqual([`first ${marker}`]);
    await context.close();
  });

  test('"Home" returns to the shell beneath on its chat tab; no second shell is ever made', async () => {
    const { context, page } = await openSignedIn(browser());
    const shell = page.getByTestId('home-shell');
    // Marks this shell's element, so a shell made anew would be seen.
    await shell.evaluate((element) => element.setAttribute('data-first-shell', 'yes'));
    const start = page.getByRole('button', { name: 'Start Conversation' });
    // The second round shows that the shell is still usable after a return and can open a chat
    // screen again.
    for (let round = 0; round < 2; round++) {
      await startNewChat(page);
      // Two screens are stacked here, the shell and the chat above it. After "Home" the count must
      // be one: the chat is removed, not just covered.
      expect(await page.locator('.nav-screen').count()).toBe(2);
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Home' }).click();
      await eventually(() => start.isVisible()).toBe(true);
      expect(await page.getByTestId('chat-page').count()).toBe(0);
      expect(await page.locator('.nav-screen').count()).toBe(1);
      expect(await shell.getAttribute('data-first-shell')).toBe('yes');
      expect(await page.getByRole('tab', { name: 'Chat' }).getAttribute('aria-selected')).toBe('true');
    }
    // Back does not leave the shell.
    await page.goBack();
    await eventually(() => start.isVisible()).toBe(true);
    await context.close();
  });
});
