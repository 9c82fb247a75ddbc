// Helpers of the video browser tests: clips made by ffmpeg with known frames, the video harness page
// (the app's files and its video library list, on the app's own origin), a signed-in phone page on
// the video studio tab, and readers of what the studio and players show.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect, inject } from 'vitest';
import { runFfmpeg } from '../cloud/jobs/workers/video.ts';
import { createUser, type TestAccount } from '../cloud/testing/helpers.ts';
import type { VideoEntry } from '../src/providers/media_library/media_library.ts';
import { cloud, signIn } from './chat_support.ts';
import { newPhoneContext } from './support/browser.ts';

export const patiently = { timeout: 20_000 };

export function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, patiently);
}

export interface ClipSpec {
  seconds: number;
  width: number;
  height: number;
  /** Frames per second; 1 keeps long clips small. */
  fps: number;
  /** The colour of every frame but the first. */
  colour: string;
  /** The colour of the first frame only, when it should differ. */
  firstFrame?: string;
}

/** An H.264 MP4 made by ffmpeg from plain colours. */
export async function makeClip(spec: ClipSpec): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'vorel-clip-'));
  try {
    const out = join(folder, 'clip.mp4');
    const filters = spec.firstFrame
      ? ['-vf', `drawbox=enable='eq(n,0)':x=0:y=0:w=iw:h=ih:color=${spec.firstFrame}:t=fill`]
      : [];
    await runFfmpeg([
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=${spec.colour}:s=${spec.width}x${spec.height}:r=${spec.fps}:d=${spec.seconds}`,
      ...filters,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      out,
    ]);
    return await readFile(out);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The mean colour of an image's top-left 8 x 8 pixels. */
export async function cornerColour(image: Buffer): Promise<[number, number, number]> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const mean = (channel: number) => {
    let sum = 0;
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        const value = data[(y * info.width + x) * info.channels + channel];
        if (value === undefined)
          throw new Error(`the image is smaller than 8 x 8 (${info.width} x ${info.height})`);
        sum += value;
      }
    }
    return Math.round(sum / 64);
  };
  return [mean(0), mean(1), mean(2)];
}

/** One frame of an MP4 as a PNG, decoded by ffmpeg. */
export async function frameAt(video: Buffer, seconds: number): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'vorel-frame-'));
  try {
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(folder, 'in.mp4'), video);
    await runFfmpeg([
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-ss',
      String(seconds),
      '-i',
      join(folder, 'in.mp4'),
      '-frames:v',
      '1',
      join(folder, 'frame.png'),
    ]);
    return await readFile(join(folder, 'frame.png'));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The video harness on a page of its own in the app's context (same origin, same storage). */
export class VideoHarness {
  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext): Promise<VideoHarness> {
    const page = await context.newPage();
    await page.goto(`${inject('baseUrl')}/e2e/pages/video.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    return new VideoHarness(page);
  }

  writeDocument(name: string, bytes: Buffer): Promise<string> {
    return this.page.evaluate(([file, data]) => window.videoHarness.writeDocument(file, data), [
      name,
      bytes.toString('base64'),
    ] as const);
  }

  documentPath(name: string): Promise<string> {
    return this.page.evaluate((file) => window.videoHarness.documentPath(file), name);
  }

  async read(path: string): Promise<Buffer | null> {
    const data = await this.page.evaluate((file) => window.videoHarness.read(file), path);
    return data === null ? null : Buffer.from(data, 'base64');
  }

  exists(path: string): Promise<boolean> {
    return this.page.evaluate((file) => window.videoHarness.exists(file), path);
  }

  thumbnail(video: string): Promise<string | undefined> {
    return this.page.evaluate(
      (file) =>
        window.videoHarness.thumbnail({
          video: file,
          imageFormat: 'jpeg',
          timeMs: 0,
          maxWidth: 0,
          maxHeight: 0,
          quality: 10,
        }),
      video,
    );
  }

  /** The user's list; only while no app page holds the box store (it is retried until free). */
  async videoLibrary(userId: string): Promise<VideoEntry[]> {
    return this.whenStoreFree(() =>
      this.page.evaluate((id) => window.videoHarness.readVideoLibrary(id), userId),
    );
  }

  async appendVideoEntry(userId: string, entry: VideoEntry): Promise<void> {
    await this.whenStoreFree(() =>
      this.page.evaluate(([id, item]) => window.videoHarness.appendVideoEntry(id, item), [
        userId,
        entry,
      ] as const),
    );
  }

  async appendImageEntry(userId: string, path: string): Promise<void> {
    await this.whenStoreFree(() =>
      this.page.evaluate(([id, item]) => window.videoHarness.appendImageEntry(id, item), [
        userId,
        path,
      ] as const),
    );
  }

  /** The user's image list; only while no app page holds the box store. */
  async imageLibrary(userId: string): Promise<string[]> {
    return this.whenStoreFree(() =>
      this.page.evaluate((id) => window.videoHarness.readImageLibrary(id), userId),
    );
  }

  private async whenStoreFree<T>(run: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await run();
      } catch (error) {
        // A page that was just closed may still hold the lock for a moment.
        if (attempt >= 20 || !String(error).includes('lock')) throw error;
        await new Promise((done) => setTimeout(done, 250));
      }
    }
  }

  close(): Promise<void> {
    return this.page.close();
  }
}

export interface VideoSession {
  context: BrowserContext;
  page: Page;
  account: TestAccount;
}

/** A signed-in phone page on the home shell; `beforeApp` runs on the harness before the app starts. */
export async function openVideoSession(
  browser: Browser,
  options: {
    dark?: boolean;
    beforeApp?: (harness: VideoHarness, account: TestAccount) => Promise<void>;
  } = {},
): Promise<VideoSession> {
  const context = await newPhoneContext(browser);
  if (options.dark) {
    await context.addInitScript(() => window.localStorage.setItem('CapacitorStorage.isDarkMode', 'true'));
  }
  const account = await createUser(cloud());
  if (options.beforeApp) {
    const harness = await VideoHarness.open(context);
    await options.beforeApp(harness, account);
    await harness.close();
  }
  const page = await context.newPage();
  await signIn(page, account);
  return { context, page, account };
}

export async function showVideoTab(page: Page): Promise<void> {
  // A dispatched click: Playwright's own click scrolls the shell sideways first (the shell can
  // scroll towards its closed drawer), which would shift every later screenshot.
  await page.getByRole('tab', { name: 'Video studio' }).dispatchEvent('click');
  await eventually(() =>
    page.getByRole('region', { name: 'Video studio' }).locator('input').isVisible(),
  ).toBe(true);
}

/** The studio tab's own region (the tab panel wraps it). */
export function studio(page: Page) {
  return page.getByRole('tabpanel', { name: 'Video studio' });
}

/** Types the prompt, presses "Generate" and waits for the play panel; gives the new video's path. */
export async function generate(page: Page, prompt: string): Promise<string> {
  const tab = studio(page);
  await tab.getByRole('textbox', { name: 'Prompt' }).fill(prompt);
  await tab.getByRole('button', { name: 'Generate' }).click();
  await eventually(() => tab.getByRole('button', { name: 'Loading...' }).count()).toBe(0);
  const panel = tab.getByRole('button', { name: 'Play video' });
  await eventually(() => panel.count()).toBe(1);
  return (await panel.getAttribute('data-path')) ?? '';
}

/** Opens the library from the drawer (which stays open under the library once opened). */
export async function openLibraryFromDrawer(page: Page): Promise<void> {
  const drawer = page.getByRole('navigation', { name: 'Menu' });
  if (!(await drawer.isVisible())) await page.getByRole('button', { name: 'Account' }).click();
  await drawer.getByRole('button', { name: 'Video Library' }).click();
  await eventually(() => topScreenName(page)).toBe('Video Library');
}

export async function topScreenName(page: Page): Promise<string | null> {
  return page
    .locator('[data-nav-top="true"] > section[aria-label]')
    .first()
    .getAttribute('aria-label', { timeout: 1000 })
    .catch(() => null);
}

export async function closeDrawer(page: Page): Promise<void> {
  await page.getByTestId('drawer-scrim').click({ position: { x: 20, y: 400 } });
  await eventually(() => page.getByRole('navigation', { name: 'Menu' }).isVisible()).toBe(false);
}

/** What the player's seek slider says now. */
export async function slider(page: Page): Promise<{ positionMs: number; durationMs: number; text: string }> {
  const seek = page.getByRole('slider', { name: 'Seek' });
  const [position, duration, text] = await Promise.all([
    seek.getAttribute('data-position-ms'),
    seek.getAttribute('data-duration-ms'),
    seek.getAttribute('aria-valuetext'),
  ]);
  return { positionMs: Number(position), durationMs: Number(duration), text: text ?? '' };
}

/** Drags on the seek bar from its middle to `x` pixels from its left edge (negative or past its end too). */
export async function dragSeek(page: Page, x: number): Promise<void> {
  const box = await page.getByRole('slider', { name: 'Seek' }).boundingBox();
  if (!box) throw new Error('no seek bar');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + x, y, { steps: 4 });
  await page.mouse.up();
}
