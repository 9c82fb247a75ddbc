// The photo previews and the full-screen image viewer: the composer's thumbnail and a sent photo open
// the viewer, two fingers zoom and move the picture, the close button returns to the chat.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { eventually, jpegFixture, openSignedIn, sendMessage, startNewChat } from './chat_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

/**
 * A missing `data-scale` attribute would give 0, since Number(null) is 0, and so fail the
 * expectations of 1 and 3.
 */
const scaleOf = async (page: Page) =>
  Number(await page.getByTestId('image-viewer').locator('img').getAttribute('data-scale'));

describe('image viewer', () => {
  test('previews open the viewer; two fingers zoom in and out; close returns to the chat', async () => {
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    await page.getByRole('button', { name: 'Add photo' }).click();
    // Listening starts before the click that opens the chooser; otherwise the event could pass
    // unseen.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(await jpegFixture('zoom.jpg', 400, 300, '#5c6bc0'));

    // The composer's thumbnail opens the same picture full screen.
    await page.getByRole('button', { name: 'Attached photo' }).click();
    const viewer = page.getByTestId('image-viewer');
    await eventually(() => viewer.locator('img').isVisible()).toBe(true);
    expect(await scaleOf(page)).toBe(1);
    await page.getByRole('button', { name: 'Close' }).click();
    await eventually(() => viewer.count()).toBe(0);
    // Closing the viewer must leave the photo attached, because the next message sends it.
    expect(await page.getByRole('button', { name: 'Attached photo' }).isVisible()).toBe(true);

    await sendMessage(page, 'zoom into this');
    await page.getByRole('button', { name: 'Sent photo' }).click();
    await eventually(() => viewer.locator('img').isVisible()).toBe(true);

    // Playwright's mouse is a single pointer, so the pinch goes through the DevTools protocol,
    // which Chromium browsers offer.
    const cdp = await context.newCDPSession(page);
    // `spread` is each finger's distance from x = 195, so the fingers are twice that apart. The
    // end event carries no points: both fingers are lifted.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: 195 - spread, y: 420, id: 1 },
                { x: 195 + spread, y: 420, id: 2 },
              ],
      });
    await touch('touchStart', 40);
    for (const spread of [60, 80, 100, 120]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    // The gap grows from 80 to 240 pixels, which is a scale of 3. The match allows a difference
    // below 0.05.
    await eventually(() => scaleOf(page)).toBeCloseTo(3, 1);

    // The second pinch starts from scale 3 and shrinks the gap from 240 to 20 pixels. By ratio
    // alone that gives 3 / 12 = 0.25, so the expected 1 shows that the picture never ends up
    // smaller than its starting size.
    await touch('touchStart', 120);
    for (const spread of [90, 60, 30, 10]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    await eventually(() => scaleOf(page)).toBe(1);

    await page.getByRole('button', { name: 'Close' }).click();
    await eventually(() => viewer.count()).toBe(0);
    expect(await page.getByTestId('chat-page').isVisible()).toBe(true);
    await context.close();
  });
});
