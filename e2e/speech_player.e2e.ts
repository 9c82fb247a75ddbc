// The speech studio's player panel in the real browser against the local stack and its eSpeak NG
// sandbox: the real MP3 playing, a body that is not audio, report and close, and save-as.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { assert, beforeAll, describe, expect, test } from 'vitest';
import { listDocuments, scriptRoute, type TestAccount } from '../cloud/testing/helpers.ts';
import { eventually, expectSnackBar } from './chat_support.ts';
import { cloudAddresses, type StorageState, signedInState, snackBarTexts } from './shell_helpers.ts';
import {
  generate,
  marker,
  openSpeechStudio,
  playerPanel,
  progress,
  resultBytes,
  runsMentioning,
} from './speech_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

/**
 * Called as browser() from the hook and the tests below, so the browser is asked for only once
 * they run, not while the tests are being collected.
 */
const browser = browserPerFile();
/**
 * The uid picks this account's own reports out of the collection in the report test; the other
 * tests need just the signed-in state.
 */
let account: TestAccount;
let state: StorageState;

// One sign-in serves the whole file, and each test opens its own page from that state. The outer
// parentheses are needed because a statement that starts with a brace would be read as a block.
beforeAll(async () => {
  ({ account, state } = await signedInState(browser()));
});

/** A sentence long enough for a few seconds of speech. */
const longText = (label: string) =>
  `${label}. This sentence is long enough to be spoken for several seconds by the sandbox voice of the studio.`;

describe('the player panel', () => {
  // The order matters: the bar has to be well past the start before the pause, or a restart could
  // not be told from a resume.
  test('the MP3 plays: the position moves, pause holds it, play again starts from the beginning', async () => {
    const { context, page, pageErrors } = await openSpeechStudio(browser(), state);
    await generate(page, longText(marker('playing')));
    expect(await progress(page)).toBe(0);
    // Every value the bar takes, as it takes it.
    await page.evaluate(() => {
      // This function runs inside the page and sees none of the test's variables, so the list is
      // hung on window, where a later evaluate can find it.
      const bar = document.querySelector('.tts-progress[role="slider"]') as HTMLElement;
      const seen: number[] = [];
      (window as unknown as { __progress: number[] }).__progress = seen;
      // The callback runs after the attribute was written and reads the value it has then. Setting
      // the same value again also counts as a change, so the list may hold repeats.
      new MutationObserver(() => seen.push(Number(bar.getAttribute('aria-valuenow')))).observe(bar, {
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    });
    // Returns a snapshot of a list that keeps growing, which lets its length serve as a mark for
    // "from here on".
    const seen = () => page.evaluate(() => [...(window as unknown as { __progress: number[] }).__progress]);

    await playerPanel(page).getByRole('button', { name: 'Play' }).click();
    const pauseButton = playerPanel(page).getByRole('button', { name: 'Pause' });
    await eventually(() => pauseButton.isVisible()).toBe(true);
    // Above 15 leaves a clear gap to the start, so the later drop to 0 cannot be mistaken for a
    // small wobble around the held position.
    await eventually(() => progress(page)).toBeGreaterThan(15);
    await pauseButton.click();
    await eventually(() => playerPanel(page).getByRole('button', { name: 'Play' }).isVisible()).toBe(true);
    // Read only after the Play button is back, when the pause has taken effect. If the sound still
    // ran, the 600 ms below would show: in a clip of 6 seconds they are 10 points of the bar.
    const held = await progress(page);
    await page.waitForTimeout(600);
    expect(await progress(page)).toBe(held);

    // Marked before the click, so that the slice below holds nothing from the first play.
    const before = (await seen()).length;
    await playerPanel(page).getByRole('button', { name: 'Play' }).click();
    // Waiting for a value above 0 makes sure the restart has got past its first step, so the list
    // already has the drop and at least one move. A resume from 18 would put 18 or 19 first
    // instead of 0.
    await eventually(async () => (await seen()).slice(before).some((value) => value > 0)).toBe(true);
    const after = (await seen()).slice(before);
    // The source is set again: the bar drops to the start before it moves on.
    expect(after[0]).toBe(0);
    expect(Math.min(...after)).toBeLessThan(held);

    // The click waits for a Pause button, so it also shows that the second play is still running.
    await playerPanel(page).getByRole('button', { name: 'Pause' }).click();
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('a single tap on the bar seeks: to 75 % while playing, and while paused the next play starts there', async () => {
    const { context, page, pageErrors } = await openSpeechStudio(browser(), state);
    await generate(page, longText(marker('tapped')));
    const bar = playerPanel(page).getByRole('slider', { name: 'Playback progress' });
    // The box is measured anew for each tap, in viewport pixels. With a bar that starts at x 20
    // and is 300 wide, a fraction of 0.75 taps at 20 + 225 = 245, half-way down its height.
    const tapAt = async (fraction: number) => {
      const box = await bar.boundingBox();
      if (!box) throw new Error('no progress bar');
      await page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
    };
    // Every value the bar takes from a given moment on, so a bar that only played its way there
    // (through the values in between) is told from one that jumped.
    const record = () =>
      page.evaluate(() => {
        // Each call puts a new list on window. The observer of an earlier call goes on filling its
        // own old list, which nobody reads any more, so seen() gives the values since the latest
        // call only.
        const element = document.querySelector('.tts-progress[role="slider"]') as HTMLElement;
        const seen: number[] = [];
        (window as unknown as { __seek: number[] }).__seek = seen;
        new MutationObserver(() => seen.push(Number(element.getAttribute('aria-valuenow')))).observe(
          element,
          {
            attributes: true,
            attributeFilter: ['aria-valuenow'],
          },
        );
      });
    const seen = () => page.evaluate(() => [...(window as unknown as { __seek: number[] }).__seek]);

    await playerPanel(page).getByRole('button', { name: 'Play' }).click();
    await eventually(() => progress(page)).toBeGreaterThan(0);
    // The bar must still be far from the target when the tap comes; otherwise ordinary playing
    // could reach 74 and pass for a jump.
    expect(await progress(page)).toBeLessThan(30);
    await record();
    await tapAt(0.75);
    // 76 lies beyond the tapped 75, so this is met once playback goes on from the new place, not
    // merely when the bar is drawn there.
    await eventually(async () => (await seen()).some((value) => value >= 76)).toBe(true);
    const values = await seen();
    // One point below the target allows for rounding. The wait above saw a value of 76 or more, so
    // the index is never -1.
    const jump = values.findIndex((value) => value >= 74);
    // Before the jump only the few values played while the tap was on its way; none on the way up.
    expect(values.slice(0, jump).filter((value) => value >= 50)).toEqual([]);
    // A stale position reported after the seek would pull the bar back and show up here as a low
    // number.
    expect(Math.min(...values.slice(jump))).toBeGreaterThanOrEqual(74);
    expect(await playerPanel(page).getByRole('button', { name: 'Pause' }).count()).toBe(1);

    // The second half repeats the seek in the paused state, where the new position has to be kept
    // until the next play.
    await playerPanel(page).getByRole('button', { name: 'Pause' }).click();
    await tapAt(0.5);
    // The bar stood at 76 or more, so a value under 52 can only come from the tap at 50.
    await eventually(() => progress(page)).toBeLessThan(52);
    // Starts a fresh list, as the values of the first half would break the check at the end.
    await record();
    await playerPanel(page).getByRole('button', { name: 'Play' }).click();
    await eventually(async () => (await seen()).some((value) => value >= 55)).toBe(true);
    // The source is set afresh (the bar drops to 0 for a moment), then it goes on from half-way.
    expect((await seen()).filter((value) => value > 0 && value < 49)).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('before the first play the bar follows a drag, and play starts where the drag ended', async () => {
    const { context, page, pageErrors } = await openSpeechStudio(browser(), state);
    await generate(page, longText(marker('dragged')));
    const bar = playerPanel(page).getByRole('slider', { name: 'Playback progress' });
    const box = await bar.boundingBox();
    // A bar that is not laid out has no box, and every coordinate below is derived from it.
    if (!box) throw new Error('no progress bar');
    const y = box.y + box.height / 2;
    expect(await progress(page)).toBe(0);
    // The press lands at 10 %, away from the end point, so a bar that reacted to the press alone
    // would stay near 10 and fail the check for more than 55.
    await page.mouse.move(box.x + box.width * 0.1, y);
    await page.mouse.down();
    // Several moves while the button is down make this a drag and not a click; the last one, at
    // 0.6, sets where it ends. The checks below accept 60 give or take 5.
    for (const fraction of [0.2, 0.35, 0.5, 0.6]) await page.mouse.move(box.x + box.width * fraction, y);
    await page.mouse.up();
    await eventually(() => progress(page)).toBeGreaterThan(55);
    expect(await progress(page)).toBeLessThan(65);
    // Nothing plays from a drag alone.
    expect(await playerPanel(page).getByRole('button', { name: 'Play' }).count()).toBe(1);

    // Play starts from there, not from the beginning.
    await page.evaluate(() => {
      // The recorder starts only after the drag, which keeps the values passed while dragging,
      // such as 20 and 35, out of the list.
      const element = document.querySelector('.tts-progress[role="slider"]') as HTMLElement;
      const seen: number[] = [];
      (window as unknown as { __drag: number[] }).__drag = seen;
      new MutationObserver(() => seen.push(Number(element.getAttribute('aria-valuenow')))).observe(element, {
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    });
    const seen = () => page.evaluate(() => [...(window as unknown as { __drag: number[] }).__drag]);
    await playerPanel(page).getByRole('button', { name: 'Play' }).click();
    // 65 is beyond the 60 where the drag ended, so playback really moved on. The next check lets a
    // 0 pass, for the moment the source is set, but a value from 1 to 54 would mean that it played
    // up from the beginning.
    await eventually(async () => (await seen()).some((value) => value >= 65)).toBe(true);
    expect((await seen()).filter((value) => value > 0 && value < 55)).toEqual([]);
    await playerPanel(page).getByRole('button', { name: 'Pause' }).click();
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('a body the player cannot play shows "Something went wrong, try again." and raises nothing', async () => {
    const { context, page, pageErrors } = await openSpeechStudio(browser(), state);
    const text = marker('not audio');
    // The test chooses the job id itself, so the scripted status and result can be matched on it
    // before the job exists.
    const jobId = `sandbox-${crypto.randomUUID()}`;
    const cloud = cloudAddresses();
    // The three scripts form one chain: the run request is matched by its text and answers with
    // the id, the status for that id names the result address, and that address serves the body.
    // They have to be in place before the generation starts.
    await scriptRoute(cloud, 'jobs.run', [
      { status: 200, body: { id: jobId, status: 'IN_QUEUE' }, match: text },
    ]);
    await scriptRoute(cloud, 'jobs.status', [
      {
        status: 200,
        body: {
          id: jobId,
          status: 'COMPLETED',
          output: { result: `${cloud.cloudUrl}/jobs/results/${jobId}.mp3` },
        },
        match: jobId,
      },
    ]);
    // Neither the status nor the content type gives the body away, so the failure has to come from
    // playing it.
    await scriptRoute(cloud, 'jobs.result', [
      {
        status: 200,
        body: 'this body is not audio at all',
        headers: { 'Content-Type': 'audio/mpeg' },
        match: jobId,
      },
    ]);
    // This waits for the panel, so the job itself counts as a success and the error belongs to the
    // Play click alone.
    await generate(page, text);
    await playerPanel(page).getByRole('button', { name: 'Play' }).click();
    await expectSnackBar(page, 'Something went wrong, try again.');
    // The button has to come back as an enabled Play, so that the user can try again.
    expect(await playerPanel(page).getByRole('button', { name: 'Play' }).isEnabled()).toBe(true);
    // A rejected play that nobody handled would be listed here, even with the message on the
    // screen.
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('report hides the panel, writes one "audio" report and says "Report sent"; close hides it too', async () => {
    const { context, page } = await openSpeechStudio(browser(), state);
    await generate(page, marker('report'));
    // The collection can hold reports of other tests and accounts, so only this account's audio
    // reports are counted, and as a difference from the number before. Field values arrive wrapped
    // by their type, as in { stringValue: 'audio' }.
    const mine = async () =>
      (await listDocuments(cloudAddresses(), 'reports')).filter(
        (document) =>
          (document.fields.reporter as { stringValue?: string })?.stringValue === account.uid &&
          (document.fields.type as { stringValue?: string })?.stringValue === 'audio',
      );
    const before = (await mine()).length;
    await playerPanel(page).getByRole('button', { name: 'Report' }).click();
    // Read once, without polling: the panel has to be gone as soon as the click is done, not when
    // the report has been written.
    expect(await playerPanel(page).count()).toBe(0);
    await expectSnackBar(page, 'Report sent');
    await eventually(async () => (await mine()).length).toBe(before + 1);

    // A second generation brings the panel back after the report hid it, which also shows that
    // hiding is not final.
    await generate(page, marker('close'));
    await playerPanel(page).getByRole('button', { name: 'Close' }).click();
    expect(await playerPanel(page).count()).toBe(0);
    await context.close();
  });

  test('a cancelled save-as shows nothing', async () => {
    // Headless, the browser's own picker refuses at once with AbortError, as a dismissed one does.
    const { context, page } = await openSpeechStudio(browser(), state);
    await generate(page, marker('cancel save'));
    await playerPanel(page).getByRole('button', { name: 'Save audio' }).click();
    // Absence cannot be polled for, since an empty list would pass at once; the pause gives a
    // wrong message the time to appear.
    await page.waitForTimeout(800);
    expect(await snackBarTexts(page)).toEqual([]);
    expect(await playerPanel(page).isVisible()).toBe(true);
    await context.close();
  });

  test('save-as writes the MP3’s exact bytes under the suggested name and type', async () => {
    const { context, page } = await openSpeechStudio(browser(), state, {
      // The function is handed over to the page as source, so it may use nothing from this file.
      // It runs before the app's scripts, and the app finds this picker in place of the browser's.
      init: () => {
        const saved: { name: string; types: unknown; bytes: number[]; type: string }[] = [];
        (window as unknown as { __saved: typeof saved }).__saved = saved;
        // Stands in for the picker and its file handle with just the steps of a save: choose a
        // file, open a writable, write, close.
        (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
          suggestedName: string;
          types: unknown;
        }) => ({
          name: options.suggestedName,
          createWritable: async () => ({
            write: async (blob: Blob) => {
              // The bytes become a plain array of numbers so that they can be passed from the page
              // to the test.
              saved.push({
                name: options.suggestedName,
                types: options.types,
                bytes: [...new Uint8Array(await blob.arrayBuffer())],
                type: blob.type,
              });
            },
            close: async () => {},
          }),
        });
      },
    });
    const text = marker('save');
    await generate(page, text);
    await playerPanel(page).getByRole('button', { name: 'Save audio' }).click();
    const saved = () =>
      page.evaluate(() => (window as unknown as { __saved: { name: string; bytes: number[] }[] }).__saved);
    // The write is recorded only after the blob has been read, hence the polling. Exactly one
    // write is expected, and its bytes are compared with the whole MP3.
    await eventually(async () => (await saved()).length).toBe(1);
    const [file] = (await saved()) as { name: string; types: unknown; bytes: number[]; type: string }[];
    // The marker in the text is random, so the search finds this test's job and no other.
    const [run] = await runsMentioning(text);
    assert.isDefined(file, 'nothing was saved');
    assert.isDefined(run, 'no job was started');
    const mp3 = await resultBytes(run.jobId ?? '');
    expect(file.name).toBe('vorel_tts.mp3');
    expect(file.type).toBe('audio/mpeg');
    expect(file.types).toEqual([{ description: 'vorel_tts.mp3', accept: { 'audio/mpeg': ['.mp3'] } }]);
    // Comparing digests keeps a failure down to two short strings instead of a listing of all the
    // bytes.
    expect(createHash('sha256').update(Buffer.from(file.bytes)).digest('hex')).toBe(
      createHash('sha256').update(mp3).digest('hex'),
    );
    // An MP3 with a leading ID3v2 tag starts with these three letters, so two equal bodies that
    // are not audio would not pass.
    expect(mp3.subarray(0, 3).toString('latin1')).toBe('ID3');
    expect(await snackBarTexts(page)).toEqual([]);
    await context.close();
  });

  test('without a picker the MP3 is downloaded as vorel_tts.mp3', async () => {
    const { context, page } = await openSpeechStudio(browser(), state, {
      init: () => {
        // Removed from the window and from its prototype, as a lookup on window would still find
        // an inherited one.
        delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
        delete (Object.getPrototypeOf(window) as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      },
    });
    const text = marker('download');
    await generate(page, text);
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const downloading = page.waitForEvent('download');
    await playerPanel(page).getByRole('button', { name: 'Save audio' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('vorel_tts.mp3');
    const [run] = await runsMentioning(text);
    assert.isDefined(run, 'no job was started');
    // path() waits for the download to finish. The file has to be read before the context closes,
    // since Playwright deletes its downloads then.
    expect((await readFile(await download.path())).equals(await resultBytes(run.jobId ?? ''))).toBe(true);
    await context.close();
  });
});
