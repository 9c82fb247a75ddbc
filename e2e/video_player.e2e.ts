// The video players and the thumbnail maker in the real browser, on clips made by ffmpeg with known
// frames and lengths, put in the app's documents folder and its video library list before the app
// starts.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { renderProceduralStill } from '../cloud/jobs/workers/image.ts';
import { encodeStillAsVideo } from '../cloud/jobs/workers/video.ts';
import { expectSnackBar } from './chat_support.ts';
import { screenshot } from './shell_helpers.ts';
import { browserPerFile } from './support/browser_per_file.ts';
import {
  cornerColour,
  dragSeek,
  eventually,
  frameAt,
  makeClip,
  openLibraryFromDrawer,
  openVideoSession,
  slider,
  topScreenName,
  VideoHarness,
} from './video_support.ts';

const browser = browserPerFile();

/**
 * The clips are encoded once and shared by the tests below, which only read the buffers.
 */
let shortClip: Buffer;
let minuteClip: Buffer;
let longClip: Buffer;

beforeAll(async () => {
  // The encodes run side by side within the 60 s allowed for the hook. The long clip lasts 10800 +
  // 120 + 1 = 10921 s; at one frame a second and 16 by 16 pixels it stays cheap to make.
  [shortClip, minuteClip, longClip] = await Promise.all([
    // 3:4, blue with a red first frame, 2 s so that its end comes soon.
    makeClip({ seconds: 2, width: 240, height: 320, fps: 24, colour: 'blue', firstFrame: 'red' }),
    makeClip({ seconds: 65, width: 64, height: 64, fps: 1, colour: 'green' }),
    makeClip({ seconds: 3 * 3600 + 2 * 60 + 1, width: 16, height: 16, fps: 1, colour: 'gray' }),
  ]);
}, 60_000);

/** A session whose library holds the clips given, in order, without thumbnails. */
async function libraryOf(clips: Array<{ name: string; bytes: Buffer | null }>, dark = false) {
  return openVideoSession(browser(), {
    dark,
    // Runs before the app starts, so the app finds files and list in place on its first read.
    async beforeApp(harness, account) {
      // One clip after another, not in parallel: the order of the appends decides which cell
      // number a clip gets.
      for (const { name, bytes } of clips) {
        // With null bytes only the path is worked out and no file is written, which gives a
        // library entry that points at nothing.
        const video = bytes ? await harness.writeDocument(name, bytes) : await harness.documentPath(name);
        await harness.appendVideoEntry(account.uid, { video, thumb: '' });
      }
    },
  });
}

/**
 * The index counts from 0 and the label from 1, so index 0 looks for "Video 1 of". The trailing
 * "of" keeps "Video 1" from also matching "Video 11". Returning only once the player is the top
 * screen lets callers query it straight away.
 */
async function openCell(page: Page, index: number): Promise<void> {
  await page.getByRole('button', { name: `Video ${index + 1} of` }).click();
  await eventually(() => topScreenName(page)).toBe('Video');
}

/**
 * Locators look the element up anew at each use, so the same helper sees the controls come and go.
 */
const area = (page: Page) => page.locator('.player-area');
const controls = (page: Page) => page.getByTestId('player-controls');

describe('the player', () => {
  // The steps build on one another: each starts from the position and the play state the previous
  // one left, so moving one changes what the next sees.
  test('plays, pauses, seeks to both ends, mutes, and at the end shows the controls and plays again from the start', async () => {
    const { context, page } = await libraryOf([{ name: 'short.mp4', bytes: shortClip }]);
    await openLibraryFromDrawer(page);
    // The entry was stored with an empty thumb, so its cell is a placeholder.
    expect(await page.getByTestId('cell-placeholder').count()).toBe(1);
    await openCell(page, 0);
    await eventually(() => area(page).getAttribute('data-initialized')).toBe('true');
    // 240 / 320 = 0.75, taken from the clip itself; the fallback area used before a file is opened
    // is 16:9.
    expect(Number(await area(page).getAttribute('data-ratio'))).toBeCloseTo(0.75, 3);
    // No autoplay: it waits for the play button.
    await page.waitForTimeout(300);
    expect((await slider(page)).positionMs).toBe(0);
    expect((await slider(page)).durationMs).toBe(2000);
    await screenshot(page, 'video-player-light');

    // "Save" in the menu hands the file over as a download, and says so only then.
    await page.getByRole('button', { name: 'More' }).click();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Save' }).click();
    expect((await download).suggestedFilename()).toBe('short.mp4');
    await expectSnackBar(page, 'Video downloaded successfully.');

    await page.getByRole('button', { name: 'Play' }).click();
    // Passing 200 ms shows that the clip is really running before Pause is tried.
    await eventually(async () => (await slider(page)).positionMs).toBeGreaterThan(200);
    await page.getByRole('button', { name: 'Pause' }).click();
    // The position update of the last frame shown may still be on its way (a busy machine delays
    // it); from then on the position stands still.
    let paused = (await slider(page)).positionMs;
    // Two readings 400 ms apart have to agree. A late update makes them differ, and the newer
    // reading becomes the one to compare with in the next round.
    await eventually(async () => {
      const before = paused;
      await page.waitForTimeout(400);
      paused = (await slider(page)).positionMs;
      return paused === before;
    }).toBe(true);
    await page.waitForTimeout(400);
    expect((await slider(page)).positionMs).toBe(paused);
    // Below the full 2000 ms, so the standstill comes from Pause and not from the clip having run
    // out.
    expect(paused).toBeLessThan(2000);

    // The drag ends 40 pixels before the bar's left edge, and the position has to stop at 0 rather
    // than go negative. The drag to width + 60 below does the same past the right edge, where it
    // has to stop at 2000.
    await dragSeek(page, -40);
    await eventually(async () => (await slider(page)).positionMs).toBe(0);
    const width = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())?.width ?? 0;
    await dragSeek(page, width + 60);
    await eventually(async () => (await slider(page)).positionMs).toBe(2000);
    expect((await slider(page)).text).toBe('00:00:02');
    // Reads the inline style, which holds the percentage; a computed width would come back in
    // pixels.
    const fill = await page.locator('.player-fill').evaluate((element) => element.style.width);
    expect(fill).toBe('100%');

    const volume = page.locator('.player-volume');
    await page.getByRole('button', { name: 'Mute' }).click();
    await eventually(() => volume.getAttribute('data-volume')).toBe('0');
    await page.getByRole('button', { name: 'Unmute' }).click();
    await eventually(() => volume.getAttribute('data-volume')).toBe('1');

    // From the start with the controls hidden: the end brings them back.
    await dragSeek(page, 0);
    await page.getByRole('button', { name: 'Play' }).click();
    // A click near the corner lands on the stage itself, clear of the buttons, and hides the
    // controls.
    await page.getByTestId('player-stage').click({ position: { x: 20, y: 20 } });
    expect(await controls(page).count()).toBe(0);
    // Nothing is touched between the two counts, so it is the clip's end that brings the controls
    // back.
    await eventually(() => controls(page).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Play' }).click();
    await eventually(async () => (await slider(page)).positionMs).toBeGreaterThan(0);
    // A replay that carried on from the end would read 2000; a value between 0 and 1500 shows that
    // it began again at the start.
    expect((await slider(page)).positionMs).toBeLessThan(1500);
    await context.close();
  });

  test('a single tap on the bar, with no drag, seeks there: 75 % of a 65 s clip, paused and playing', async () => {
    const { context, page } = await libraryOf([{ name: 'tapped.mp4', bytes: minuteClip }]);
    await openLibraryFromDrawer(page);
    await openCell(page, 0);
    await eventually(() => area(page).getAttribute('data-initialized')).toBe('true');
    const seek = page.getByRole('slider', { name: 'Seek' });
    // Taps at a share of the bar's width, halfway up its height. The box is measured for each tap,
    // and a bar that is not shown fails with a clear message instead of a tap at a wrong place.
    const tapAt = async (fraction: number) => {
      const box = await seek.boundingBox();
      if (!box) throw new Error('no seek bar');
      await page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
    };
    await tapAt(0.75);
    // 75 % of 65 000 ms is 48 750. The bounds, 48 100 and 49 400, leave 650 ms either way for the
    // tap falling on a whole pixel.
    await eventually(async () => (await slider(page)).positionMs).toBeGreaterThan(65_000 * 0.74);
    expect((await slider(page)).positionMs).toBeLessThan(65_000 * 0.76);
    // The tap was the bar's own: the controls stay shown.
    expect(await controls(page).count()).toBe(1);

    await page.getByRole('button', { name: 'Play' }).click();
    await tapAt(0.25);
    // The target is 16 250 ms. The upper bound of 19 500 is wider than the lower one of 15 600
    // because the clip keeps running between the tap and the reading. Playback from 48 750 could
    // not get below it without the seek.
    await eventually(async () => (await slider(page)).positionMs).toBeLessThan(65_000 * 0.3);
    expect((await slider(page)).positionMs).toBeGreaterThan(65_000 * 0.24);
    // The Pause button shows that the seek did not stop playback.
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    await context.close();
  });

  test('the time reads 00:01:05 at the end of a 65 s clip and 03:02:01 at the end of a 3 h 2 min 1 s clip', async () => {
    const { context, page } = await libraryOf([
      { name: 'minute.mp4', bytes: minuteClip },
      { name: 'long.mp4', bytes: longClip },
    ]);
    await openLibraryFromDrawer(page);
    // Cell 0 is the 65 s clip, 1 min 5 s; cell 1 is the one of 10921 s, which leaves 121 s after
    // three hours, so 2 min 1 s.
    for (const [index, text] of [
      [0, '00:01:05'],
      [1, '03:02:01'],
    ] as const) {
      await openCell(page, index);
      await eventually(() => area(page).getAttribute('data-initialized')).toBe('true');
      const width = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())?.width ?? 0;
      // Seeking past the right edge reaches the end at once; playing the clip there would take
      // hours.
      await dragSeek(page, width + 30);
      await eventually(async () => (await slider(page)).text).toBe(text);
      // The time is exposed twice, on the slider and as visible text, and both have to agree.
      expect(await page.locator('.player-time').textContent()).toBe(text);
      // Closing puts a newly opened library in the player's place.
      await page.getByRole('button', { name: 'Close' }).click();
      // The next round looks for a library cell, so the library has to be on top first.
      await eventually(() => topScreenName(page)).toBe('Video Library');
    }
    await context.close();
  });

  test('a file that cannot be opened keeps the 16:9 area: empty with the controls, a spinner without; back is refused', async () => {
    const { context, page } = await libraryOf([{ name: 'missing.mp4', bytes: null }], true);
    await openLibraryFromDrawer(page);
    // Going back is tried on the library here and on the player below; in both cases the same
    // screen has to stay on top.
    await page.goBack();
    expect(await topScreenName(page)).toBe('Video Library');
    await openCell(page, 0);
    expect(Number(await area(page).getAttribute('data-ratio'))).toBeCloseTo(16 / 9, 3);
    expect(await area(page).getAttribute('data-initialized')).toBe('false');
    // While the controls are shown, the empty area has no spinner; it appears after the tap below
    // has hidden them.
    expect(await page.getByLabel('Loading video').count()).toBe(0);
    // Drags before initialisation are ignored rather than failing.
    await dragSeek(page, 100);
    expect((await slider(page)).positionMs).toBe(0);
    await page.getByTestId('player-stage').click({ position: { x: 20, y: 20 } });
    await eventually(() => page.getByLabel('Loading video').count()).toBe(1);
    // Close belongs to the controls and goes with them.
    expect(await page.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await page.goBack();
    expect(await topScreenName(page)).toBe('Video');
    await screenshot(page, 'video-player-unopened-dark');
    await context.close();
  });
});

describe('the thumbnail maker', () => {
  test('writes the first frame as a small JPEG next to the video, under a name no other file has', async () => {
    const { context, page } = await openVideoSession(browser());
    // The thumbnail maker is called through the harness, so the app's own page is not needed.
    await page.close();
    const harness = await VideoHarness.open(context);
    const video = await harness.writeDocument('first-frame.mp4', shortClip);
    const first = await harness.thumbnail(video);
    // The same video a second time: the name is taken by then, so the new file gets "-2" and the
    // first one stays.
    const second = await harness.thumbnail(video);
    const folder = video.slice(0, video.lastIndexOf('/'));
    expect([first, second]).toEqual([`${folder}/first-frame.jpg`, `${folder}/first-frame-2.jpg`]);
    // The fallback satisfies the type; a missing path would already have failed the comparison
    // above.
    const jpeg = await harness.read(first ?? '');
    if (!jpeg) throw new Error('no thumbnail file');
    const meta = await sharp(jpeg).metadata();
    // The thumbnail keeps the clip's own 240 by 320 pixels.
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: 'jpeg',
      width: 240,
      height: 320,
    });
    // Red is the colour of the first frame alone, and the rest of the clip is blue, so a thumbnail
    // taken any later would fail on both channels. The limits are loose because video and JPEG
    // compression shift the colours.
    const [red, green, blue] = await cornerColour(jpeg);
    expect(red).toBeGreaterThan(170);
    expect(green).toBeLessThan(90);
    expect(blue).toBeLessThan(90);
    // Quality 10: far smaller than a full-quality frame would be.
    expect(jpeg.length).toBeLessThan(8000);
    await context.close();
  });

  test('a clip that fades in from black gets the first frame of its picture, not the black one', async () => {
    const still = await renderProceduralStill('a lighthouse that fades in', 'Sandbox video');
    const clip = await encodeStillAsVideo(still, 2, { fadeIn: true });
    // Measures how much an image varies: the largest standard deviation among its first three
    // channels, leaving out a fourth such as alpha. A plain black frame gives about 0, a picture
    // with light and dark parts far more.
    const spread = async (image: Buffer) =>
      Math.max(...(await sharp(image).stats()).channels.slice(0, 3).map((channel) => channel.stdev));
    // The clip as made: its frame at 0 is blank, its picture shows well within the first second.
    expect(await spread(await frameAt(clip, 0))).toBeLessThan(4);
    // Checks the clip before the maker is tested on it: with a picture as flat as the black frame,
    // the comparison below would prove nothing.
    const shown = await spread(await frameAt(clip, 0.75));
    expect(shown).toBeGreaterThan(20);

    const { context, page } = await openVideoSession(browser());
    await page.close();
    const harness = await VideoHarness.open(context);
    const video = await harness.writeDocument('fade-in.mp4', clip);
    const thumb = await harness.thumbnail(video);
    const jpeg = await harness.read(thumb ?? '');
    if (!jpeg) throw new Error('no thumbnail file');
    // Not blank: the picture, dimmer at most, since the first frame that is not blank is taken.
    const thumbSpread = await spread(jpeg);
    // 8 is twice the limit the blank frame stayed under, so a black thumbnail cannot pass. A frame
    // from the middle of the fade has less contrast than the full picture and still does.
    expect(thumbSpread).toBeGreaterThan(8);
    // The extra fifth allows for the noise that strong JPEG compression adds; with a spread of 30
    // in the shown frame, up to 36 passes.
    expect(thumbSpread).toBeLessThanOrEqual(shown * 1.2);
    await context.close();
  });
});
