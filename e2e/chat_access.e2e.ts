// The chat screen from the keyboard and for screen readers, in the real browser against the local
// cloud: bubbles opened with Enter and Space, the app's live region after replies and failures,
// right-to-left texts, the edit cue with its Cancel, and one message per press of Send.

import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openDrawerEntry } from './accounts_helpers.ts';
import {
  chatRequestsMentioning,
  eventually,
  expectSnackBar,
  longPress,
  openSignedIn,
  screenshot,
  scriptedCloud,
  sendMessage,
  shownMessages,
  startNewChat,
  waitForReplies,
} from './chat_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();
/**
 * The tests pass these a random marker and put the same marker in the message they send, which
 * ties a scripted answer to one test's own request.
 */
const { failChatReply, replyWith } = scriptedCloud();

const liveRegion = (page: Page) => page.getByTestId('live-region');

/** The bubble menu's items, or [] while no menu is open. */
async function menuItems(page: Page): Promise<string[]> {
  // Neither call waits, so a caller that reads this once requires the menu to be open, or closed,
  // by the time the key press has returned.
  if ((await page.getByRole('menu').count()) === 0) return [];
  return page.getByRole('menuitem').allTextContents();
}

describe('bubbles from the keyboard', () => {
  test('Enter and Space open a bubble menu, once per press, and choose nothing by themselves', async () => {
    // The page's own `readText()` calls below need these grants; they are how the test sees
    // whether "Copy" was chosen.
    const { context, page } = await openSignedIn(browser(), {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await startNewChat(page);
    await sendMessage(page, 'open my menu from the keyboard');

    // Both keys are tried on both kinds of bubble, since a reply offers other items than the
    // user's own message. The locators are resolved only when a round uses them.
    const cases: [string, Locator, string[]][] = [
      ['Enter', page.locator('.user-bubble').first(), ['Copy', 'Edit']],
      [' ', page.locator('.user-bubble').first(), ['Copy', 'Edit']],
      ['Enter', page.locator('.ai-text').first(), ['Copy', 'Report', 'Read Aloud']],
      [' ', page.locator('.ai-text').first(), ['Copy', 'Report', 'Read Aloud']],
    ];
    for (const [key, bubble, items] of cases) {
      await bubble.focus();
      await page.keyboard.press(key);
      // The message names the round that failed; `JSON.stringify` puts the Space key in quotes so
      // that it can be seen.
      expect(
        await menuItems(page),
        `${JSON.stringify(key)} on ${await bubble.getAttribute('class')}`,
      ).toEqual(items);
      // The key's release lands in the open menu and must not pick its first item ("Copy").
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');
      // Closes the menu so that the next round starts without one and its key press goes to the
      // bubble.
      await page.keyboard.press('Escape');
      expect(await menuItems(page)).toEqual([]);
    }

    // Holding Enter opens the menu once and does not close it again.
    const bubble = page.locator('.user-bubble').first();
    await bubble.focus();
    await page.keyboard.down('Enter');
    // A second `down` without an `up` arrives as an auto-repeat of the held key, which is what a
    // toggle would take for a request to close.
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // One menu still open means that neither the repeat nor the release closed it or chose an
    // item.
    expect(await page.getByRole('menu').count()).toBe(1);
    // Here "Copy" is chosen on purpose. The clipboard then holds the message, which also proves
    // that the checks in the loop would have noticed an accidental copy.
    await page.getByRole('menuitem', { name: 'Copy' }).press('Enter');
    await expectSnackBar(page, 'Copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('open my menu from the keyboard');
    await context.close();
  });
});

describe('live region', () => {
  test('one polite, visually hidden status region reads out each reply and each failed reply', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    // Mounted once with the app, before any screen has something to say.
    expect(await liveRegion(page).count()).toBe(1);
    // The region is hidden by its size, 1 pixel wide, and not by `display: none`, which would take
    // it out of the accessibility tree and silence it.
    expect(
      await liveRegion(page).evaluate((node) => ({
        role: node.getAttribute('role'),
        live: node.getAttribute('aria-live'),
        text: node.textContent,
        width: node.getBoundingClientRect().width,
        display: getComputedStyle(node).display,
      })),
    ).toEqual({ role: 'status', live: 'polite', text: '', width: 1, display: 'block' });

    await startNewChat(page);
    // The reply has to be scripted before the message goes out, because the request is made as
    // soon as it is sent.
    await replyWith(marker, `Here is your answer ${marker}`);
    await sendMessage(page, `a question ${marker}`);
    expect((await shownMessages(page))[1]).toEqual(['ai', `Here is your answer ${marker}`]);
    // Polled, since the announcement may follow the reply's appearance on screen by a moment.
    await eventually(() => liveRegion(page).textContent()).toBe(`Here is your answer ${marker}`);

    await failChatReply(marker);
    await sendMessage(page, `this fails ${marker}`);
    // The strip's text is kept and compared with the region, so that a screen reader hears the
    // same words that are shown.
    const shownError = await page.locator('.error-strip').textContent();
    expect(shownError).toBe('Something went wrong');
    await eventually(() => liveRegion(page).textContent()).toBe(shownError);

    // The same text twice is a new announcement: the region's content is a new node.
    const before = await liveRegion(page).evaluate((node) => {
      // The mark is a plain property of this one element. It lasts as long as the element is kept
      // and is missing on a newly created one, even when the text is identical.
      (node.firstElementChild as HTMLElement & { __seen?: boolean }).__seen = true;
    });
    expect(before).toBeUndefined();
    await failChatReply(marker);
    await sendMessage(page, `fails again ${marker}`);
    // Text alone would match at once, because the earlier failure left the same words there. The
    // poll therefore waits for the pair: the right text on an element without the mark.
    await eventually(() =>
      liveRegion(page).evaluate((node) => {
        // The region may have no child at some moment; the pair is then [undefined, false], which
        // does not match, and the poll goes on.
        const child = node.firstElementChild as (HTMLElement & { __seen?: boolean }) | null;
        return [child?.textContent, child?.__seen === true];
      }),
    ).toEqual(['Something went wrong', false]);
    // The new announcement takes the old one's place; were it added beside it, there would be two
    // spans.
    expect(await liveRegion(page).locator('span').count()).toBe(1);
    await context.close();
  });
});

describe('right-to-left texts', () => {
  test('Arabic and Hebrew messages, the composer and the history title run right-to-left; English stays left-to-right', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    const hebrew = `שלום עולם ${marker}`;
    // Long enough to wrap, so its last line shows which side the lines start on.
    const arabic = `${'مرحبا بك في المحادثة '.repeat(6)}نهاية`;
    await replyWith(marker, arabic);
    // Typed here and not through `sendMessage`, because the direction has to be read while the
    // text is still in the composer. The wait for the reply is therefore made by hand too.
    await page.getByLabel('Message').fill(hebrew);
    expect(await page.getByLabel('Message').evaluate((input) => getComputedStyle(input).direction)).toBe(
      'rtl',
    );
    await page.getByRole('button', { name: 'Send' }).click();
    await waitForReplies(page, 1);
    await sendMessage(page, `plain English ${marker}`);

    // Measures a bubble inside the page with DOM ranges. It relies on the bubble's first child
    // being one text node that holds the whole message.
    const layout = (bubble: Locator) =>
      bubble.evaluate((element) => {
        const text = element.firstChild as Text;
        const words = (text.textContent ?? '').split(' ');
        const range = document.createRange();
        // One range is reused for every measurement. The start is set before the end, since moving
        // the start past the old end collapses the range there; a rectangle already returned does
        // not change with it.
        const rectOf = (start: number, end: number) => {
          range.setStart(text, start);
          range.setEnd(text, end);
          return range.getBoundingClientRect();
        };
        const firstWord = rectOf(0, words[0]?.length ?? 0);
        // One is added for the blank between the words. In "plain English" the first word covers
        // offsets 0 to 5, the second starts at 6 and ends at 13.
        const secondStart = (words[0]?.length ?? 0) + 1;
        const secondWord = rectOf(secondStart, secondStart + (words[1]?.length ?? 0));
        // The last line: the boxes of the whole text that sit lowest.
        range.setStart(text, 0);
        range.setEnd(text, text.length);
        // A range over wrapped text gives at least one box per line; boxes without width carry no
        // visible text and are dropped.
        const boxes = [...range.getClientRects()].filter((rect) => rect.width > 0);
        // The largest `top` belongs to the last line. The 2 pixel tolerance below keeps boxes
        // together that share the line but start at slightly different heights.
        const bottom = Math.max(...boxes.map((rect) => rect.top));
        const lastLine = boxes.filter((rect) => Math.abs(rect.top - bottom) < 2);
        // Mixed scripts can split a line into several boxes, so its extent runs from the leftmost
        // edge to the rightmost.
        const lastLineLeft = Math.min(...lastLine.map((rect) => rect.left));
        const lastLineRight = Math.max(...lastLine.map((rect) => rect.right));
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // Each gap is measured from the padding's inner edge. With a bubble ending at 300, a right
        // padding of 12 and text ending at 288, the right gap is 300 - 12 - 288 = 0.
        return {
          direction: style.direction,
          // Reading order on the line: the first word is right of the second one in a right-to-left text.
          firstWordOnTheRight: firstWord.left > secondWord.left,
          // Which side the last line keeps to: its gap to each inner edge of the bubble.
          lastLineGapRight: Math.round(box.right - Number.parseFloat(style.paddingRight) - lastLineRight),
          lastLineGapLeft: Math.round(lastLineLeft - box.left - Number.parseFloat(style.paddingLeft)),
          lines: Math.round(box.height / Number.parseFloat(style.lineHeight)),
        };
      });

    const mine = await layout(page.locator('.user-bubble').first());
    expect([mine.direction, mine.firstWordOnTheRight]).toEqual(['rtl', true]);
    const reply = await layout(page.locator('.ai-text').first());
    expect(reply.direction).toBe('rtl');
    expect(reply.firstWordOnTheRight).toBe(true);
    expect(reply.lines).toBeGreaterThan(1);
    // The short last line sits against the right edge, far from the left one.
    expect(reply.lastLineGapRight).toBeLessThanOrEqual(1);
    expect(reply.lastLineGapLeft).toBeGreaterThan(50);
    // The counter-example: the second user bubble is English, so the same measurement has to come
    // out the other way round.
    const english = await layout(page.locator('.user-bubble').nth(1));
    expect([english.direction, english.firstWordOnTheRight]).toEqual(['ltr', false]);

    await page.getByRole('button', { name: 'History' }).click();
    const title = page.getByRole('navigation', { name: 'Chat history' }).locator('.chat-drawer-row').first();
    // The title is the chat's first message, so it must run right-to-left although the latest
    // message sent was English.
    await eventually(() => title.textContent()).toBe(hebrew);
    expect(await title.evaluate((row) => getComputedStyle(row).direction)).toBe('rtl');
    await context.close();
  });

  test("the studios' prompt fields and the feedback field take the direction of what is typed", async () => {
    const { context, page } = await openSignedIn(browser());
    // Each studio's field is found by its place: it stays in the page while its tab is hidden.
    const studioField = (studio: string, label: string) => async () => {
      await page.getByRole('tab', { name: studio, exact: true }).click();
      return page.locator(`[role="tabpanel"][aria-label="${studio}"] input[aria-label="${label}"]`);
    };
    // Feedback comes last because the loop never closes its dialog; a studio placed after it would
    // have its tab pressed with the dialog still open.
    const fields: [string, () => Promise<Locator>][] = [
      ['Image studio', studioField('Image studio', 'Prompt')],
      ['Video studio', studioField('Video studio', 'Prompt')],
      ['Speech studio', studioField('Speech studio', 'Text')],
      [
        'Feedback',
        async () => {
          await openDrawerEntry(page, 'Feedback');
          return page.getByRole('dialog', { name: 'Send your feedback' }).getByRole('textbox');
        },
      ],
    ];
    for (const [name, open] of fields) {
      const field = await open();
      const direction = () => field.evaluate((input) => getComputedStyle(input).direction);
      await field.fill('قطة على سطح');
      expect(await direction(), name).toBe('rtl');
      // The same field is refilled in English, so a direction that was set once and then stuck
      // would fail here.
      await field.fill('a cat on a roof');
      expect(await direction(), name).toBe('ltr');
    }
    await context.close();
  });
});

describe('the edit cue', () => {
  test('while a message is edited the composer says so; Cancel gives the draft back and ends the edit', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    await sendMessage(page, `first ${marker}`);
    const field = page.getByLabel('Message');
    const cue = page.getByText('Editing message', { exact: true });
    const cancel = page.getByRole('button', { name: 'Cancel' });
    expect(await cue.count()).toBe(0);

    // Returns only once the cue is visible, so the checks after it can read the field and the cue
    // without polling.
    const startEditing = async () => {
      await longPress(page, page.locator('.user-bubble').first());
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await eventually(() => cue.isVisible()).toBe(true);
    };

    // Cancelled with a tap.
    await field.fill(`half typed ${marker}`);
    await startEditing();
    // The message being edited takes the place of the half-typed draft, which must be set aside
    // somewhere until Cancel brings it back.
    expect(await field.inputValue()).toBe(`first ${marker}`);
    await screenshot(page, 'chat-edit-cue');
    // Follows `aria-describedby` to the element it names, as a screen reader does. A missing
    // attribute or a wrong id finds no element, gives undefined and fails the check below.
    const description = await field.evaluate(
      (input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(description).toBe('Editing message');
    await cancel.click();
    expect([await field.inputValue(), await cue.count(), await cancel.count()]).toEqual([
      `half typed ${marker}`,
      0,
      0,
    ]);

    // Cancelled from the keyboard: focus goes on to the draft, not to the page.
    await field.fill('');
    await startEditing();
    // The button that holds the focus disappears with this press, so the focus would be lost if it
    // were not moved on.
    await cancel.focus();
    await page.keyboard.press('Enter');
    // A draft that was empty comes back empty; the text of the edited message must not stay
    // behind.
    expect(await field.inputValue()).toBe('');
    expect(await field.evaluate((input) => document.activeElement === input)).toBe(true);
    expect(await cue.count()).toBe(0);

    // After a cancel, a send is a new message; nothing was rewritten.
    await sendMessage(page, `second ${marker}`);
    // Only the user's entries are compared, since the replies in this test are not scripted.
    expect((await shownMessages(page)).filter(([sender]) => sender === 'user')).toEqual([
      ['user', `first ${marker}`],
      ['user', `second ${marker}`],
    ]);

    // A sent edit ends the cue, and the edit works as before.
    await startEditing();
    await field.fill(`first, edited ${marker}`);
    await page.getByRole('button', { name: 'Send' }).click();
    // The chat held two exchanges. Sending the edited first message drops what came after it,
    // which leaves that message and its new reply.
    await eventually(async () => (await shownMessages(page)).length).toBe(2);
    await waitForReplies(page, 1);
    expect((await shownMessages(page))[0]).toEqual(['user', `first, edited ${marker}`]);
    expect(await cue.count()).toBe(0);
    await context.close();
  });
});

describe('one send per press', () => {
  // Each row pairs a description, which `%s` puts in the test's name, with the function that
  // presses Send in that way.
  test.each([
    [
      'two clicks delivered in one task',
      (page: Page) =>
        page.evaluate(() => {
          // Both clicks run in one synchronous script, so no later task or render comes between
          // them. A button that is disabled only at the next render would let the second one
          // through.
          const send = document.querySelector<HTMLButtonElement>('button[aria-label="Send"]');
          send?.click();
          send?.click();
        }),
    ],
    [
      'a held Enter key on Send',
      async (page: Page) => {
        await page.getByRole('button', { name: 'Send' }).focus();
        // The first `down` is the press and the next three are its auto-repeats, each of which can
        // click a focused button again.
        for (let press = 0; press < 4; press += 1) await page.keyboard.down('Enter');
        await page.keyboard.up('Enter');
      },
    ],
  ])('%s send one message', async (_how, press) => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    await replyWith(marker, `one answer ${marker}`, 300);
    await page.getByLabel('Message').fill(`only once ${marker}`);
    // `sendMessage` is not used here, because the way of pressing Send is the very thing under
    // test.
    await press(page);
    await waitForReplies(page, 1);
    expect(await shownMessages(page)).toEqual([
      ['user', `only once ${marker}`],
      ['ai', `one answer ${marker}`],
    ]);
    // The requests are counted as well: a second one could have gone out without leaving a second
    // message on screen.
    expect(await chatRequestsMentioning(marker)).toHaveLength(1);
    await context.close();
  });
});
