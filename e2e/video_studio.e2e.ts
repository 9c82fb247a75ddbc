// The video studio tab in the real browser against the local stack and its real H.264 sandbox
// clips: the two request bodies, the result and its actions, the library entry with its thumbnail,
// and the deletion of a library video.
import { randomUUID } from 'node:crypto';
import { afterEach, assert, describe, expect, test } from 'vitest';
import { adminFetch } from '../cloud/testing/admin_fetch.ts';
import { clearScripts, listDocuments, scriptRoute } from '../cloud/testing/helpers.ts';
import { cloud, expectSnackBar, jpegFixture } from './chat_support.ts';
import { screenshot } from './shell_helpers.ts';
import { browserPerFile } from './support/browser_per_file.ts';
import {
  cornerColour,
  eventually,
  frameAt,
  generate,
  openLibraryFromDrawer,
  openVideoSession,
  showVideoTab,
  studio,
  topScreenName,
  VideoHarness,
} from './video_support.ts';

const browser = browserPerFile();

// Scripts apply only to requests carrying their match (a prompt marker, a user id): other files
// share the cloud.
const scriptedMatches = new Set<string>();
// Runs after a failed test too, so a script left unused does not answer later requests. Emptying
// the set keeps the next test from clearing the same matches again.
afterEach(async () => {
  for (const match of scriptedMatches) await clearScripts(cloud(), match);
  scriptedMatches.clear();
});

/**
 * Returns the inputs of the job requests that contain the marker, in the order the admin endpoint
 * lists them, or an empty array. Searching the serialised input finds the marker in whichever
 * field holds it, and leaves out requests of other tests running against the same cloud.
 */
async function runInputs(marker: string): Promise<Array<Record<string, unknown>>> {
  const response = await adminFetch(`${cloud().adminUrl}/jobs/requests`);
  const { requests } = (await response.json()) as { requests: Array<{ input: Record<string, unknown> }> };
  return requests.map((request) => request.input).filter((input) => JSON.stringify(input).includes(marker));
}

describe('generation', () => {
  // One session carries the whole path from prompt to deletion, and the later steps need the video
  // and the library entry made by the first.
  test('text to video: the exact body, the play panel, its actions, and a library entry whose thumbnail is the first frame', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page, account } = await openVideoSession(browser());
    await showVideoTab(page);
    const tab = studio(page);
    await screenshot(page, 'video-studio-empty-light');
    const video = await generate(page, `a lighthouse ${marker}`);
    // Comparing the full array proves three things at once: one job was started, its body has
    // these two fields, and it has no others.
    expect(await runInputs(marker)).toEqual([{ prompt: `a lighthouse ${marker}`, duration: 8 }]);
    expect(video).toMatch(/\.mp4$/);
    const panel = tab.getByRole('button', { name: 'Play video' });
    const box = await panel.boundingBox();
    // A precision of -1 accepts a difference of less than 5, so heights between 417 and 427 pass
    // for half of 844, which is 422.
    expect(box?.height).toBeCloseTo(844 / 2, -1);
    await screenshot(page, 'video-studio-result-light');

    // A refused report write says so; the next one is sent. The play panel stays throughout.
    scriptedMatches.add(account.uid);
    // A single refusal is scripted, matched by the user id because the report is a database write
    // and not a job with a prompt. The first report uses it up and the second goes through to the
    // real emulated service.
    await scriptRoute(cloud(), 'firestore.commit', [
      {
        status: 403,
        body: { error: { code: 403, message: 'refused', status: 'PERMISSION_DENIED' } },
        match: account.uid,
      },
    ]);
    await tab.getByRole('button', { name: 'Report' }).click();
    await expectSnackBar(page, 'Something went wrong, try again.');
    await tab.getByRole('button', { name: 'Report' }).click();
    await expectSnackBar(page, 'Report sent');
    expect(await panel.count()).toBe(1);
    // The collection is shared with other tests, so the reports are narrowed down to this
    // account's.
    const reports = (await listDocuments(cloud(), 'reports')).filter((doc) =>
      JSON.stringify(doc).includes(account.uid),
    );
    // Two clicks, one document: the refused write left nothing behind.
    expect(reports).toHaveLength(1);
    expect(JSON.stringify(reports[0])).toContain('video');

    // Saving hands the file over as a download, and says so only then.
    const download = page.waitForEvent('download');
    await tab.getByRole('button', { name: 'Save' }).click();
    // The stored name is generated, so just its extension can be checked.
    expect((await download).suggestedFilename()).toMatch(/\.mp4$/);
    await expectSnackBar(page, 'Video downloaded successfully.');

    // The player opens over the studio; closing it returns to the result.
    await panel.click();
    await eventually(() => topScreenName(page)).toBe('Video player');
    // Opened from the studio, the player has no menu; the library's viewer, used below, has one
    // with Delete.
    expect(await page.getByRole('button', { name: 'More' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Close' }).click();
    await eventually(() => topScreenName(page)).toBe('Home');
    // The same path as before shows that the result survived the trip to the player.
    expect(await studio(page).getByRole('button', { name: 'Play video' }).getAttribute('data-path')).toBe(
      video,
    );

    await openLibraryFromDrawer(page);
    await eventually(() => page.locator('.studio-library-cell').count()).toBe(1);
    // From here the files are read through the harness page, which shares the context and
    // therefore the storage of the closed app.
    await page.close();
    const harness = await VideoHarness.open(context);
    const entries = await harness.videoLibrary(account.uid);
    // The rest pattern splits off whatever follows the first entry, so an empty remainder means
    // there is at most one; the assertion after it rules out none.
    const [entry, ...others] = entries;
    expect(others).toEqual([]);
    assert.isDefined(entry, 'the library holds no video');
    expect(entry.video).toBe(video);
    expect(entry.thumb).toMatch(/\.jpg$/);
    const [thumbBytes, videoBytes] = await Promise.all([harness.read(entry.thumb), harness.read(video)]);
    if (!thumbBytes || !videoBytes) throw new Error('a file of the entry is missing');
    const { default: sharp } = await import('sharp');
    const meta = await sharp(thumbBytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 512]);
    // The thumbnail is compared with the frame at 0 s of the stored video, channel by channel.
    // Compression makes small differences normal: 100 against 120 passes, 100 against 124 does
    // not.
    const shown = await cornerColour(thumbBytes);
    const first = await cornerColour(await frameAt(videoBytes, 0));
    for (const channel of [0, 1, 2] as const)
      expect(Math.abs(shown[channel] - first[channel])).toBeLessThan(24);

    // Deleting the only video empties the library and removes both of its files.
    const app = await context.newPage();
    // The address is resolved against the harness page's, keeping the origin. Browser storage is
    // separate for each origin, so another one would show an empty library.
    await app.goto(new URL('/', harness.page.url()).href);
    // The app has just been loaded in a new page, so the test waits for its first screen before
    // using the drawer.
    await eventually(() => app.getByRole('button', { name: 'Account' }).isVisible()).toBe(true);
    await openLibraryFromDrawer(app);
    await app.getByRole('button', { name: 'Video 1 of 1' }).click();
    await eventually(() => topScreenName(app)).toBe('Video');
    await app.getByRole('button', { name: 'More' }).click();
    await screenshot(app, 'video-viewer-menu-light');
    await app.getByRole('menuitem', { name: 'Delete' }).click();
    await eventually(() => topScreenName(app)).toBe('Video Library');
    expect(await app.getByText('No videos yet').isVisible()).toBe(true);
    // Polled, since the files may go after the list has been updated. Both are looked up in each
    // round, so the video going while its thumbnail stays does not pass.
    await eventually(async () => [await harness.exists(video), await harness.exists(entry.thumb)]).toEqual([
      false,
      false,
    ]);
    await context.close();
  });

  test('image to video uploads the source image and sends the prompt and its address, without a duration', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page, account } = await openVideoSession(browser(), { dark: true });
    await showVideoTab(page);
    const tab = studio(page);
    await tab.getByRole('button', { name: 'Add source image' }).click();
    // As with downloads, the wait has to exist before the click that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(await jpegFixture('source.jpg', 300, 200, '#2e7d32'));
    await eventually(() => tab.getByRole('button', { name: 'Source image' }).isVisible()).toBe(true);
    await generate(page, `sunrise ${marker}`);
    const [input] = await runInputs(marker);
    assert.isDefined(input, 'no job was started');
    // The key list shows that duration is absent, and not merely undefined; a text prompt alone
    // sends 8.
    expect(Object.keys(input)).toEqual(['prompt', 'image']);
    expect(input.prompt).toBe(`sunrise ${marker}`);
    // %2F is an encoded slash: the image lies in a folder named after the user's id, and the
    // address carries that path as one encoded segment.
    expect(String(input.image)).toContain(`uploads_images%2F${account.uid}%2F`);
    await screenshot(page, 'video-studio-result-dark');
    await context.close();
  });

  test('a refused job shows "Error! try again" and no result', async () => {
    const marker = randomUUID().slice(0, 8);
    // Registered before the script is set, so the cleanup covers it even if a later step fails.
    scriptedMatches.add(marker);
    // The match is the marker in the prompt, so jobs started by other tests are not refused.
    await scriptRoute(cloud(), 'jobs.run', [{ status: 500, body: { error: 'down' }, match: marker }]);
    const { context, page } = await openVideoSession(browser());
    await showVideoTab(page);
    const tab = studio(page);
    // Filled in by hand, since generate() returns a video path and this job yields none.
    await tab.getByRole('textbox', { name: 'Prompt' }).fill(`fails ${marker}`);
    await tab.getByRole('button', { name: 'Generate' }).click();
    await eventually(() => tab.getByRole('alert').textContent()).toBe('Error! try again');
    // Counted after the alert has appeared, when the job is over, so a missing panel cannot simply
    // mean that it is still to come.
    expect(await tab.getByRole('button', { name: 'Play video' }).count()).toBe(0);
    // The button has to be usable again, or the user could not follow the advice to try again.
    expect(await tab.getByRole('button', { name: 'Generate' }).isEnabled()).toBe(true);
    await context.close();
  });
});
