// The line under "Error! try again" in the real browser against the local cloud and its stand-in
// video site: each kind of summariser link that cannot be summarised, and an empty image prompt,
// says what failed; a direct link to a web page fails before anything is uploaded.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { listObjects } from '../cloud/testing/helpers.ts';
import { cloud, eventually, openSignedIn } from './chat_support.ts';
import { openImageTab } from './image_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();
const siteUrl = () => `${inject('cloudUrl')}/video-site`;

async function showTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await eventually(() => page.getByRole('tab', { name, selected: true }).count()).toBe(1);
}

/** The run's error line and the reason under it, once the run has ended. */
async function errorAndReason(panel: ReturnType<Page['getByRole']>): Promise<[string, string]> {
  await eventually(() => panel.getByRole('button', { name: 'Loading...' }).count()).toBe(0);
  const error =
    (await panel
      .getByRole('alert')
      .textContent({ timeout: 1000 })
      .catch(() => null)) ?? '';
  const reason =
    (await panel
      .locator('.studio-reason')
      .textContent({ timeout: 1000 })
      .catch(() => null)) ?? '';
  return [error, reason];
}

/** Every request the page sends to the job service or to Storage, as "METHOD url", from now on. */
function recordServiceRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/v2/') || url.includes('/v0/b/')) sent.push(`${request.method()} ${url}`);
  });
  return sent;
}

describe('the summariser says why a link failed', () => {
  test('each link that cannot be summarised shows its own reason under the error line', async () => {
    const { context, page, account } = await openSignedIn(browser());
    await showTab(page, 'Video summariser');
    const panel = page.getByRole('tabpanel', { name: 'Video summariser' });
    const cases: [string, string][] = [
      ['https://www.youtube.com/embed/sandboxNews', 'This link is not a video link'],
      ['https://www.youtube.com/live/sandboxNews', 'This link is not a video link'],
      ['youtube.com/watch?v=sandboxNews', 'The link must start with https://'],
      ['https://youtu.be/', 'This link is not a video link'],
      ['%%% not a link at all %%%', 'This is not a link'],
      ['', 'Paste a video link first'],
      ['https://youtu.be/noSuchVideo', 'The video could not be found'],
      [`${siteUrl()}/audio/missing-${randomUUID().slice(0, 8)}.mp3`, 'Nothing was found at this link'],
      ['file:///etc/passwd', 'Only http and https links can be used'],
      ['https://example.com/watch?next=youtube.com&v=sandboxNews', 'This link is not a video link'],
    ];
    const shown: [string, string, string][] = [];
    for (const [link, reason] of cases) {
      await page.getByLabel('Video URL').fill(link);
      await page.getByRole('button', { name: 'Summarize' }).click();
      // A new run hides the last reason at once; the next one comes with its own failure.
      await eventually(async () => (await errorAndReason(panel))[1]).toBe(reason);
      shown.push([link, ...(await errorAndReason(panel))]);
    }
    expect(shown).toEqual(cases.map(([link, reason]) => [link, 'Error! try again', reason]));
    // None of them got as far as an upload.
    expect(await listObjects(cloud(), `uploads_images/${account.uid}/`)).toEqual([]);
    await context.close();
  }, 120_000);

  test('a direct link to a web page fails with its reason before anything is uploaded', async () => {
    const { context, page, account } = await openSignedIn(browser());
    await showTab(page, 'Video summariser');
    const panel = page.getByRole('tabpanel', { name: 'Video summariser' });
    const sent = recordServiceRequests(page);
    // The app's own start page: HTML, served with its page type.
    const webPage = `${inject('baseUrl')}/?from=${randomUUID().slice(0, 8)}`;
    await page.getByLabel('Video URL').fill(webPage);
    await page.getByRole('button', { name: 'Summarize' }).click();
    await eventually(async () => (await errorAndReason(panel))[1]).toBe('This link is not audio or video');
    expect((await errorAndReason(panel))[0]).toBe('Error! try again');
    expect(await listObjects(cloud(), `uploads_images/${account.uid}/`)).toEqual([]);
    expect(sent).toEqual([]);

    // The same screen still summarises a real audio link afterwards.
    await page.getByLabel('Video URL').fill(`${siteUrl()}/audio/sandboxNews.mp3`);
    await page.getByRole('button', { name: 'Summarize' }).click();
    await expect
      .poll(() => page.getByRole('region', { name: 'Summary' }).count(), { timeout: 30_000 })
      .toBe(1);
    expect(await panel.locator('.studio-reason').count()).toBe(0);
    expect(await listObjects(cloud(), `uploads_images/${account.uid}/`)).toHaveLength(1);
    // The recording sees what a run sends: the upload and the job went this time.
    expect(sent.some((line) => line.includes('/v0/b/'))).toBe(true);
    expect(sent.some((line) => line.includes('/v2/'))).toBe(true);
    await context.close();
  }, 90_000);
});

describe('the image studio says why a run failed', () => {
  test('an empty prompt asks for a description and starts no job', async () => {
    const { context, page } = await openSignedIn(browser());
    await openImageTab(page);
    const panel = page.getByRole('tabpanel', { name: 'Image studio' });
    const sent = recordServiceRequests(page);
    await page.getByRole('textbox', { name: 'Prompt' }).fill('   ');
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await eventually(async () => (await errorAndReason(panel))[1]).toBe('Describe what you want first');
    expect((await errorAndReason(panel))[0]).toBe('Error! try again');
    expect(sent).toEqual([]);
    // With words the same button asks for a job: the recording would have seen one.
    await page.getByRole('textbox', { name: 'Prompt' }).fill(`a lighthouse ${randomUUID().slice(0, 8)}`);
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await eventually(() => sent.some((line) => line.includes('/v2/'))).toBe(true);
    await context.close();
  });
});
