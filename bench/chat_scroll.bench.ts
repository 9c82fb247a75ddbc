// How a long conversation opens and scrolls in the real app: a conversation of 2,000 messages is
// written by the real box store, placed in the browser's origin-private file system where the app
// keeps its boxes, and opened from the history drawer in headless Chromium against the local cloud.
// Prints the opening time and the frame times of a fast scroll through the whole list; asserts nothing.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newPhoneContext } from '../e2e/support/browser.ts';
import { ChatModel, MessageModel, openAppBoxes } from '../src/providers/chat_providers/records/index.ts';
import { BoxStore, DateTime } from '../src/store/index.ts';
import { NodeFileBackend } from '../src/store/node_backend.ts';
import { percentile, placeBoxFiles, signInByEmail, withAppBench } from './support/app_bench.ts';

const messageCount = 2000;
/**
 * The chat record's key, its id and the chatId of each message all take this one value, which is
 * what ties the messages to the chat.
 */
const chatId = '[#0b0b0]';

const sentences = [
  'This is a sentence of an ordinary reply.',
  'Some replies are longer and wrap over several lines on a phone screen.',
  'Others are short.',
  'A list of steps, a bit of explanation, and a closing remark make a typical answer.',
];

/**
 * Gives reply number index a fixed length of one to six sentences, so rows differ in height but
 * two runs draw the same text. Index 5 gives 1 + 35 % 6 = 6 sentences, starting at sentences[1]
 * and wrapping round the four; index 6 gives 1 + 42 % 6 = 1.
 */
function textOf(index: number): string {
  const count = 1 + ((index * 7) % 6);
  return Array.from({ length: count }, (_, i) => sentences[(index + i) % sentences.length]).join(' ');
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Fills real boxes in the given folder and returns their bytes by file name. The chat carries
 * userId, so it must be the uid of the account that signs in later.
 */
async function writeConversation(directory: string, userId: string): Promise<Record<string, Uint8Array>> {
  const store = new BoxStore({ backend: new NodeFileBackend(), directory });
  const boxes = await openAppBoxes(store);
  // Messages lie one minute apart and end just before now: with 2,000 of them the first is 2,000
  // minutes old and the last one minute old.
  const start = Date.now() - messageCount * 60_000;
  await boxes.chats.put(
    chatId,
    new ChatModel({
      id: chatId,
      title: 'A very long conversation',
      userId,
      createdAt: DateTime.fromMillis(start),
    }),
  );
  // Each add is awaited before the next, so messages enter the box in time order. Even numbers
  // come from the user and odd ones from the ai.
  for (let i = 0; i < messageCount; i++) {
    await boxes.messages.add(
      new MessageModel({
        chatId,
        sender: i % 2 === 0 ? 'user' : 'ai',
        text: `${i + 1}. ${textOf(i)}`,
        timestamp: DateTime.fromMillis(start + i * 60_000),
        isError: false,
      }),
    );
  }
  // The store is closed before its files are read, so the bytes are taken after the last write and
  // not from boxes still in use.
  await store.close();
  return {
    'chats.box': new Uint8Array(readFileSync(join(directory, 'chats.box'))),
    'messages.box': new Uint8Array(readFileSync(join(directory, 'messages.box'))),
  };
}

// Runs in the page, as source text: the bundler that runs this file renames helpers inside
// functions, which the page would not know.
const flingScript = `(async () => {
  const list = document.querySelector('.message-list');
  const frameGaps = [];
  const workTimes = [];
  const longTasks = [];
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) longTasks.push(entry.duration);
  });
  try { observer.observe({ type: 'longtask', buffered: false }); } catch {}
  const rowsSeen = [];
  let direction = -1;
  let last = performance.now();
  await new Promise((done) => {
    function step(now) {
      frameGaps.push(now - last);
      last = now;
      const before = performance.now();
      list.scrollTop += direction * 80;
      // Force the layout the scroll causes, so its cost is counted in this frame.
      void list.scrollHeight;
      workTimes.push(performance.now() - before);
      rowsSeen.push(list.querySelectorAll('[data-index]').length);
      if (direction < 0 && list.scrollTop <= 0) direction = 1;
      else if (direction > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return done();
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
  await new Promise((done) => setTimeout(done, 200));
  observer.disconnect();
  return { frameGaps: frameGaps.slice(1), workTimes, longTasks, maxRows: Math.max(...rowsSeen) };
})()`;

async function main(): Promise<void> {
  await withAppBench('chat', async ({ stack, browser, account, dataDir }) => {
    const files = await writeConversation(join(dataDir, 'boxes'), account.uid);

    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // The files go in before sign-in, so that the conversation is already there when the app opens
    // its boxes.
    await placeBoxFiles(page, stack.url, files);

    await signInByEmail(page, stack.url, account);
    await page.getByRole('button', { name: 'Start Conversation' }).click();
    await page.getByRole('button', { name: 'History' }).click();

    const row = page.locator('.chat-drawer-row', { hasText: 'A very long conversation' });
    await row.waitFor();
    // The clock starts once the row is visible, so opening the drawer is not counted. Both figures
    // below run from this moment, so openMs includes firstRowsMs.
    const opened = Date.now();
    await row.click();
    await page.locator('.message-list [data-index]').first().waitFor({ timeout: 30_000 });
    const firstRowsMs = Date.now() - opened;
    await page.locator(`.message-list[data-scrolled-to]`).waitFor({ timeout: 30_000 });
    const openMs = Date.now() - opened;
    // Pixels still hidden below the view: a list 10,000 px high, scrolled to 9,200 in a window of
    // 800, leaves 0, which is the very end.
    const lastShown = await page
      .locator('.message-list')
      .evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);

    // The script is an expression that yields a promise, and evaluate waits for its result. It
    // scrolls up first, 80 px a frame, then down to the end, so the opening scroll has to be over
    // by now. The cast is unchecked: its fields must match what the script returns.
    const result = (await page.evaluate(flingScript)) as {
      frameGaps: number[];
      workTimes: number[];
      longTasks: number[];
      maxRows: number;
    };

    // Percentiles and the maximum read from ascending order. The comparator is needed because a
    // plain sort compares numbers as text and would put 100 before 16.
    const gaps = [...result.frameGaps].sort((a, b) => a - b);
    const work = [...result.workTimes].sort((a, b) => a - b);
    const messagesFile = files['messages.box'];
    if (messagesFile === undefined) throw new Error('the conversation was written without messages.box');
    console.log(`conversation: ${messageCount} messages, box file ${messagesFile.length} bytes`);
    console.log(`open from the drawer until the first rows are drawn: ${fmt(firstRowsMs)}`);
    console.log(
      `open from the drawer until the newest message is in view (incl. the 300 ms scroll): ${fmt(openMs)} (left below: ${lastShown.toFixed(0)} px)`,
    );
    console.log(`scroll to the top and back: ${gaps.length} frames`);
    console.log(
      `frame gaps: p50 ${fmt(percentile(gaps, 50))}, p95 ${fmt(percentile(gaps, 95))}, p99 ${fmt(percentile(gaps, 99))}, max ${fmt(gaps.at(-1) ?? Number.NaN)}`,
    );
    // Two frames at 60 Hz last 33.3 ms, so the limit of 33.4 leaves out a gap of exactly two
    // frames and counts longer ones.
    console.log(`frames over 33 ms: ${gaps.filter((gap) => gap > 33.4).length}`);
    console.log(
      `scroll + layout work per frame: p50 ${fmt(percentile(work, 50))}, p99 ${fmt(percentile(work, 99))}, max ${fmt(work.at(-1) ?? Number.NaN)}`,
    );
    console.log(`long tasks (> 50 ms) during the scroll: ${result.longTasks.length}`);
    // The script counts the rows after each scroll step and keeps the largest count; a figure near
    // messageCount would mean the list draws rows far outside the view.
    console.log(`message rows in the page at most: ${result.maxRows} of ${messageCount}`);
    await context.close();
  });
}

await main();
