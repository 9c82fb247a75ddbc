// The summariser on a video whose streams come the way the real site serves them today (behind
// its signature cipher, with a throttling parameter to transform, on a stream host of another
// domain), through the gateway's video-site proxy: the summary appears, and the page never
// addressed the site or its stream hosts itself.
import type { Request } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { sandboxSummary } from '../cloud/chat/summary.ts';
import { catalogueVideo } from '../cloud/video_site/catalogue.ts';
import { eventually, openSignedIn } from './chat_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

const video = catalogueVideo('sandboxCode');
if (!video?.form?.ciphered || !video.form.throttled) {
  throw new Error('the stand-in catalogue lacks its ciphered, throttled video');
}

describe('a ciphered, throttled video through the proxy', () => {
  test('becomes a summary, and no request goes to the site or its stream hosts', async () => {
    const gateway = new URL(inject('gatewayUrl'));
    const app = new URL(inject('baseUrl'));
    expect(gateway.origin).not.toBe(app.origin);
    const session = await openSignedIn(browser());
    const requests: string[] = [];
    // The context sees the requests of the page and of its workers (the script sandbox's too).
    session.context.on('request', (request: Request) => requests.push(request.url()));
    try {
      const { page } = session;
      await page.getByRole('tab', { name: 'Video summariser' }).click();
      await eventually(() =>
        page.getByRole('tab', { name: 'Video summariser', selected: true }).count(),
      ).toBe(1);
      await page.getByLabel('Video URL').fill(`https://youtu.be/${video.id}`);
      await page.getByRole('button', { name: 'Summarize' }).click();
      const region = page.getByRole('region', { name: 'Summary' });
      await expect.poll(() => region.count(), { timeout: 90_000 }).toBe(1);
      expect(await region.textContent()).toBe(sandboxSummary(`Sandbox transcript: ${video.script}`));
    } finally {
      await session.context.close();
    }
    const origins = new Set(requests.filter((url) => /^https?:/.test(url)).map((url) => new URL(url).origin));
    // Only the app (whose server is also the Firebase stand-ins' address) and the gateway.
    expect([...origins].sort()).toEqual([app.origin, gateway.origin].sort());
    expect(
      requests.filter((url) => /youtube\.com|youtu\.be|googlevideo\.com/.test(new URL(url).host)),
    ).toEqual([]);
    // The player script and the stream's ranges went through the proxy.
    const proxied = requests.filter((url) =>
      url.startsWith(`${gateway.href.replace(/\/$/, '')}/video-site/`),
    );
    expect(proxied.some((url) => url.includes('/s/player/'))).toBe(true);
    expect(proxied.filter((url) => url.includes('/stream-host/')).length).toBeGreaterThan(0);
  }, 180_000);
});
