// Spoken replies in the real browser, with the speech engine replaced by a recording double (the
// headless browser has no voices): automatic speaking, the speaker button, "Read Aloud", the language
// dialog and stopping on close. Also the screenshots of the chat screens in both themes.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  eventually,
  jpegFixture,
  longPress,
  openSignedIn,
  screenshot,
  sendMessage,
  shownMessages,
  speechLog,
  startNewChat,
} from './chat_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

/**
 * The button keeps the name "Speak replies" whether speaking is on or off, so the tests read its
 * state from aria-pressed.
 */
const speaker = (page: Page) => page.getByRole('button', { name: 'Speak replies' });

/**
 * `index` counts AI messages only, unlike the positions in `shownMessages`, which include the
 * user's: the first reply is 0 here and 1 there. The long press returns once the menu is open, so
 * the item can be clicked right away.
 */
async function readAloud(page: Page, index: number): Promise<void> {
  await longPress(page, page.locator('.ai-text').nth(index));
  await page.getByRole('menuitem', { name: 'Read Aloud' }).click();
}

/**
 * Picks by the visible label, although the speech log records the language code. Waiting until the
 * dialog is gone keeps it from catching the gesture that follows.
 */
async function chooseLanguage(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Language' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select language' });
  await dialog.getByRole('combobox', { name: 'Spoken language' }).selectOption({ label });
  await page.keyboard.press('Escape');
  await eventually(() => dialog.count()).toBe(0);
}

describe('spoken replies', () => {
  test('a reply is spoken in en-US right after it shows; the language dialog lists the engine codes', async () => {
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    // Nothing has been pressed yet, so this pins automatic speaking as on by default.
    expect(await speaker(page).getAttribute('aria-pressed')).toBe('true');
    await sendMessage(page, 'please talk');
    // The list holds [sender, text] pairs: entry 0 is the user's message, entry 1 the reply, and
    // [1] takes its text.
    const reply = (await shownMessages(page)).at(1)?.[1];
    expect(reply).toBeDefined();
    // Compares the whole list, so a reply spoken twice would fail as well. It polls because speech
    // may begin slightly after the reply appears.
    await eventually(async () => (await speechLog(page)).spoken).toEqual([{ text: reply, lang: 'en-US' }]);

    await page.getByRole('button', { name: 'Language' }).click();
    const select = page.getByRole('dialog', { name: 'Select language' }).getByRole('combobox');
    const options = await select
      .locator('option:not([hidden])')
      .evaluateAll((nodes) => nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]));
    // The order is that of `defaultVoices`. A code without a known display name, such as qq-ZZ, is
    // listed as the code itself.
    expect(options).toEqual([
      ['en-US', 'English (US)'],
      ['fr-FR', 'French (France)'],
      ['de-DE', 'German'],
      ['qq-ZZ', 'qq-ZZ'],
    ]);
    expect(await select.inputValue()).toBe('en-US');
    await context.close();
  });

  test('off: replies are not spoken but Read Aloud speaks; fr-FR applies to Read Aloud and the next reply', async () => {
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    await speaker(page).click();
    expect(await speaker(page).getAttribute('aria-pressed')).toBe('false');
    await sendMessage(page, 'stay quiet');
    // `sendMessage` has already waited for the reply and for the Send button to return, so one
    // read is enough here.
    expect((await speechLog(page)).spoken).toEqual([]);

    await readAloud(page, 0);
    const first = (await shownMessages(page)).at(1)?.[1];
    expect(first).toBeDefined();
    // With no language chosen yet, Read Aloud leaves the utterance's `lang` at the double's
    // initial empty string, while an automatic reply is recorded as en-US.
    await eventually(async () => (await speechLog(page)).spoken).toEqual([{ text: first, lang: '' }]);

    await chooseLanguage(page, 'French (France)');
    await readAloud(page, 0);
    // The log grows with each utterance, so only the last entry counts. The text is the same as
    // before; the new language is what tells this reading from the earlier one.
    await expect
      .poll(async () => (await speechLog(page)).spoken.at(-1))
      .toEqual({ text: first, lang: 'fr-FR' });

    await speaker(page).click();
    expect(await speaker(page).getAttribute('aria-pressed')).toBe('true');
    await sendMessage(page, 'now speak French');
    // Two exchanges are on screen now: user 0, reply 1, user 2, reply 3.
    const second = (await shownMessages(page)).at(3)?.[1];
    expect(second).toBeDefined();
    await expect
      .poll(async () => (await speechLog(page)).spoken.at(-1))
      .toEqual({ text: second, lang: 'fr-FR' });
    await context.close();
  });

  test('the speaker button stops speech at once, and so does closing the chat', async () => {
    // The default 60 ms utterance could end by itself before the click. 30 seconds outlasts the
    // 15-second polls, so the speech is still running when it is stopped.
    const { context, page } = await openSignedIn(browser(), { speakMs: 30_000 });
    await startNewChat(page);
    await sendMessage(page, 'a long answer please');
    await eventually(async () => (await speechLog(page)).speaking).toBe(true);
    await speaker(page).click();
    // Read once, without polling, because the stop must have happened by the time the click
    // returns. The double's `cancel` ends the utterance synchronously.
    expect((await speechLog(page)).speaking).toBe(false);
    // `cancel` logs itself before it finishes the current utterance. An "end" without "cancel"
    // just before it would mean the timer had run out instead.
    expect((await speechLog(page)).events.slice(-2)).toEqual(['cancel', 'end']);

    await speaker(page).click();
    await readAloud(page, 0);
    await eventually(async () => (await speechLog(page)).speaking).toBe(true);
    await page.goBack();
    await eventually(() => page.getByRole('button', { name: 'Start Conversation' }).isVisible()).toBe(true);
    expect((await speechLog(page)).speaking).toBe(false);
    // The log lives on `window`, so this relies on going back within the same document; a reload
    // would install a new, empty log. The last entry is the "end" that follows this "cancel".
    expect((await speechLog(page)).events.at(-2)).toBe('cancel');
    await context.close();
  });

  test('without any engine language the dialog shows only a spinner', async () => {
    // An empty list is kept as given, since `addSpeechDouble` falls back to the default voices
    // only when the option is missing.
    const { context, page } = await openSignedIn(browser(), { voices: [] });
    await startNewChat(page);
    await page.getByRole('button', { name: 'Language' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select language' });
    expect(await dialog.getByRole('progressbar').isVisible()).toBe(true);
    expect(await dialog.getByRole('combobox').count()).toBe(0);
    // A click near the page corner, outside the dialog, must close it too; the other tests use
    // Escape.
    await page.mouse.click(10, 10);
    await eventually(() => dialog.count()).toBe(0);
    await context.close();
  });
});

describe('screenshots', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`chat screens in the ${theme} theme`, async () => {
      // The light run stores no theme choice at all, so it shows what the app picks by itself.
      const { context, page } = await openSignedIn(browser(), { darkTheme: theme === 'dark' });
      await screenshot(page, `chat-start-${theme}`);
      await startNewChat(page);
      await screenshot(page, `chat-empty-${theme}`);
      await page.getByRole('button', { name: 'Add photo' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(await jpegFixture('sunset.jpg', 900, 600, '#ff8a65'));
      await page.getByRole('button', { name: 'Attached photo' }).waitFor();
      await page.getByLabel('Message').fill('What is in this picture?');
      await page.getByRole('button', { name: 'Send' }).click();
      // `sendMessage` counts the replies on screen before it sends. Without this wait it could
      // count 0 and take the first reply for the second one.
      await expect.poll(() => page.getByTestId('ai-message').count(), { timeout: 15_000 }).toBe(1);
      await sendMessage(page, 'Tell me more, in a few sentences.');
      await screenshot(page, `chat-conversation-${theme}`);
      await longPress(page, page.locator('.ai-text').first());
      await screenshot(page, `chat-menu-${theme}`);
      // Each menu, dialog or drawer is closed before the next step, so that it does not cover the
      // button needed next.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Language' }).click();
      await screenshot(page, `chat-language-${theme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'History' }).click();
      await screenshot(page, `chat-drawer-${theme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Sent photo' }).click();
      await screenshot(page, `chat-viewer-${theme}`);
      await context.close();
    });
  }
});
