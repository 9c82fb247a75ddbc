/*
 * Drives the speech studio's form in a real browser and checks what it shows against what the
 * local job service received. The tests share one signed-in state but open a page each, and random
 * markers in the texts let a test find its own job among all those recorded. Scripted replies,
 * matched on such a marker, bring about a failure for one request. The sound-wave strip is judged
 * from the pixels of its canvas, by comparing readings taken some time apart. The last tests take
 * pictures of the studio in both themes.
 */
import type { Page } from 'playwright-core';
import { assert, beforeAll, describe, expect, test } from 'vitest';
import { scriptRoute } from '../cloud/testing/helpers.ts';
import { eventually } from './chat_support.ts';
import {
  cloudAddresses,
  expectTopScreen,
  type StorageState,
  screenshot,
  signedInState,
} from './shell_helpers.ts';
import {
  chooseFrom,
  generate,
  generateButton,
  marker,
  openSpeechStudio,
  playerPanel,
  runsMentioning,
  speechRuns,
  studio,
  textInput,
} from './speech_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();
let state: StorageState;

beforeAll(async () => {
  ({ state } = await signedInState(browser()));
});

describe('generating', () => {
  test('blank text sends nothing; trimmed text with the default choices sends the exact input', async () => {
    const { context, page, consoleLines } = await openSpeechStudio(browser(), state);
    const clear = studio(page).getByRole('button', { name: 'Clear text' });
    expect(await clear.isDisabled()).toBe(true);

    // Counts the recorded runs whose prompt is empty, missing or only spaces. The service's list
    // is not reset here, so the test compares the count before and after.
    const blankRuns = async () =>
      (await speechRuns()).filter((run) => String(run.input?.prompt ?? '').trim() === '').length;
    const blanksBefore = await blankRuns();
    await textInput(page).fill('    ');
    expect(await clear.isDisabled()).toBe(true);
    // Playwright clicks only enabled buttons, so this also shows that Generate stays enabled for
    // blank text, unlike Clear text.
    await generateButton(page).click();
    // Gives a wrongly sent request the time to be recorded; without the pause the checks below
    // could pass too early.
    await page.waitForTimeout(300);
    expect(await generateButton(page).textContent()).toBe('Generate');
    expect(await studio(page).getByText('Error! try again').count()).toBe(0);
    expect(await blankRuns()).toBe(blanksBefore);

    const text = marker('defaults');
    await textInput(page).fill(`   ${text}  `);
    expect(await clear.isEnabled()).toBe(true);
    await generateButton(page).click();
    // The locator accepts both labels, Generate and Loading..., so it goes on finding the same
    // button while the label changes.
    await eventually(() => generateButton(page).textContent()).toBe('Loading...');
    expect(await generateButton(page).isDisabled()).toBe(true);
    await eventually(() => playerPanel(page).isVisible()).toBe(true);
    // Read without polling: once the panel is visible, the button must already have its normal
    // label back.
    expect(await generateButton(page).textContent()).toBe('Generate');

    const [run] = await runsMentioning(text);
    assert.isDefined(run, 'no job was started');
    // Comparing the serialised form makes the order of the keys count and lets no extra key
    // through, which a plain object comparison would be laxer about.
    expect(JSON.stringify(run.input)).toBe(
      JSON.stringify({
        prompt: text,
        language_boost: 'English',
        emotion: 'neutral',
        voice_id: 'Casual_Guy',
        volume: 1,
        pitch: 0,
        speed: 1,
      }),
    );
    expect(consoleLines).toContain('neutral & English');
    // The input gave up the focus when the generation ended.
    expect(await textInput(page).evaluate((input) => document.activeElement === input)).toBe(false);

    await clear.click();
    expect(await textInput(page).inputValue()).toBe('');
    expect(await clear.isDisabled()).toBe(true);
    await context.close();
  });

  test('the menus list their entries in order and send the wire values; the labels stay, each with its choice under it', async () => {
    const { context, page, consoleLines } = await openSpeechStudio(browser(), state);
    // Opens one menu, reads its entries and closes it with Escape. The wait for no menu at all
    // keeps the closing one from getting in the way of the next click.
    const entries = async (button: string) => {
      await studio(page).getByRole('button', { name: button, exact: true }).click();
      const items = await page.getByRole('menu', { name: button }).getByRole('menuitem').allTextContents();
      await page.keyboard.press('Escape');
      await eventually(() => page.getByRole('menu').count()).toBe(0);
      return items;
    };
    expect(await entries('Select Language')).toEqual([
      'Arabic',
      'English',
      'Spanish',
      'French',
      'Japanese',
      'Korean',
      'Russian',
      'Italian',
      'Hindi',
      'German',
      'Chinese',
      'Portuguese',
    ]);
    expect(await entries('Emotion')).toEqual([
      'Happy',
      'Sad',
      'Fearful',
      'Disgusted',
      'Surprised',
      'Angry',
      'Neutral',
    ]);
    expect(await entries('Voice')).toEqual([
      'Wise Woman',
      'Friendly Person',
      'Inspirational Girl',
      'Deep Voice Man',
      'Calm Woman',
      'Casual Guy',
      'Lively Girl',
    ]);

    // Each button shows its current choice under its label, and offers it as its description.
    const shown = async (label: string) => {
      // Found by the exact label although the choice is written inside the button too, so the
      // choice must stay out of the accessible name and be offered as the description.
      const button = studio(page).getByRole('button', { name: label, exact: true });
      const [name, choice] = await Promise.all([
        button.locator('.tts-menu-text > span').first().boundingBox(),
        button.locator('.tts-menu-choice').boundingBox(),
      ]);
      if (!name || !choice) throw new Error(`the ${label} button shows no choice`);
      // One pixel of overlap is tolerated for fractional layout: with a label at y 100 and 20
      // high, the choice has to start at 119 or lower.
      expect(choice.y, `${label}: the choice is under the label`).toBeGreaterThanOrEqual(
        name.y + name.height - 1,
      );
      // aria-describedby may hold several ids separated by spaces, so the text of each is looked
      // up and joined in that order. An id without an element adds no text, and the comparison
      // below would then fail.
      const description = await button.evaluate((element) =>
        (element.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
      expect(await button.locator('.tts-menu-choice').textContent()).toBe(description);
      return description;
    };
    expect([await shown('Select Language'), await shown('Emotion'), await shown('Voice')]).toEqual([
      'English',
      'Neutral',
      'Casual Guy',
    ]);
    await chooseFrom(page, 'Voice', 'Inspirational Girl');
    await chooseFrom(page, 'Emotion', 'Angry');
    await chooseFrom(page, 'Select Language', 'German');
    // The exact label must still name one button after a choice was made, so a choice must not
    // replace the label.
    for (const label of ['Select Language', 'Emotion', 'Voice']) {
      expect(await studio(page).getByRole('button', { name: label, exact: true }).count()).toBe(1);
    }
    expect([await shown('Select Language'), await shown('Emotion'), await shown('Voice')]).toEqual([
      'German',
      'Angry',
      'Inspirational Girl',
    ]);
    await studio(page).getByRole('button', { name: 'Voice', exact: true }).click();
    // The voice chosen above is Inspirational Girl, so the bold type is checked on an entry that
    // is not the current choice.
    const item = page.getByRole('menuitem', { name: 'Calm Woman' });
    expect(await item.evaluate((node) => getComputedStyle(node).fontWeight)).toBe('700');
    await page.keyboard.press('Escape');

    const text = marker('choices');
    await generate(page, text);
    const [run] = await runsMentioning(text);
    assert.isDefined(run, 'no job was started');
    // The wire values cannot be derived from the labels by one rule: Inspirational Girl is sent
    // with a small g, while Casual Guy keeps its capital as Casual_Guy.
    expect(run.input).toMatchObject({
      language_boost: 'German',
      emotion: 'angry',
      voice_id: 'Inspirational_girl',
    });
    expect(consoleLines).toContain('angry & German');
    await context.close();
  });

  test('a failed job shows the bold red error; a new generation hides the panel and clears the error at once', async () => {
    const { context, page } = await openSpeechStudio(browser(), state);
    const first = marker('first');
    // A first, successful generation is needed so that there is a panel for the next one to hide.
    await generate(page, first);

    const failing = marker('failing');
    // The reply is held back for 800 ms, which leaves time to look at the page while the request
    // is still open.
    await scriptRoute(cloudAddresses(), 'jobs.run', [
      { status: 500, body: { error: 'scripted outage' }, delayMs: 800, match: failing },
    ]);
    // Does not wait for the panel, as this job never brings one.
    await generate(page, failing, false);
    // Checked right after the click, while the reply is still held back, so the panel goes with
    // the start of a generation and not with its failure.
    expect(await playerPanel(page).count()).toBe(0);
    const error = studio(page).getByText('Error! try again', { exact: true });
    await eventually(() => error.isVisible()).toBe(true);
    const look = await error.evaluate((node) => {
      const style = getComputedStyle(node);
      return { weight: style.fontWeight, colour: style.color };
    });
    // The light theme's red, #d32f2f: 4.5:1 on white.
    expect(look).toEqual({ weight: '700', colour: 'rgb(211, 47, 47)' });
    // The text has to survive the failure, because the click below sends it again as it stands.
    expect(await textInput(page).inputValue()).toBe(failing);

    // The same text gets through this time, so the scripted failure must have been used up by the
    // first request.
    await generateButton(page).click();
    expect(await error.count()).toBe(0);
    await eventually(() => playerPanel(page).isVisible()).toBe(true);
    await context.close();
  });

  test('the job goes on while another tab is shown, and the panel is there on return', async () => {
    const { context, page } = await openSpeechStudio(browser(), state);
    const text = marker('behind a tab');
    // Returns without waiting, so the tab is switched while the job may still be running.
    await generate(page, text, false);
    await page.getByRole('tab', { name: 'Chat' }).click();
    await eventually(async () => (await runsMentioning(text)).length).toBe(1);
    // Hidden, the studio still takes the result in.
    await eventually(() => page.locator('section.tts-page .tts-player').count()).toBe(1);
    // The panel was counted through its CSS class before, because a lookup by role passes over
    // hidden elements. Now that the tab is shown, the role lookup has to find it at once.
    await page.getByRole('tab', { name: 'Speech studio' }).click();
    expect(await playerPanel(page).isVisible()).toBe(true);
    await context.close();
  });
});

/** The strip's bitmap: for each inked column run, its centre and the vertical extent there. */
async function readBars(page: Page) {
  // The pixels are read inside the page and only numbers come back. Without a drawing context the
  // result is undefined, which the callers meet with optional chaining.
  return page.getByTestId('sound-waves').evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    const { width, height } = canvas;
    // Four bytes a pixel, row by row, with the opacity as the fourth. In a canvas 300 wide, the
    // opacity of x 2, y 1 is at (300 + 2) * 4 + 3 = 1211. The threshold of 128 leaves out the
    // faint edge pixels of smoothed shapes.
    const pixels = context.getImageData(0, 0, width, height).data;
    // A pixel outside the canvas is not inked.
    const inked = (x: number, y: number) => (pixels[(y * width + x) * 4 + 3] ?? 0) > 128;
    // Bars are looked for along the middle row alone, so a bar that does not cross it would be
    // missing from the count.
    const middle = Math.floor(height / 2);
    const bars: { centre: number; top: number; bottom: number }[] = [];
    let start = -1;
    // Goes one step past the last column, where nothing counts as inked, so a bar that touches the
    // right edge is closed as well.
    for (let x = 0; x <= width; x++) {
      const on = x < width && inked(x, middle);
      if (on && start < 0) start = x;
      if (!on && start >= 0) {
        // x is the first column after the run. A run from 10 to 13 ends at x 14, and its centre is
        // floor((10 + 14 - 1) / 2) = 11.
        const centre = Math.floor((start + x - 1) / 2);
        let top = middle;
        // Walks outwards from the middle row until the ink or the canvas ends, so top and bottom
        // are the last inked rows themselves.
        while (top > 0 && inked(centre, top - 1)) top--;
        let bottom = middle;
        while (bottom < height - 1 && inked(centre, bottom + 1)) bottom++;
        bars.push({ centre, top, bottom });
        start = -1;
      }
    }
    return { width, height, ratio: window.devicePixelRatio, bars };
  });
}

describe('the sound-wave strip', () => {
  test('25 bars centred on the middle line, moving while shown and still while another tab is', async () => {
    const { context, page } = await openSpeechStudio(browser(), state);
    expect(await page.locator('.sound-waves').getAttribute('aria-hidden')).toBe('true');
    const first = await readBars(page);
    // The canvas has 120 CSS pixels of height at the screen's own density, so 360 rows at a ratio
    // of 3. An unread canvas gives undefined here and fails before the loop below could pass with
    // no bars.
    expect(first?.height).toBe(120 * (first?.ratio ?? 1));
    expect(first?.bars).toHaveLength(25);
    // A bar mirrored about the middle has top + bottom equal to height - 1: in 360 rows, 100 and
    // 259 add up to 359.
    for (const bar of first?.bars ?? []) {
      // Centred to within the rounding of one device pixel on each end.
      expect(Math.abs(bar.top + bar.bottom - ((first?.height ?? 0) - 1))).toBeLessThanOrEqual(2);
    }
    await page.waitForTimeout(400);
    const later = await readBars(page);
    // It is enough that one bar has another top; the bars need not all have moved.
    expect(later?.bars.map((bar) => bar.top)).not.toEqual(first?.bars.map((bar) => bar.top));

    // The first pause lets the strip come to rest after the switch. Two readings 600 ms apart must
    // then agree in every number, and the text tells which case failed.
    const standsStill = async (when: string) => {
      await page.waitForTimeout(400);
      const still = await readBars(page);
      await page.waitForTimeout(600);
      expect(await readBars(page), when).toEqual(still);
    };
    await page.getByRole('tab', { name: 'Chat' }).click();
    await standsStill('behind another tab');

    // Covered by a screen pushed over the shell, it stands still too, and moves again on return.
    await page.getByRole('tab', { name: 'Speech studio' }).click();
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Image Library' }).click();
    await expectTopScreen(page, 'Image Library');
    await standsStill('covered by another screen');
    // The library refuses system back; its own arrow closes it.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectTopScreen(page, 'Home');
    // A new starting point is read after the return, since the strip is compared with itself from
    // here on and not with its earlier state.
    const back = await readBars(page);
    await page.waitForTimeout(400);
    expect((await readBars(page))?.bars.map((bar) => bar.top)).not.toEqual(back?.bars.map((bar) => bar.top));
    await context.close();
  });
});

describe('screenshots', () => {
  test.each([
    ['light', false],
    ['dark', true],
  ])('the studio with its player panel and a menu, %s', async (name, dark) => {
    const { context, page } = await openSpeechStudio(browser(), state, { dark });
    await generate(page, marker(`screenshot ${name}`));
    await screenshot(page, `speech-studio-${name}`);
    // The menu is opened only after the first picture, so each theme gives one picture without it
    // and one with it.
    await studio(page).getByRole('button', { name: 'Voice', exact: true }).click();
    await screenshot(page, `speech-studio-menu-${name}`);
    await context.close();
  });
});
