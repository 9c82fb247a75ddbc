// The image library and its viewer in the real browser against the local cloud, over images made
// by the image studio: the empty library, the grid in list order, the viewer's close, save and
// delete, and the system back refused on both screens.

import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, assert, describe, expect, test } from 'vitest';
import { eventually, openSignedIn, screenshot } from './chat_support.ts';
import {
  appFilesIn,
  closeImageLibrary,
  expectFailingSaveSaysSo,
  expectSaveDownloads,
  generateImage,
  libraryCells,
  openImageLibrary,
  openImageTab,
} from './image_support.ts';
import { expectTopScreen } from './shell_helpers.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

let context: BrowserContext;
let page: Page;
/** The three images of the user's library, oldest first. */
const images: string[] = [];
const imageAt = (index: number): string => {
  const path = images[index];
  assert.isDefined(path, `image ${index} of the library was not made`);
  return path;
};

// The tests below run in order on one signed-in page, each going on from where the last ended.
afterAll(async () => {
  await context?.close();
});

const cellsOf = (paths: string[]) =>
  paths.map((path, index) => [`Image ${index + 1} of ${paths.length}`, path]);

async function openCell(index: number): Promise<void> {
  await page.getByRole('button', { name: `Image ${index + 1} of ${images.length}` }).click();
  await eventually(() => page.getByTestId('library-image-viewer').locator('img').isVisible()).toBe(true);
}

describe('the image library', () => {
  test('a user without images sees "No images yet"; only the back arrow closes the library', async () => {
    ({ context, page } = await openSignedIn(browser()));
    await openImageLibrary(page);
    await eventually(() => page.getByText('No images yet').isVisible()).toBe(true);
    await page.goBack();
    await expectTopScreen(page, 'Image Library');
    await closeImageLibrary(page);
    await expectTopScreen(page, 'Home');
  });

  test('the grid shows the images in list order, two to a row with 5 px between', async () => {
    await openImageTab(page);
    for (let n = 0; n < 3; n++)
      images.push(await generateImage(page, `a library picture ${n} ${randomUUID()}`));
    await openImageLibrary(page);
    await eventually(() => libraryCells(page)).toEqual(cellsOf(images));
    const boxes = await page
      .locator('.studio-library-cell')
      .evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().toJSON() as DOMRect));
    const [first, second, third] = boxes;
    assert.isDefined(first);
    assert.isDefined(second);
    assert.isDefined(third);
    expect(second.left - first.right).toBeCloseTo(5, 0);
    expect(third.top - first.bottom).toBeCloseTo(5, 0);
    expect(first.width).toBeCloseTo(first.height, 0);
    await screenshot(page, 'image-library-light');
  });

  test('the viewer refuses the system back; close returns to the same cells', async () => {
    await openCell(1);
    await expectTopScreen(page, 'Library image');
    await screenshot(page, 'image-library-viewer');
    await page.goBack();
    await expectTopScreen(page, 'Library image');
    await page.getByRole('button', { name: 'Close' }).click();
    await expectTopScreen(page, 'Image Library');
    expect(await libraryCells(page)).toEqual(cellsOf(images));
  });

  test('save hands over a download under the file name with its bytes; a failing saver says so', async () => {
    await openCell(2);
    await expectSaveDownloads(page, imageAt(2));
    await expectFailingSaveSaysSo(page);
    await page.getByRole('button', { name: 'Close' }).click();
  });

  test('a double tap on delete at index 1 of 3 removes exactly that entry and its file', async () => {
    await openCell(1);
    // Two taps before the screen could react to the first.
    await page.getByRole('button', { name: 'Delete' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expectTopScreen(page, 'Image Library');
    const left = [imageAt(0), imageAt(2)];
    await eventually(() => libraryCells(page)).toEqual(cellsOf(left));
    // The file goes when the undo window ends.
    await eventually(async () => (await appFilesIn(page)).map((entry) => entry.path)).not.toContain(
      images[1],
    );
    const paths = (await appFilesIn(page)).map((entry) => entry.path);
    expect(paths).toEqual(expect.arrayContaining(left));
  });
});
