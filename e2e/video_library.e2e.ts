// The video library list as the studio writes it, in the real browser: an entry is stored when the
// thumbnail cannot be made, and when the job finishes while another tab is shown.
import { randomUUID } from 'node:crypto';
import { assert, expect, test } from 'vitest';
import { screenshot } from './shell_helpers.ts';
import { browserPerFile } from './support/browser_per_file.ts';
import {
  closeDrawer,
  eventually,
  generate,
  openLibraryFromDrawer,
  openVideoSession,
  showVideoTab,
  studio,
  topScreenName,
  VideoHarness,
} from './video_support.ts';

const browser = browserPerFile();

test('a thumbnail maker that throws still yields an entry with thumb "", drawn as a placeholder cell', async () => {
  // The context outlives its pages: the app's page is closed further down and a harness page
  // opened in the same context, so both work on the same browser storage.
  const { context, page, account } = await openVideoSession(browser(), { dark: true });
  // The canvas's encoder fails, as it may on a device without a JPEG encoder.
  await page.addInitScript(() => {
    // Replacing the method on the prototype reaches canvases the app creates later. It throws at
    // once instead of calling back with null, so the failure arrives as an exception in the
    // thumbnail code.
    HTMLCanvasElement.prototype.toBlob = () => {
      throw new Error('no JPEG encoder');
    };
  });
  // An init script runs only in documents loaded after it was added, so without this reload the
  // app would keep the working encoder.
  await page.reload();
  await showVideoTab(page);
  const video = await generate(page, `no thumbnail ${randomUUID().slice(0, 8)}`);
  await openLibraryFromDrawer(page);
  await eventually(() => page.getByTestId('cell-placeholder').count()).toBe(1);
  expect(await page.locator('.studio-library-cell').getAttribute('data-path')).toBe('');
  await screenshot(page, 'video-library-placeholder-dark');
  await page.close();
  const harness = await VideoHarness.open(context);
  // The whole list is compared, so a second entry or a lost one fails as well as a wrong path.
  expect(await harness.videoLibrary(account.uid)).toEqual([{ video, thumb: '' }]);
  await context.close();
});

test('a job started on the video tab finishes while another tab is shown; its entry is in the library and its result waits on the tab', async () => {
  const { context, page, account } = await openVideoSession(browser());
  await showVideoTab(page);
  const tab = studio(page);
  // The form is filled by hand because generate() returns the path of the finished video, and this
  // test has to leave the tab before there is one.
  await tab.getByRole('textbox', { name: 'Prompt' }).fill(`while away ${randomUUID().slice(0, 8)}`);
  await tab.getByRole('button', { name: 'Generate' }).click();
  await page.getByRole('tab', { name: 'Chat' }).click();
  // Each attempt opens the library afresh, counts, and returns to Home, so the next attempt starts
  // from the same screen and the count does not depend on an open list refreshing itself. A count
  // of 0 means another round; 1 ends it.
  await eventually(async () => {
    await openLibraryFromDrawer(page);
    const cells = await page.locator('.studio-library-cell').count();
    await page.getByRole('button', { name: 'Back' }).click();
    await eventually(() => topScreenName(page)).toBe('Home');
    return cells;
  }).toBe(1);
  await screenshot(page, 'video-tab-away-light');
  await closeDrawer(page);
  await showVideoTab(page);
  const panel = studio(page).getByRole('button', { name: 'Play video' });
  // The path is read before Dismiss, which removes the element that carries it.
  const video = await panel.getAttribute('data-path');
  // Dismissing hides the result; the video stays in the library.
  await studio(page).getByRole('button', { name: 'Dismiss' }).click();
  expect(await panel.count()).toBe(0);
  await page.close();
  const harness = await VideoHarness.open(context);
  const entries = await harness.videoLibrary(account.uid);
  expect(entries.map((entry) => entry.video)).toEqual([video]);
  const [entry] = entries;
  // Narrows the type for the lines below, since an array element may be undefined.
  assert.isDefined(entry);
  expect(entry.thumb).toMatch(/\.jpg$/);
  expect(await harness.exists(entry.thumb)).toBe(true);
  await context.close();
});
