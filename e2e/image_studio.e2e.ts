// The image studio tab in the real browser against the local cloud: both job kinds with their
// exact requests, the result stored, listed and viewed, a job that finishes while another tab is
// shown, the job failures, the prompt-language hint, saving and reporting.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterEach, assert, describe, expect, test } from 'vitest';
import { listDocuments, listObjects } from '../cloud/testing/helpers.ts';
import { cloud, eventually, jpegFixture, openSignedIn, screenshot } from './chat_support.ts';
import {
  appFilesIn,
  clearScriptedJobs,
  closeImageLibrary,
  expectFailingSaveSaysSo,
  expectSaveDownloads,
  folderOf,
  generateImage,
  libraryCells,
  openImageLibrary,
  openImageTab,
  pngSignature,
  pressGenerate,
  runRequestsMentioning,
  scriptJob,
} from './image_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

/**
 * The tests share this browser but no page: each one calls openSignedIn for a context and account
 * of its own. Exact counts such as "Image 1 of 1" and "No images yet" rely on that, so an account
 * shared between tests would break them.
 */
const browser = browserPerFile();
// Registered for the whole file, so it also runs after a failed test and replies that were
// scripted but not used up do not reach the next one.
afterEach(clearScriptedJobs);

describe('generating images', () => {
  test('text to image: the exact request, a PNG in the documents folder, shown, listed and viewed', async () => {
    const { context, page } = await openSignedIn(browser());
    // The context is closed in finally, since a failed expectation throws and would otherwise
    // leave its page open in the shared browser.
    try {
      await openImageTab(page);
      // The random part makes the prompt unique, which lets runRequestsMentioning pick out this
      // test's requests by their text alone.
      const prompt = `a lighthouse ${randomUUID()}`;
      const path = await generateImage(page, prompt);

      // Comparing the whole array also fails on a second request for the same prompt, and on an
      // extra input field such as a negative prompt.
      expect((await runRequestsMentioning(prompt)).map(({ kind, input }) => ({ kind, input }))).toEqual([
        { kind: 'textToImage', input: { prompt } },
      ]);
      expect(path).toMatch(/\.png$/);
      const stored = await appFilesIn(page, folderOf(path));
      const file = stored.find((entry) => entry.path === path);
      // The extension says nothing about the content, so the first eight bytes are compared too.
      // If no stored file has the path, the left side is undefined and the check fails here.
      expect(file?.bytes.slice(0, 8)).toEqual(pngSignature);
      await screenshot(page, 'image-studio-result-light');

      await page.getByRole('button', { name: 'Generated image' }).click();
      await eventually(() => page.getByTestId('image-viewer').locator('img').isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Close' }).click();

      await openImageLibrary(page);
      expect(await libraryCells(page)).toEqual([['Image 1 of 1', path]]);
    } finally {
      await context.close();
    }
  });

  test('image to image: the source uploaded at its path, the request with its address and the negative prompt', async () => {
    const { context, page, account } = await openSignedIn(browser());
    try {
      await openImageTab(page);
      // A cancelled pick leaves the studio without a source image.
      await chooseSource(page, []);
      // Without exact, Playwright matches names by substring and ignores case, so "Add source
      // image" and "Remove source image" would be counted as well.
      expect(await page.getByRole('button', { name: 'Source image', exact: true }).count()).toBe(0);

      await chooseSource(
        page,
        await jpegFixture('source.jpg', 640, 480, '#2050c0'),
        'image-studio-source-chooser',
      );
      await eventually(() =>
        page.getByRole('button', { name: 'Source image', exact: true }).isVisible(),
      ).toBe(true);
      await page.getByRole('button', { name: 'Source image', exact: true }).click();
      await eventually(() => page.getByTestId('image-viewer').locator('img').isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Close' }).click();

      const prompt = `a watercolour ${randomUUID()}`;
      await generateImage(page, prompt);
      await screenshot(page, 'image-studio-source-result-light');
      const uploads = await listObjects(cloud(), `uploads_images/${account.uid}/`);
      // A one-element array means exactly one upload: the pick and the generation together must
      // not store the source twice.
      expect(uploads.map((object) => object.name)).toEqual([
        expect.stringMatching(new RegExp(`^uploads_images/${account.uid}/\\d{13}\\.jpg$`)),
      ]);
      const [first] = await runRequestsMentioning(prompt);
      assert.isDefined(first, 'no job was started');
      expect(first.kind).toBe('imageToImage');
      // The object name is looked for in its encoded form, as its slashes appear in the address as
      // %2F: "uploads_images/u1/1.jpg" becomes "uploads_images%2Fu1%2F1.jpg". With no upload, the
      // fallback text makes the match fail instead of matching everything, as an empty string
      // would.
      expect(first.input).toEqual({
        prompt,
        image: expect.stringContaining(encodeURIComponent(uploads[0]?.name ?? 'no upload')),
        negative_prompt: 'low quality, blurry',
      });

      await page.getByRole('button', { name: 'Remove source image' }).click();
      expect(await page.getByRole('button', { name: 'Source image', exact: true }).count()).toBe(0);
      // The same prompt is used again on purpose, so one lookup returns both requests. The second
      // must have neither image nor negative prompt, which shows that removing the source clears
      // both.
      await generateImage(page, prompt);
      expect((await runRequestsMentioning(prompt)).map(({ kind, input }) => ({ kind, input }))).toEqual([
        { kind: 'imageToImage', input: first.input },
        { kind: 'textToImage', input: { prompt } },
      ]);
    } finally {
      await context.close();
    }
  });

  test('a job started on the image tab finishes while the chat tab is shown', async () => {
    const { context, page } = await openSignedIn(browser());
    try {
      await openImageTab(page);
      const prompt = `a harbour at dusk ${randomUUID()}`;
      // generateImage would not do here: it returns the path of the finished image, so the job
      // would be over before the tab changes.
      await pressGenerate(page, prompt);
      await page.getByRole('tab', { name: 'Chat' }).click();
      // The library has the image without a return to the image tab.
      await expect
        .poll(
          async () => {
            // Each attempt opens the library anew and closes it before returning the count, so the
            // next attempt starts again from the shell with its buttons in reach.
            await openImageLibrary(page);
            const cells = await libraryCells(page);
            await closeImageLibrary(page);
            return cells.length;
          },
          { timeout: 20_000, interval: 1000 },
        )
        .toBe(1);
      // Guards the premise of the test: opening and closing the library must not have switched
      // back to the image tab.
      expect(await page.getByRole('tab', { name: 'Chat' }).getAttribute('aria-selected')).toBe('true');
      await openImageTab(page);
      await eventually(() => page.getByRole('button', { name: 'Generated image' }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('job failures', () => {
  const resultUrl = (jobId: string) => `${cloud().cloudUrl}/jobs/results/${jobId}.png`;
  /** The run is accepted under a job id of the test's own, whose status replies are scripted. */
  const acceptedAs = async (marker: string) => {
    const jobId = `job-${randomUUID()}`;
    // The run request is matched by the prompt text, the only thing known beforehand. Its reply
    // hands out the job id, by which the later status and result replies are then matched.
    await scriptJob('jobs.run', marker, [{ status: 200, body: { id: jobId, status: 'IN_QUEUE' } }]);
    return jobId;
  };
  // The cases fail at successive stages: starting the run, its status, and fetching the result.
  // Each script only sets up replies, so it has to run before Generate is pressed.
  const cases = [
    {
      name: 'a refused run',
      script: async (marker: string) => {
        await scriptJob('jobs.run', marker, [{ status: 500, body: { error: 'worker pool exhausted' } }]);
      },
    },
    {
      name: 'a "FAILED" status',
      script: async (marker: string) => {
        const jobId = await acceptedAs(marker);
        await scriptJob('jobs.status', jobId, [
          { status: 200, body: { id: jobId, status: 'FAILED', error: 'out of memory' } },
        ]);
      },
    },
    {
      name: 'a "CANCELLED" status',
      script: async (marker: string) => {
        const jobId = await acceptedAs(marker);
        // Answered to every poll for longer than the test waits, so only ending the job passes.
        await scriptJob(
          'jobs.status',
          jobId,
          Array(6).fill({ status: 200, body: { id: jobId, status: 'CANCELLED' } }),
        );
      },
    },
    {
      name: 'a result that is an HTML page',
      script: async (marker: string) => {
        const jobId = await acceptedAs(marker);
        // The job itself succeeds here, so the error can come only from the result that is fetched
        // next.
        await scriptJob('jobs.status', jobId, [
          { status: 200, body: { id: jobId, status: 'COMPLETED', output: { result: resultUrl(jobId) } } },
        ]);
        // The reply has status 200 although the address ends in .png, so only the content type or
        // the body reveals that it is no image.
        await scriptJob('jobs.result', jobId, [
          {
            status: 200,
            body: '<!doctype html><html><body>Sign in</body></html>',
            headers: { 'content-type': 'text/html' },
          },
        ]);
      },
    },
  ];

  test.each(cases)('$name shows "Error! try again" and stores nothing', async ({ script }) => {
    const { context, page } = await openSignedIn(browser());
    try {
      await openImageTab(page);
      // Taken before the run and compared in full afterwards, so an added file, a removed one and
      // changed bytes would all show.
      const before = await appFilesIn(page);
      const marker = `failing ${randomUUID()}`;
      await script(marker);
      await pressGenerate(page, marker);
      // The message may appear only after the run, a status poll and the result fetch, hence the
      // longer limit of 12 s.
      await expect.poll(() => page.getByText('Error! try again').isVisible(), { timeout: 12_000 }).toBe(true);
      expect(await page.getByRole('button', { name: 'Generate', exact: true }).isEnabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Generated image' }).count()).toBe(0);
      expect(await appFilesIn(page)).toEqual(before);
      // The list is checked apart from the files, since an entry without a file would pass the
      // comparison above.
      await openImageLibrary(page);
      await eventually(() => page.getByText('No images yet').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

/** Opens the source chooser and picks through the gallery's file chooser ([] cancels). */
async function chooseSource(page: Page, file: string | [], shotName?: string): Promise<void> {
  await page.getByRole('button', { name: 'Add source image' }).click();
  if (shotName) await screenshot(page, shotName);
  // The wait starts before the click and is awaited only after it. Started later it could miss the
  // event; awaited here it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

describe('the result and the prompt bar', () => {
  test('save hands over the image as a download; a failing saver shows "Something went wrong, try again."', async () => {
    const { context, page } = await openSignedIn(browser());
    try {
      await openImageTab(page);
      const path = await generateImage(page, `a saved picture ${randomUUID()}`);
      await expectSaveDownloads(page, path);
      await expectFailingSaveSaysSo(page);
    } finally {
      await context.close();
    }
  });

  test('report writes one "image" report by the user and hides the result; the file and its entry stay', async () => {
    const { context, page, account } = await openSignedIn(browser());
    try {
      await openImageTab(page);
      const path = await generateImage(page, `a reported picture ${randomUUID()}`);
      await page.getByRole('button', { name: 'Report' }).click();
      expect(await page.getByRole('button', { name: 'Generated image' }).count()).toBe(0);
      // The collection may hold reports by other users, so only documents that mention this
      // account's uid anywhere in their fields count.
      const reports = async () =>
        (await listDocuments(cloud(), 'reports')).filter((document) =>
          JSON.stringify(document.fields).includes(account.uid),
        );
      await eventually(async () => (await reports()).length).toBe(1);
      const [report] = await reports();
      assert.isDefined(report);
      expect(report.fields).toMatchObject({
        type: { stringValue: 'image' },
        reporter: { stringValue: account.uid },
        timestamp: { timestampValue: expect.any(String) },
      });
      expect((await appFilesIn(page)).map((entry) => entry.path)).toContain(path);
      await openImageLibrary(page);
      expect(await libraryCells(page)).toEqual([['Image 1 of 1', path]]);
    } finally {
      await context.close();
    }
  });

  test('each press of the information button adds one hint, gone 3.4 s later or when the shell ends', async () => {
    const { context, page } = await openSignedIn(browser(), { darkTheme: true });
    try {
      await openImageTab(page);
      const hints = page.getByTestId('prompt-hint');
      const info = page.getByRole('button', { name: 'Prompt language hint' });
      await info.click();
      await info.click();
      // Read once, without polling, because the hints soon vanish by themselves. Two presses must
      // give two hints, not one shown for longer.
      expect(await hints.count()).toBe(2);
      expect(await hints.first().textContent()).toBe(
        'For a better and accurate output, write your prompt in english',
      );
      const box = await hints.first().boundingBox();
      // The expected values are 19.5 for the left edge, 370.5 for the right and 75.96 for the top,
      // each met to within half a pixel. A missing box leaves x undefined and fails.
      expect([box?.x, (box?.x ?? 0) + (box?.width ?? 0), box?.y]).toEqual([
        expect.closeTo(390 * 0.05, 0),
        expect.closeTo(390 * 0.95, 0),
        expect.closeTo(844 * 0.09, 0),
      ]);
      await screenshot(page, 'image-studio-hint-dark');
      // The 5 s limit leaves some room beyond the hints' 3.4 s.
      await expect.poll(() => hints.count(), { timeout: 5000, interval: 100 }).toBe(0);
      await openImageLibrary(page);
      await screenshot(page, 'image-library-empty-dark');
      await closeImageLibrary(page);

      // A new hint is needed, as the earlier two are gone by now, and the steps to log out follow
      // at once while it should still be up.
      await info.click();
      await page.getByRole('button', { name: 'Account' }).click();
      // Exact matching also respects case, which is all that tells this "Log Out" button from the
      // "Log out" one pressed next.
      await page.getByRole('button', { name: 'Log Out', exact: true }).click();
      await page.getByRole('button', { name: 'Log out', exact: true }).click();
      await eventually(() => page.getByTestId('home-shell').count()).toBe(0);
      // Checked once as soon as the shell is gone, since a poll would also pass when the hint
      // merely ran out its time.
      expect(await hints.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
