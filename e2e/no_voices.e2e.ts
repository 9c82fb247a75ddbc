// A device without speech voices, in the real browser: the device's synthesiser is replaced by one
// that offers none. The chat's and the summariser's speakers and language dialogs say so, speak
// nothing, and never spin or claim to be reading.
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { catalogueVideo } from '../cloud/video_site/catalogue.ts';
import {
  eventually,
  expectSnackBar,
  openSignedIn,
  sendMessage,
  speechLog,
  startNewChat,
} from './chat_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

/**
 * Each test opens its own signed-in context with an empty voice list, tries the speaker, then the
 * language dialog, and reads the page's speech log last, so that the log covers everything done
 * before it. The dialog check is shared and takes the name of the button that opens the dialog,
 * which differs between the two screens. It leaves the dialog closed, so the page can be used
 * further afterwards.
 */
const browser = browserPerFile();
const noVoices = 'No voices on this device';

/** The language dialog says there are no voices, with no spinner and no list, and closes. */
async function expectNoVoicesDialog(page: Page, opener: string): Promise<void> {
  await page.getByRole('button', { name: opener }).click();
  const dialog = page.getByRole('dialog', { name: 'Select language' });
  // Waiting for the message first gives the two counts below a meaning: taken before the dialog
  // had drawn its content, they would be zero anyway.
  await eventually(() => dialog.getByText(noVoices).isVisible()).toBe(true);
  expect(await dialog.getByRole('progressbar').count()).toBe(0);
  expect(await dialog.getByLabel('Spoken language').count()).toBe(0);
  await page.keyboard.press('Escape');
  await eventually(() => dialog.count()).toBe(0);
}

describe('a device without voices', () => {
  test('the chat: the speaker says so and stays off, the language dialog says so, a reply is not spoken', async () => {
    const { context, page } = await openSignedIn(browser(), { voices: [] });
    await startNewChat(page);
    const speaker = page.getByRole('button', { name: 'Speak replies' });
    await speaker.click();
    await expectSnackBar(page, noVoices);
    expect(await speaker.getAttribute('aria-pressed')).toBe('false');
    await expectNoVoicesDialog(page, 'Language');
    await sendMessage(page, 'hello there');
    // Read again after the dialog and the exchange, since neither may have switched the speaker
    // on.
    expect(await speaker.getAttribute('aria-pressed')).toBe('false');
    expect((await speechLog(page)).spoken).toEqual([]);
    await context.close();
  });

  test('the summariser: the speaker says so and never reads "Stop reading", the language dialog says so', async () => {
    const news = catalogueVideo('sandboxNews');
    // Stops with a clear cause when the lookup finds nothing, and narrows the type for the use of
    // its id below.
    if (!news) throw new Error('the stand-in catalogue lacks its sandbox video');
    const { context, page } = await openSignedIn(browser(), { voices: [] });
    await page.getByRole('tab', { name: 'Video summariser' }).click();
    await eventually(() => page.getByRole('tab', { name: 'Video summariser', selected: true }).count()).toBe(
      1,
    );
    await page.getByLabel('Video URL').fill(`${inject('cloudUrl')}/video-site/audio/${news.id}.mp3`);
    await page.getByRole('button', { name: 'Summarize' }).click();
    await expect
      .poll(() => page.getByRole('region', { name: 'Summary' }).count(), { timeout: 30_000 })
      .toBe(1);

    const speaker = page.getByRole('button', { name: 'Read summary aloud' });
    await speaker.click();
    await expectSnackBar(page, noVoices);
    expect(await speaker.getAttribute('aria-pressed')).toBe('false');
    // The button is looked up by its reading-state name, so a count of zero shows it did not
    // change over.
    expect(await page.getByRole('button', { name: 'Stop reading' }).count()).toBe(0);
    await expectNoVoicesDialog(page, 'Summary language');
    expect((await speechLog(page)).spoken).toEqual([]);
    await context.close();
  });
});
