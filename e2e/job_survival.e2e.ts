// Jobs that outlive the page and the network, in the real browser against the local stack: a video
// job followed to the library after a reload, an image job whose polls meet 6 s without network,
// the running job's state and elapsed time under the busy button, the busy mark on a tool's tab,
// and a cancel that reaches the service and writes nothing.
import { randomUUID } from 'node:crypto';
import type { Page, Request } from 'playwright-core';
import { afterEach, assert, describe, expect, test } from 'vitest';
import { cloud, eventually, openSignedIn } from './chat_support.ts';
import {
  appFilesIn,
  clearScriptedJobs,
  libraryCells,
  openImageLibrary,
  openImageTab,
  pressGenerate,
  runRequestsMentioning,
  scriptJob,
} from './image_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';
import {
  closeDrawer,
  openLibraryFromDrawer,
  openVideoSession,
  showVideoTab,
  studio,
} from './video_support.ts';

const browser = browserPerFile();
const withinAMinute = { timeout: 60_000, interval: 500 };

afterEach(clearScriptedJobs);

/** The line under the busy button, as the user reads it ("In queue · 0:03"). */
const statusLine = (page: Page) => page.getByTestId('job-status');

/** Every line the app wrote to its console, as it comes. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The texts the app's polite live region has read out so far, in order. */
async function watchAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const region = document.querySelector('[data-testid="live-region"]');
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    if (!region) return;
    new MutationObserver(() => {
      const text = region.textContent ?? '';
      if (text !== '') heard.push(text);
    }).observe(region, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { heard: string[] }).heard]);
}

async function videoCells(page: Page): Promise<number> {
  await openLibraryFromDrawer(page);
  const cells = await page.locator('.studio-library-cell').count();
  await page.getByRole('button', { name: 'Back' }).click();
  await closeDrawer(page);
  return cells;
}

describe('a video job and a reload', () => {
  test('the job goes on: its result reaches the library and the tab within a minute, once', async () => {
    const { context, page } = await openVideoSession(browser());
    try {
      await showVideoTab(page);
      const tab = studio(page);
      const marker = randomUUID().slice(0, 8);
      await tab.getByRole('textbox', { name: 'Prompt' }).fill(`a reloaded lighthouse ${marker}`);
      await tab.getByRole('button', { name: 'Generate' }).click();
      // The first status reply has come (the next poll is 5 s away): the page goes now.
      await eventually(() => statusLine(page).textContent()).toMatch(/^(In queue|In progress) · \d+:\d\d/);
      await page.reload();

      await expect.poll(() => videoCells(page), withinAMinute).toBe(1);
      await showVideoTab(page);
      await eventually(() => studio(page).getByRole('button', { name: 'Play video' }).count()).toBe(1);
      expect(await runRequestsMentioning(marker)).toHaveLength(1);

      // Another start follows nothing more: the job was forgotten when it ended.
      await page.reload();
      await showVideoTab(page);
      expect(await studio(page).getByRole('button', { name: 'Generate' }).isEnabled()).toBe(true);
      expect(await statusLine(page).count()).toBe(0);
      expect(await videoCells(page)).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('an image job and 6 s without network', () => {
  test('the polls are tried again and the job ends with its image', async () => {
    const { context, page } = await openSignedIn(browser());
    try {
      const lines = consoleLines(page);
      await openImageTab(page);
      const marker = `offline ${randomUUID()}`;
      // Accepted under an id of the test's own: one "in queue" reply, then the service's result (a
      // real PNG the cloud serves), whenever the next poll reaches it.
      const jobId = `job-${randomUUID()}`;
      await scriptJob('jobs.run', marker, [{ status: 200, body: { id: jobId, status: 'IN_QUEUE' } }]);
      await scriptJob('jobs.status', jobId, [
        { status: 200, body: { id: jobId, status: 'IN_QUEUE' } },
        {
          status: 200,
          body: {
            id: jobId,
            status: 'COMPLETED',
            output: { result: `${cloud().cloudUrl}/icons/icon-192.png` },
          },
        },
      ]);
      const heard = await watchAnnouncements(page);
      await pressGenerate(page, marker);
      await eventually(() => statusLine(page).textContent()).toMatch(/^In queue · \d+:\d\d/);
      await context.setOffline(true);
      // The elapsed time goes on counting while the network is away.
      const before = (await statusLine(page).textContent()) ?? '';
      await eventually(() => statusLine(page).textContent()).not.toBe(before);
      await new Promise((done) => setTimeout(done, 6000));
      await context.setOffline(false);

      const result = page.getByRole('button', { name: 'Generated image' });
      await expect.poll(() => result.isVisible(), withinAMinute).toBe(true);
      expect(await page.getByText('Error! try again').count()).toBe(0);
      expect(lines.some((line) => line.startsWith('no connection, trying again in '))).toBe(true);
      expect(await heard()).toContain('In queue');
      const path = (await result.getAttribute('data-path')) ?? '';
      const stored = (await appFilesIn(page)).find((file) => file.path === path);
      expect(stored?.bytes.slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
      await openImageLibrary(page);
      expect((await libraryCells(page)).map(([, cellPath]) => cellPath)).toEqual([path]);
    } finally {
      await context.close();
    }
  });
});

describe('cancel', () => {
  test('sends the cancel request, returns the tab to idle and writes nothing', async () => {
    const { context, page } = await openVideoSession(browser());
    try {
      await showVideoTab(page);
      const tab = studio(page);
      const before = await appFilesIn(page);
      const cancels: Request[] = [];
      const statusPolls: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/cancel/')) cancels.push(request);
        if (request.url().includes('/status/')) statusPolls.push(request.url());
      });
      const marker = `cancelled ${randomUUID().slice(0, 8)}`;
      await tab.getByRole('textbox', { name: 'Prompt' }).fill(marker);
      const accepted = page.waitForResponse((response) => /\/run$/.test(response.url()));
      await tab.getByRole('button', { name: 'Generate' }).click();
      // The job id as the app got it from the gateway.
      const { id: jobId } = (await (await accepted).json()) as { id: string };
      await eventually(() => statusLine(page).textContent()).toMatch(/^(In queue|In progress) · /);
      await statusLine(page).getByRole('button', { name: 'Cancel' }).click();

      await eventually(() => tab.getByRole('button', { name: 'Generate' }).isEnabled()).toBe(true);
      expect(await statusLine(page).count()).toBe(0);
      expect(await tab.getByText('Error! try again').count()).toBe(0);
      expect(await tab.getByRole('button', { name: 'Play video' }).count()).toBe(0);
      await eventually(() => cancels.length).toBe(1);
      const [cancel] = cancels;
      assert.isDefined(cancel);
      expect(cancel.method()).toBe('POST');
      expect(cancel.url().endsWith(`/v2/sandbox-text-to-video/cancel/${encodeURIComponent(jobId)}`)).toBe(
        true,
      );
      const answer = await cancel.response();
      assert.isNotNull(answer, 'the cancel request got no answer');
      expect(answer.status()).toBe(200);
      // The service's answer: cancelled, or completed when the job was done before the cancel came.
      expect(['CANCELLED', 'COMPLETED']).toContain(((await answer.json()) as { status?: string }).status);

      // Past the next poll's time: nothing more is asked and nothing is written.
      const polls = statusPolls.length;
      await new Promise((done) => setTimeout(done, 6000));
      expect(statusPolls.length).toBe(polls);
      expect(await appFilesIn(page)).toEqual(before);
      expect(await videoCells(page)).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the busy mark', () => {
  test('is on the tab of a tool whose job runs while another tab is shown, and is announced', async () => {
    const { context, page } = await openVideoSession(browser());
    try {
      await showVideoTab(page);
      const marker = `busy ${randomUUID().slice(0, 8)}`;
      const jobId = `job-${randomUUID()}`;
      await scriptJob('jobs.run', marker, [{ status: 200, body: { id: jobId, status: 'IN_QUEUE' } }]);
      await scriptJob(
        'jobs.status',
        jobId,
        Array.from({ length: 12 }, () => ({ status: 200, body: { id: jobId, status: 'IN_PROGRESS' } })),
      );
      const heard = await watchAnnouncements(page);
      const tab = studio(page);
      await tab.getByRole('textbox', { name: 'Prompt' }).fill(marker);
      await tab.getByRole('button', { name: 'Generate' }).click();
      await eventually(() => statusLine(page).textContent()).toMatch(/^In progress · /);
      // The shown tool's own tab has no mark.
      expect(await page.getByTestId('tab-busy-mark').count()).toBe(0);

      await page.getByRole('tab', { name: 'Chat' }).dispatchEvent('click');
      const videoTab = page.getByRole('tab', { name: 'Video studio, a job is running' });
      await eventually(() => videoTab.count()).toBe(1);
      expect(await videoTab.getByTestId('tab-busy-mark').count()).toBe(1);
      expect(await page.getByTestId('tab-busy-mark').count()).toBe(1);
      await eventually(heard).toContain('Video studio: a job is running');
      expect(await heard()).toContain('In progress');

      await showVideoTab(page);
      await statusLine(page).getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('tab', { name: 'Chat' }).dispatchEvent('click');
      await eventually(() => page.getByRole('tab', { name: 'Video studio', exact: true }).count()).toBe(1);
      expect(await page.getByTestId('tab-busy-mark').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
