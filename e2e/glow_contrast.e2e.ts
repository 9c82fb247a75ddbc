// The contrast of every text and field hint drawn over the glow, measured: axe cannot judge text
// over a moving gradient, so this test reads the glow's own canvas through one whole cycle (all 12
// steps and the crossings between them) and works out, for each text on each tab of the home
// shell, the worst ratio against the glow's pixels under it composited over the theme's base. The
// welcome pages' texts lie over a still picture: their pixels are read from a screenshot with the
// texts made transparent. Both themes; each row needs 4.5:1, or 3:1 for large text. The table is
// printed, every row passing or not.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { animationsSettled } from './accounts_helpers.ts';
import { eventually } from './chat_support.ts';
import { openHome, type StorageState, signedInState } from './shell_helpers.ts';
import { newPhoneContext } from './support/browser.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();
let state: StorageState;

beforeAll(async () => {
  ({ state } = await signedInState(browser()));
});

interface Row {
  text: string;
  where: string;
  theme: 'light' | 'dark';
  /** Where in the glow's cycle (or on the picture) the ratio was lowest. */
  worst: string;
  ratio: number;
  needed: number;
}

/**
 * Both tests add their rows here before they judge them, so the table printed at the end also
 * holds the rows that made a test fail.
 */
const table: Row[] = [];

afterAll(() => {
  if (table.length === 0) return;
  // Cuts or pads a value to exactly the column's width, so a long text cannot push the later
  // columns out of line.
  const cell = (value: string, width: number) => value.slice(0, width).padEnd(width);
  const lines = [
    `${cell('text', 44)} ${cell('where', 18)} ${cell('theme', 5)} ${cell('worst stop', 34)} ratio  needs`,
    ...table.map(
      (row) =>
        `${cell(row.text, 44)} ${cell(row.where, 18)} ${cell(row.theme, 5)} ${cell(row.worst, 34)} ${row.ratio
          .toFixed(2)
          .padStart(5)}  ${row.needed.toFixed(1)}${row.ratio < row.needed ? '  FAILS' : ''}`,
    ),
  ];
  console.log(`Contrast over the glow\n${lines.join('\n')}`);
});

/** A text (or a field's hint) as the page lays it out, with what decides its contrast. */
interface Target {
  text: string;
  where: string;
  /** Viewport box of the text itself (its line boxes), CSS pixels. */
  box: { left: number; top: number; right: number; bottom: number };
  /** The text's colour, alpha times the opacity of what holds it; 0–255 and 0–1. */
  colour: [number, number, number, number];
  /** Colours between the glow and the text, from the glow up; an opaque one hides the glow. */
  layers: [number, number, number, number][];
  large: boolean;
}

/**
 * Shows each tab of the home shell in turn and lists the texts and empty fields' hints on it,
 * inside the page. Defined as one self-contained function because it runs in the browser.
 */
function collectShellTargets(tabNames: string[]): Promise<Target[]> {
  type Rgba = [number, number, number, number];
  // Reads the two forms handled here into 0–255 channels and a 0–1 alpha that defaults to 1. The
  // srgb form has channels from 0 to 1, so "color(srgb 0.5 0 0 / 0.4)" becomes [127.5, 0, 0, 0.4].
  // Any other form gives null: a text in such a colour is left out, and a background in it adds no
  // layer.
  const parse = (colour: string): Rgba | null => {
    const rgb = colour.match(/^rgba?\(([^)]+)\)$/);
    if (rgb?.[1]) {
      const [r = 0, g = 0, b = 0, a = 1] = rgb[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    }
    const srgb = colour.match(/^color\(srgb ([^)]+)\)$/);
    if (srgb?.[1]) {
      const [r = 0, g = 0, b = 0, a = 1] = srgb[1]
        .split(/[\s/]+/)
        .filter(Boolean)
        .map(Number);
      return [r * 255, g * 255, b * 255, a];
    }
    return null;
  };
  // Resolves in the second animation frame from now, by which time the browser has had one whole
  // frame to apply a change.
  const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  // Endless animations are left out of the wait because they would hold it up for good. The wait
  // gives up quietly after 200 rounds of 50 ms, about 10 s.
  const settled = async () => {
    for (let i = 0; i < 200; i++) {
      const running = document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
        );
      if (!running) return;
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  const content = document.querySelector('.glowing-background-content');
  if (!content) throw new Error('the home shell has no glow');

  /** Opacity and background colours from `element` down to the glow; the first opaque one ends it. */
  const backing = (element: Element) => {
    // The walk goes from the text outwards, and unshift turns that order round. For a
    // half-transparent black chip on a white card it meets black first, then white, and returns
    // [white, black], the order in which watchGlow paints them. Nothing beneath an opaque colour
    // can show, so the walk may stop there.
    const layers: Rgba[] = [];
    let opacity = 1;
    for (let node: Element | null = element; node && node !== content; node = node.parentElement) {
      const style = getComputedStyle(node);
      opacity *= Number(style.opacity || 1);
      const colour = parse(style.backgroundColor);
      if (colour && colour[3] > 0) {
        layers.unshift(colour);
        if (colour[3] >= 1) break;
      }
    }
    return { layers, opacity };
  };
  const isLarge = (style: CSSStyleDeclaration) => {
    const size = Number.parseFloat(style.fontSize);
    // WCAG's large text: 18 pt, or 14 pt bold, which are 24 and about 18.66 CSS pixels. A 20 px
    // text is large at weight 700 but not at 400.
    return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
  };
  const visible = (element: Element) =>
    element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
    !element.closest('[inert]');

  const collect = (panel: Element, where: string): Target[] => {
    const found: Target[] = [];
    const walker = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      const parent = node.parentElement;
      if (!text || !parent || !visible(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range around the text node gives its line boxes, which are tighter than the parent's
      // box, so glow beside a short text in a wide block is not counted. Slivers under 4 px either
      // way are dropped, and a text with nothing else left is skipped.
      const rects = [...range.getClientRects()].filter((rect) => rect.width >= 4 && rect.height >= 4);
      if (rects.length === 0) continue;
      const style = getComputedStyle(parent);
      const colour = parse(style.color);
      if (!colour) continue;
      const { layers, opacity } = backing(parent);
      found.push({
        text,
        where,
        box: {
          left: Math.min(...rects.map((rect) => rect.left)),
          top: Math.min(...rects.map((rect) => rect.top)),
          right: Math.max(...rects.map((rect) => rect.right)),
          bottom: Math.max(...rects.map((rect) => rect.bottom)),
        },
        colour: [colour[0], colour[1], colour[2], colour[3] * opacity],
        layers,
        large: isLarge(style),
      });
    }
    for (const field of panel.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      // A browser draws the hint only while the field is empty, so a filled field has none to
      // measure.
      if (field.value !== '' || field.placeholder.trim() === '' || !visible(field)) continue;
      const hint = getComputedStyle(field, '::placeholder');
      const colour = parse(hint.color);
      if (!colour) continue;
      // Starts at the field itself, since its own fill lies between the glow and the hint.
      const { layers, opacity } = backing(field);
      const rect = field.getBoundingClientRect();
      const style = getComputedStyle(field);
      // A hint has no text node to put a range around, so the field's box less its padding stands
      // for it. That covers the whole line the hint could take, not just its words.
      const pad = (side: string) => Number.parseFloat(style.getPropertyValue(`padding-${side}`)) || 0;
      found.push({
        text: `hint “${field.placeholder}”`,
        where,
        box: {
          left: rect.left + pad('left'),
          top: rect.top + pad('top'),
          right: rect.right - pad('right'),
          bottom: rect.bottom - pad('bottom'),
        },
        colour: [colour[0], colour[1], colour[2], colour[3] * Number(hint.opacity || 1) * opacity],
        layers,
        large: isLarge(hint),
      });
    }
    return found;
  };

  return (async () => {
    const targets: Target[] = [];
    for (const name of tabNames) {
      // A tab may carry its name as a label or as its text. A missing tab or panel throws, so a
      // renamed one cannot quietly drop out of the measurement.
      const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
        (element) => element.getAttribute('aria-label') === name || element.textContent?.trim() === name,
      );
      if (!tab) throw new Error(`no tab ${name}`);
      tab.click();
      const panel = document.querySelector(`[role="tabpanel"][aria-label="${name}"]`);
      if (!panel) throw new Error(`no tab panel ${name}`);
      // The click may show the panel some frames later. Texts are read once it is no longer hidden
      // and its finite animations are over, because a box or opacity caught in mid-transition
      // would be wrong for the whole watch.
      for (let i = 0; i < 100 && panel.getAttribute('aria-hidden') === 'true'; i++) await frame();
      await frame();
      await settled();
      targets.push(...collect(panel, name === 'Chat' ? 'chat start panel' : name));
    }
    return targets;
  })();
}

interface Worst {
  ratio: number;
  label: string;
}

/**
 * Watches the glow's canvas for `ms` and gives, per target, its lowest contrast and where in the
 * cycle it was met, with the steps seen. Runs in the browser.
 */
function watchGlow(args: { targets: Target[]; ms: number }): Promise<{ worst: Worst[]; steps: number[] }> {
  type Rgba = [number, number, number, number];
  const { targets, ms } = args;
  const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="glow-layer"]');
  const context = canvas?.getContext('2d', { willReadFrequently: true });
  const holder = canvas?.closest('.glowing-background');
  if (!canvas || !context || !holder) throw new Error('no glow canvas');
  const parse = (colour: string): Rgba => {
    const values = (colour.match(/\(([^)]+)\)/)?.[1] ?? '0,0,0')
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    const [r = 0, g = 0, b = 0, a = 1] = values;
    return colour.startsWith('color(') ? [r * 255, g * 255, b * 255, a] : [r, g, b, a];
  };
  // The shell's base colour under the glow: the first opaque background beneath it.
  let base: Rgba = [255, 255, 255, 1];
  // Climbs from the glow's holder through its ancestors; if none has an opaque background, the
  // white set above stays.
  for (let node: Element | null = holder; node; node = node.parentElement) {
    const colour = parse(getComputedStyle(node).backgroundColor);
    if (colour[3] >= 1) {
      base = colour;
      break;
    }
  }
  // Paints one colour over another. The result can be given alpha 1 because whatever is passed as
  // `under` is already opaque: the base, or an earlier result of this function. Half-transparent
  // black over white gives 127.5 in each channel.
  const over = (top: Rgba, under: Rgba): Rgba => [
    top[0] * top[3] + under[0] * (1 - top[3]),
    top[1] * top[3] + under[1] * (1 - top[3]),
    top[2] * top[3] + under[2] * (1 - top[3]),
    1,
  ];
  const luminance = ([r, g, b]: Rgba) => {
    const linear = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // The WCAG ratio, from 1 for equal colours to 21 for black on white (1.05 / 0.05). Sorting puts
  // the lighter one on top, so the order of the arguments does not matter.
  const contrast = (a: Rgba, b: Rgba) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
  };
  // One record per target at the same index, which is how the test joins them again. Starting at
  // infinity lets the first pixel measured set the record.
  const worst: Worst[] = targets.map(() => ({ ratio: Number.POSITIVE_INFINITY, label: '' }));
  const steps = new Set<number>();
  let step = Number(canvas.dataset.glowStep ?? 0);
  let stepSince = performance.now();
  // The canvas announces its step in an attribute. Each change restarts the clock from which the
  // seconds in the labels are counted.
  const watcher = new MutationObserver(() => {
    step = Number(canvas.dataset.glowStep ?? 0);
    stepSince = performance.now();
  });
  watcher.observe(canvas, { attributes: true, attributeFilter: ['data-glow-step'] });

  const sample = () => {
    const area = canvas.getBoundingClientRect();
    const { width, height } = canvas;
    // One read of the canvas serves all targets of this sample, so they are judged against the
    // same moment of the glow.
    const pixels = context.getImageData(0, 0, width, height).data;
    steps.add(step);
    const since = (performance.now() - stepSince) / 1000;
    targets.forEach((target, index) => {
      const record = worst[index];
      if (!record) return;
      const glowVisible = !target.layers.some((layer) => layer[3] >= 1);
      // Maps the text's box from viewport pixels to the canvas's own, which may be far fewer. If a
      // canvas 39 pixels wide is shown 390 wide from the left edge, a text from 100 to 205 covers
      // columns 10 to 21: rounding goes outwards so that pixels partly under the text count too,
      // and the result is held inside the bitmap.
      const x0 = Math.max(0, Math.floor(((target.box.left - area.left) / area.width) * width));
      const x1 = Math.min(width - 1, Math.ceil(((target.box.right - area.left) / area.width) * width));
      const y0 = Math.max(0, Math.floor(((target.box.top - area.top) / area.height) * height));
      const y1 = Math.min(height - 1, Math.ceil(((target.box.bottom - area.top) / area.height) * height));
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const i = (y * width + x) * 4;
          // Canvas data is not premultiplied, so the channels can go into over() as they are; only
          // alpha is brought from 0–255 down to 0–1.
          const glow: Rgba = [
            pixels[i] ?? 0,
            pixels[i + 1] ?? 0,
            pixels[i + 2] ?? 0,
            (pixels[i + 3] ?? 0) / 255,
          ];
          let under = glowVisible ? over(glow, base) : base;
          // Layers go on from the glow upwards; another order would give another colour. The
          // text's own colour is then composited too, because a faded text takes on part of what
          // lies behind it.
          for (const layer of target.layers) under = over(layer, under);
          const ratio = contrast(over(target.colour, under), under);
          if (ratio < record.ratio) {
            record.ratio = ratio;
            record.label = glowVisible
              ? `step ${step}, ${since.toFixed(1)} s after it began`
              : 'opaque backing';
          }
          // Without the glow the background is the same at all pixels, so one is enough. This
          // return ends the turn of this target, not the whole sample.
          if (!glowVisible) return;
        }
      }
    });
  };

  return new Promise((resolve) => {
    // Samples at once, then again in the first frame after a 40 ms pause, which leaves the page
    // time to draw the glow between reads. The last sample falls at or after the end time.
    const end = performance.now() + ms;
    const tick = () => {
      sample();
      if (performance.now() < end) setTimeout(() => requestAnimationFrame(tick), 40);
      else {
        watcher.disconnect();
        // The steps need a numeric sort, as the default one compares text and would put 10 before
        // 2.
        resolve({ worst, steps: [...steps].sort((a, b) => a - b) });
      }
    };
    tick();
  });
}

const shellTabs = ['Chat', 'Image studio', 'Video studio', 'Speech studio', 'Video summariser'];
// One whole cycle of 12 steps of 3 s, and a little more, from wherever the cycle stands.
const cycleMs = 12 * 3000 + 2500;

describe('contrast over the glow', () => {
  test.each(['light', 'dark'] as const)(
    'every text and hint on the home shell keeps its ratio at every colour of the glow (%s)',
    async (theme) => {
      const { context, page } = await openHome(browser(), state, { dark: theme === 'dark' });
      // A glow that stands still would show the watch one step instead of the cycle.
      await eventually(() => page.getByTestId('glow-layer').getAttribute('data-glow-moving')).toBe('true');
      // The start panel's fades (once, 1 and 2 s) end before anything is measured.
      await eventually(() => page.getByRole('button', { name: 'Start Conversation' }).isVisible()).toBe(true);
      await animationsSettled(page);
      // Boxes are taken tab by tab, but in viewport coordinates over the one glow canvas. A single
      // watch can therefore measure the texts of all five tabs, although only the last tab is open
      // by then.
      const targets = await page.evaluate(collectShellTargets, shellTabs);
      // The panel's title and button, and a hint on every studio at least.
      expect(targets.map((target) => target.text)).toEqual(
        expect.arrayContaining(['Start a new conversation with me', 'Start Conversation']),
      );
      // Counts the screens that have a hint, not the hints: two on the same studio add one.
      expect(
        new Set(targets.filter((target) => target.text.startsWith('hint')).map((target) => target.where))
          .size,
      ).toBe(4);
      const { worst, steps } = await page.evaluate(watchGlow, { targets, ms: cycleMs });
      // Proves that the watch met the whole cycle; with a step missing, the lowest ratios would
      // say nothing about its colours.
      expect(steps).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
      const rows = targets.map((target, index): Row => {
        const found = worst[index];
        return {
          text: target.text,
          where: target.where,
          theme,
          worst: found?.label ?? 'not measured',
          ratio: found?.ratio ?? 0,
          needed: target.large ? 3 : 4.5,
        };
      });
      table.push(...rows);
      // Written as "not at least" rather than "less than" so that a NaN ratio counts as a failure:
      // comparisons with NaN are false either way. A target without a record has ratio 0 and fails
      // as well.
      expect(rows.filter((row) => !(row.ratio >= row.needed))).toEqual([]);
      await context.close();
    },
    120_000,
  );

  test.each(['light', 'dark'] as const)(
    'the welcome pages’ texts keep their ratio over the glow picture (%s)',
    async (theme) => {
      const context = await newPhoneContext(browser());
      if (theme === 'dark') {
        // An init script runs before the page's own scripts, so the app finds the dark setting at
        // its very first start.
        await context.addInitScript(() => window.localStorage.setItem('CapacitorStorage.isDarkMode', 'true'));
      }
      const page = await context.newPage();
      await page.goto(inject('baseUrl'));
      await eventually(() => page.getByTestId('Welcome').isVisible()).toBe(true);
      // The final typefaces must be in before boxes are read, since a fallback face has other
      // widths and line breaks.
      await page.evaluate(() => document.fonts.ready);
      for (const index of [0, 1, 2]) {
        // Jumps without smooth scrolling: on a pager 390 px wide, index 2 goes to 780. The page
        // indicator then confirms that the app has taken note of the new page.
        await page.getByTestId('onboarding-pager').evaluate((pager, at) => {
          pager.scrollTo({ left: pager.clientWidth * at, behavior: 'instant' });
        }, index);
        await eventually(() => page.getByRole('img', { name: `Page ${index + 1} of 3` }).count()).toBe(1);
        await animationsSettled(page);
        table.push(...(await pictureRows(page, `welcome page ${index + 1}`, theme)));
      }
      // The table also holds the shell's rows and those of the other theme, so this relies on
      // `where` beginning with "welcome", as passed to pictureRows above.
      const rows = table.filter((row) => row.theme === theme && row.where.startsWith('welcome'));
      expect(rows.map((row) => row.text)).toEqual(expect.arrayContaining(['Welcome Back', 'Get Started']));
      expect(rows.filter((row) => !(row.ratio >= row.needed))).toEqual([]);
      await context.close();
    },
  );
});

/** Rows for the texts on screen, their background read from a screenshot with every text hidden. */
async function pictureRows(page: Page, where: string, theme: 'light' | 'dark'): Promise<Row[]> {
  // Positions and colours are read before the texts are hidden, because the hiding style would
  // make every computed colour transparent.
  const targets = await page.evaluate(() => {
    const found: { text: string; box: DOMRect; colour: string; opacity: number; large: boolean }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      const parent = node.parentElement;
      if (!text || !parent?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // Drops line boxes wholly to the left or right of the window, such as those of pager pages
      // scrolled out of view.
      const rects = [...range.getClientRects()].filter(
        (rect) => rect.width >= 4 && rect.height >= 4 && rect.right > 0 && rect.left < window.innerWidth,
      );
      if (rects.length === 0) continue;
      let opacity = 1;
      // Multiplies opacity up to the root. No background layers are gathered here, unlike on the
      // shell, because the screenshot already contains them.
      for (let element: Element | null = parent; element; element = element.parentElement) {
        opacity *= Number(getComputedStyle(element).opacity || 1);
      }
      const style = getComputedStyle(parent);
      const size = Number.parseFloat(style.fontSize);
      // Clips to the window's width, as the screenshot has no pixels beyond it.
      const left = Math.max(0, Math.min(...rects.map((rect) => rect.left)));
      const right = Math.min(window.innerWidth, Math.max(...rects.map((rect) => rect.right)));
      const top = Math.min(...rects.map((rect) => rect.top));
      const bottom = Math.max(...rects.map((rect) => rect.bottom));
      found.push({
        text,
        box: new DOMRect(left, top, right - left, bottom - top),
        colour: style.color,
        opacity,
        large: size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700),
      });
    }
    // A DOMRect is a browser object, so its four numbers are copied into a plain one before the
    // list leaves the page.
    return found.map((target) => ({
      ...target,
      box: { x: target.box.x, y: target.box.y, width: target.box.width, height: target.box.height },
    }));
  });
  // Transparent text keeps its place in the layout, so the shot shows exactly what lies behind the
  // boxes just read.
  const hide = await page.addStyleTag({
    content:
      '* { color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }',
  });
  const shot = await page.screenshot();
  // Must go before the next welcome page is read, or its texts would be listed as transparent.
  await hide.evaluate((element) => (element as Element).remove());
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The shot is in device pixels and the boxes in CSS pixels. A shot 1170 wide of a 390 px
  // viewport gives 3, so a text at x = 20 starts at column 60.
  const scale = info.width / (page.viewportSize()?.width ?? info.width);
  return targets.map((target) => {
    const values = (target.colour.match(/\(([^)]+)\)/)?.[1] ?? '0,0,0')
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    const [r = 0, g = 0, b = 0, a = 1] = target.colour.startsWith('color(')
      ? values.map((value, i) => (i < 3 ? value * 255 : value))
      : values;
    // The colour's own alpha and the inherited opacity work together: 0.8 and 0.5 leave 0.4.
    const alpha = a * target.opacity;
    let worst = Number.POSITIVE_INFINITY;
    let at = '';
    const x0 = Math.floor(target.box.x * scale);
    const x1 = Math.min(info.width - 1, Math.ceil((target.box.x + target.box.width) * scale));
    const y0 = Math.max(0, Math.floor(target.box.y * scale));
    const y1 = Math.min(info.height - 1, Math.ceil((target.box.y + target.box.height) * scale));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const i = (y * info.width + x) * info.channels;
        const under = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
        // Blends the text into the picture's pixel, channel by channel: 255 at alpha 0.6 over 100
        // gives 153 + 40 = 193.
        const text = [r, g, b].map((channel, c) => channel * alpha + (under[c] ?? 0) * (1 - alpha));
        const ratio = contrastOf(text, under);
        if (ratio < worst) {
          worst = ratio;
          // Divided by the scale again, so that the table names a place in CSS pixels.
          at = `picture at ${Math.round(x / scale)}, ${Math.round(y / scale)}`;
        }
      }
    }
    return { text: target.text, where, theme, worst: at, ratio: worst, needed: target.large ? 3 : 4.5 };
  });
}

/**
 * The same formula as in watchGlow, which runs inside the page and cannot call functions of this
 * module. The two must change together, or the shell and the welcome pages would be held to
 * different measures.
 */
function contrastOf(a: number[], b: number[]): number {
  const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
    const linear = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    // The weights add up to 1, so white has luminance 1 and black 0; green counts most and blue
    // least.
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}
