// The video summariser in the real browser against the local cloud and its stand-in video site:
// links of every kind through download, upload, transcript and summary, their failures with the
// log lines they write, reading aloud in a chosen language, copy, report, and a run that goes on
// behind another tab.

import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterEach, assert, describe, expect, inject, test } from 'vitest';
import { sandboxSummary, summaryInstruction } from '../cloud/chat/summary.ts';
import { adminFetch } from '../cloud/testing/admin_fetch.ts';
import { clearScripts, listDocuments, listObjects, scriptRoute } from '../cloud/testing/helpers.ts';
import { catalogueVideo } from '../cloud/video_site/catalogue.ts';
import {
  chatRequestsMentioning,
  cloud,
  eventually,
  expectSnackBar,
  openSignedIn,
  screenshot,
  speechLog,
} from './chat_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

/**
 * Registers the launch and close hooks while the file loads, so it has to stay at the top level.
 * Calling browser() before the launch hook has run throws.
 */
const browser = browserPerFile();
/**
 * A function, so that the injected address is read when a test asks for it; the table of failing
 * links wraps its links in functions as well.
 */
const siteUrl = () => `${inject('cloudUrl')}/video-site`;

const talk = catalogueVideo('sandboxTalk');
const news = catalogueVideo('sandboxNews');
// Stops the file at load and narrows both constants, so the tests below can read id and script
// without further checks.
if (!talk || !news) throw new Error('the stand-in catalogue lacks its sandbox videos');
/**
 * The expected text is computed with the function imported from the cloud, over the same prefixed
 * transcript that the chat request is checked to carry.
 */
const summaryOf = (script: string) => sandboxSummary(`Sandbox transcript: ${script}`);

/**
 * Base64 rather than hex, because the result is compared with the md5Hash of a stored object.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');
async function bytesAt(address: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(address)).arrayBuffer());
}

// Failures of the stand-in site are scripted per video; this file is the only one that scripts them
// (and clears them after each test), so other files use videos it never scripts.
async function scriptSiteFailure(target: string, failure: string, extra: Record<string, unknown> = {}) {
  // extra adds settings beside target and failure, such as delayMs: 150 for 'slow' or times: 3 for
  // 'cutOff'. It is spread last, so a target or failure inside it would win.
  const response = await adminFetch(`${inject('cloudUrl')}/__admin/video-site/failures`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target, failure, ...extra }),
  });
  // A script that was not accepted would otherwise show up much later, as a run that succeeds
  // where the test expects an error.
  expect(response.status).toBe(204);
}
/**
 * Texts that the scripted routes match on. A test adds its text before it scripts the route, so
 * the clean-up covers it even when the test fails halfway.
 */
const scriptedMatches = new Set<string>();
// Runs after a failed test too, so a failure scripted for one test does not reach the next one
// using the same video. The set is shared by the whole file and is therefore emptied at the end.
afterEach(async () => {
  await adminFetch(`${inject('cloudUrl')}/__admin/video-site/failures`, { method: 'DELETE' });
  for (const match of scriptedMatches) await clearScripts(cloud(), match);
  scriptedMatches.clear();
});

interface SummaryScreen {
  page: Page;
  /**
   * The account's uid. It is part of the upload path and of a report's reporter field, and it
   * serves as the match text for scripted routes.
   */
  userId: string;
  /** Console lines the app wrote, in order. */
  logLines: string[];
  /**
   * Closes the whole browser context, not just the page; the browser itself stays up for the next
   * test.
   */
  close(): Promise<void>;
}

async function openSummariser(options: { darkTheme?: boolean } = {}): Promise<SummaryScreen> {
  // The clipboard permissions are granted up front because the copy test reads the clipboard back
  // inside the page.
  const session = await openSignedIn(browser(), {
    permissions: ['clipboard-read', 'clipboard-write'],
    darkTheme: options.darkTheme,
  });
  // The listener is attached before the tab is opened, and so before a run can start; lines
  // written during sign-in are not collected. The array is handed out itself, not as a copy, so a
  // test also sees lines that arrive later.
  const logLines: string[] = [];
  session.page.on('console', (message) => logLines.push(message.text()));
  await showTab(session.page, 'Video summariser');
  return { page: session.page, userId: session.account.uid, logLines, close: () => session.context.close() };
}

/**
 * The click alone does not prove the switch, so this waits until exactly one tab of that name is
 * selected.
 */
async function showTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await eventually(() => page.getByRole('tab', { name, selected: true }).count()).toBe(1);
}

/**
 * Matches the button under both of its labels, since its name changes while a run is going. A
 * locator for 'Summarize' alone would find nothing during the run.
 */
function mainButton(page: Page) {
  return page.getByRole('button', { name: /^(Summarize|Loading\.\.\.)$/ });
}

/**
 * Starts a run without waiting for its end; callers follow with summaryShown or a wait for the
 * error text.
 */
async function summarize(page: Page, link: string): Promise<void> {
  await page.getByLabel('Video URL').fill(link);
  await page.getByRole('button', { name: 'Summarize' }).click();
}

/**
 * The 30 seconds have to cover download, upload, transcript and summary together. The text is read
 * once, so the region is expected to hold the full summary as soon as it exists.
 */
async function summaryShown(page: Page): Promise<string> {
  const region = page.getByRole('region', { name: 'Summary' });
  await expect.poll(() => region.count(), { timeout: 30_000 }).toBe(1);
  return (await region.textContent()) ?? '';
}

/**
 * The trailing slash keeps an account whose id merely begins with this one out of the listing.
 */
async function uploadsOf(userId: string) {
  return listObjects(cloud(), `uploads_images/${userId}/`);
}

describe('a catalogue video from its short link', () => {
  test('downloads the best audio-only stream, transcribes it to the script and shows the summary', async () => {
    const { page, userId, logLines, close } = await openSummariser();
    // The surrounding spaces and the time parameter are deliberate: the run has to find the id in
    // spite of both.
    await summarize(page, `  https://youtu.be/${talk.id}?t=42  `);
    await eventually(() => mainButton(page).textContent()).toBe('Loading...');
    expect(await mainButton(page).isDisabled()).toBe(true);
    // The input keeps the keyboard focus.
    expect(await page.getByLabel('Video URL').evaluate((input) => input === document.activeElement)).toBe(
      true,
    );

    expect(await summaryShown(page)).toBe(summaryOf(talk.script));
    expect(await mainButton(page).textContent()).toBe('Summarize');
    expect(await page.getByText('Error! try again').count()).toBe(0);

    // The highest-bitrate audio-only stream (Opus in WebM), uploaded as it was served.
    const opus = await bytesAt(`${siteUrl()}/videoplayback/${talk.id}/251`);
    // Splitting off the rest makes a second upload fail the test, with its details in the message.
    const [upload, ...others] = await uploadsOf(userId);
    expect(others).toEqual([]);
    assert.isDefined(upload, 'the audio was not uploaded');
    expect(upload.name).toMatch(new RegExp(`^uploads_images/${userId}/\\d+\\.jpg$`));
    // Size and hash together show that the WebM bytes went up unchanged, although the object's
    // name ends in .jpg.
    expect([upload.size, upload.md5Hash]).toEqual([opus.byteLength, md5(opus)]);

    // The "summary" job got the upload's download address and the model, in that order.
    const jobs = (await (await adminFetch(`${inject('adminUrl')}/jobs/requests`)).json()) as {
      requests: { input: { audio?: string } | null }[];
    };
    // The list can hold jobs of other accounts; the uid inside the audio address singles out this
    // one.
    const [job] = jobs.requests.filter((request) => request.input?.audio?.includes(userId));
    assert.isDefined(job, 'no summary job was started');
    // Compared as entries because toEqual on plain objects ignores key order. The address holds
    // the encoded name: uploads_images/u1/5.jpg appears in it as uploads_images%2Fu1%2F5.jpg.
    expect(Object.entries(job.input ?? {})).toEqual([
      ['audio', expect.stringContaining(encodeURIComponent(upload.name))],
      ['model', 'large-v3'],
    ]);

    // One system message: the instruction directly followed by the transcript.
    const [request] = await chatRequestsMentioning(talk.script);
    assert.isDefined(request, 'the transcript was not sent for a summary');
    expect(request.body).toEqual({
      model: 'gpt-4o-mini',
      messages: [{ role: 'system', content: `${summaryInstruction}Sandbox transcript: ${talk.script}` }],
    });
    // Filtering first ignores unrelated console output, yet a line written twice or in the wrong
    // order still fails the comparison.
    const jobLines = logLines.filter((line) => ['traans', 'summ'].includes(line));
    expect(jobLines).toEqual(['traans', 'summ']);
    await screenshot(page, 'summary-light');
    await close();
  }, 60_000);
});

describe('reading aloud, language, copy and report', () => {
  test('speaker, language dialog, copy, a tab change, then report', async () => {
    const { page, userId, close } = await openSummariser();
    await summarize(page, `${siteUrl()}/audio/${news.id}.mp3`);
    const summary = await summaryShown(page);
    expect(summary).toBe(summaryOf(news.script));
    // A direct link's body is uploaded as it was served.
    const mp3 = await bytesAt(`${siteUrl()}/audio/${news.id}.mp3`);
    expect((await uploadsOf(userId)).map((object) => object.md5Hash)).toEqual([md5(mp3)]);

    // Speaker: en-US by default; a second press stops.
    await page.getByRole('button', { name: 'Read summary aloud' }).click();
    // This locator goes by the name the button has while reading, so it finds nothing once reading
    // stops; the wait after the click therefore looks for the other name.
    const stop = page.getByRole('button', { name: 'Stop reading' });
    await eventually(() => stop.getAttribute('aria-pressed')).toBe('true');
    expect((await speechLog(page)).spoken).toEqual([{ text: summary, lang: 'en-US' }]);
    await stop.click();
    await eventually(() =>
      page.getByRole('button', { name: 'Read summary aloud' }).getAttribute('aria-pressed'),
    ).toBe('false');
    expect((await speechLog(page)).events).toContain('cancel');

    // The dialog lists the engine's codes under their labels, a code missing from the table as itself.
    await page.getByRole('button', { name: 'Summary language' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select language' });
    const select = dialog.getByLabel('Spoken language');
    expect(await select.locator('option:not([hidden])').allTextContents()).toEqual([
      'English (US)',
      'French (France)',
      'German',
      'qq-ZZ',
    ]);
    expect(await select.inputValue()).toBe('en-US');
    await select.selectOption('fr-FR');
    expect(await dialog.isVisible()).toBe(true);
    expect(await select.inputValue()).toBe('fr-FR');
    await screenshot(page, 'summary-language-light');
    // The dialog is left without a confirming press: the choice has to hold already, as the next
    // reading in fr-FR shows.
    await page.keyboard.press('Escape');
    await eventually(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'Read summary aloud' }).click();
    // The log still holds the first reading in en-US, so the newest entry is the one to compare.
    await eventually(async () => (await speechLog(page)).spoken.at(-1)).toEqual({
      text: summary,
      lang: 'fr-FR',
    });

    await page.getByRole('button', { name: 'Copy summary' }).click();
    await expectSnackBar(page, 'Copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(summary);

    // Another tab and back: the summary, the language and the speaker state are still there.
    await showTab(page, 'Chat');
    await showTab(page, 'Video summariser');
    expect(await page.getByRole('region', { name: 'Summary' }).textContent()).toBe(summary);
    // Nothing has stopped the second reading since it began, so the button must still show it as
    // going on.
    expect(await page.getByRole('button', { name: 'Stop reading' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.getByRole('button', { name: 'Summary language' }).click();
    expect(await dialog.getByLabel('Spoken language').inputValue()).toBe('fr-FR');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Report summary' }).click();
    await expectSnackBar(page, 'Report sent');
    await eventually(() => page.getByRole('region', { name: 'Summary' }).count()).toBe(0);
    // The collection is listed whole, so reports of other accounts are filtered out; a document
    // without a reporter field is passed over.
    const reports = (await listDocuments(cloud(), 'reports')).filter(
      (doc) => (doc.fields.reporter as { stringValue?: string })?.stringValue === userId,
    );
    expect(reports.map((doc) => doc.fields.type)).toEqual([{ stringValue: 'text' }]);
    await close();
  }, 60_000);

  test('a failed report write says so and still hides the summary; close hides it without a message', async () => {
    const { page, userId, close } = await openSummariser();
    await summarize(page, `${siteUrl()}/audio/${news.id}.mp3`);
    await summaryShown(page);
    scriptedMatches.add(userId);
    // Matching on the uid limits the refusal to commits that mention this account.
    await scriptRoute(cloud(), 'firestore.commit', [
      { status: 403, body: { error: { code: 403, message: 'denied' } }, match: userId },
    ]);
    await page.getByRole('button', { name: 'Report summary' }).click();
    await expectSnackBar(page, 'Something went wrong, try again.');
    await eventually(() => page.getByRole('region', { name: 'Summary' }).count()).toBe(0);
    expect(await page.locator('.app-snack-bar-message').allTextContents()).not.toContain('Report sent');

    // The failed report hid the first summary, so closing needs a second run to have something to
    // close.
    await summarize(page, `${siteUrl()}/audio/${news.id}.mp3`);
    await summaryShown(page);
    await page.getByRole('button', { name: 'Close summary' }).click();
    expect(await page.getByRole('region', { name: 'Summary' }).count()).toBe(0);
    await close();
  }, 60_000);
});

describe('a run behind another tab', () => {
  test('goes on while the chat tab is shown and is waiting on return', async () => {
    const { page, close } = await openSummariser({ darkTheme: true });
    // The delay stretches the download, so the run is still going when the chat tab is opened.
    await scriptSiteFailure(news.id, 'slow', { delayMs: 150 });
    // The id has to be taken from the v parameter, with the list parameter ignored.
    await summarize(page, `https://www.youtube.com/watch?v=${news.id}&list=PL1`);
    await showTab(page, 'Chat');
    await expect
      .poll(async () => (await chatRequestsMentioning(news.script)).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    await showTab(page, 'Video summariser');
    expect(await summaryShown(page)).toBe(summaryOf(news.script));
    await screenshot(page, 'summary-dark');
    await close();
  }, 60_000);
});

describe('links that give no audio', () => {
  // Each row holds a name, a function giving the link, the failure to script or undefined, and the
  // pattern for the first "err: " line. The rows with a scripted failure all link to the news
  // video, because that is the id the test body scripts.
  test.each([
    [
      'a 404 direct link',
      () => `${siteUrl()}/audio/missing.mp3`,
      undefined,
      /^err: DirectLinkError: failed to fetch: HTTP 404$/,
    ],
    [
      'a file: link',
      () => 'file:///etc/hosts',
      undefined,
      /^err: DirectLinkError: failed to fetch: only http and https/,
    ],
    [
      'an empty link',
      () => '   ',
      undefined,
      /^err: DirectLinkError: failed to fetch: the link is not an address$/,
    ],
    [
      'an embed link',
      () => `https://www.youtube.com/embed/${talk.id}`,
      undefined,
      /^err: NoVideoIdError: Id cannot$/,
    ],
    ['an unknown video', () => 'https://youtu.be/noSuchVide0', undefined, /^err: VideoNotFoundError: /],
    [
      'a refused stream list',
      () => `https://youtu.be/${news.id}`,
      'refuseStreams',
      /^err: StreamListRefusedError: /,
    ],
    ['a cut-off stream', () => `https://youtu.be/${news.id}`, 'cutOff', /^err: StreamCutOffError: /],
  ])(
    '%s ends in "Error! try again" with two "err: " lines and no upload',
    async (_name, link, failure, firstLine) => {
      const { page, userId, logLines, close } = await openSummariser();
      // A cut-off range is asked for again twice, so it is cut off on every attempt.
      if (failure) await scriptSiteFailure(news.id, failure, failure === 'cutOff' ? { times: 3 } : {});
      await summarize(page, link());
      await eventually(() => page.getByText('Error! try again').isVisible()).toBe(true);
      // The label returns once the run is over; counting the log lines before that could miss the
      // second one.
      await eventually(() => mainButton(page).textContent()).toBe('Summarize');
      const errors = logLines.filter((line) => line.startsWith('err: '));
      expect(errors).toHaveLength(2);
      expect(errors[0]).toMatch(firstLine);
      expect(errors[1]).toBe('err: NoAudioFileError: no audio file to transcribe');
      expect(await uploadsOf(userId)).toEqual([]);
      await close();
    },
    60_000,
  );
});

describe('failures after the audio', () => {
  test('a refused job and a refused summary each end in "Error! try again"', async () => {
    const { page, userId, logLines, close } = await openSummariser();
    scriptedMatches.add(userId);
    await scriptRoute(cloud(), 'jobs.run', [{ status: 500, body: { error: 'sandbox down' }, match: userId }]);
    await summarize(page, `${siteUrl()}/audio/${talk.id}.mp3`);
    await eventually(() => page.getByText('Error! try again').isVisible()).toBe(true);
    // toContain on an array compares whole lines, so 'resp not 2000', which the refused summary
    // writes further down, would not satisfy this check.
    expect(logLines).toContain('resp not 200');
    await eventually(() => mainButton(page).textContent()).toBe('Summarize');

    // The chat request carries the transcript but no account id, so the script is what this route
    // has to match on.
    scriptedMatches.add(talk.script);
    await scriptRoute(cloud(), 'chat.completions', [
      { status: 500, body: { error: { message: 'The server had an error' } }, match: talk.script },
    ]);
    // The link is still in the field, so a press is enough. The run gets as far as the chat
    // request only if the job refusal scripted above no longer applies.
    await page.getByRole('button', { name: 'Summarize' }).click();
    // A new run hides the error at once.
    await eventually(() => page.getByText('Error! try again').count()).toBe(0);
    await eventually(() => logLines.includes('resp not 2000')).toBe(true);
    await eventually(() => page.getByText('Error! try again').isVisible()).toBe(true);
    expect(await page.getByRole('region', { name: 'Summary' }).count()).toBe(0);
    await close();
  }, 60_000);
});
