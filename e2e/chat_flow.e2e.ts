// The chat conversation in the real browser against the local cloud: sending, replies and their
// failures, photos from the gallery and the camera, editing, copy and report, and what survives a
// reload.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { assert, describe, expect, test } from 'vitest';
import { listDocuments, listObjects } from '../cloud/testing/helpers.ts';
import {
  chatRequestsMentioning,
  cloud,
  eventually,
  expectSnackBar,
  jpegFixture,
  longPress,
  openDrawer,
  openSignedIn,
  scriptedCloud,
  sendMessage,
  shownMessages,
  startNewChat,
  waitForReplies,
} from './chat_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

/**
 * Each test takes its own context from openSignedIn and closes it at the end, so permissions,
 * clipboard access and stored chats do not carry over to the next one.
 */
const browser = browserPerFile();

/**
 * The values are the button labels of the photo source sheet, because attachPhoto finds the button
 * by this name.
 */
type Source = 'Gallery' | 'Camera';

/** Picks a file through the photo source sheet and the browser's file chooser. */
async function attachPhoto(page: Page, source: Source, file: string | []): Promise<void> {
  await page.getByRole('button', { name: 'Add photo' }).click();
  // Listening starts before the click, so the chooser cannot open unnoticed. "Camera" opens one
  // only when the context holds the camera permission; without it this wait would end in a
  // timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: source }).click();
  // An empty array answers the chooser with no file, which is how a cancelled pick is played.
  await (await chooser).setFiles(file);
}

/**
 * The reload drops everything held in memory, so what is shown afterwards comes from storage. The
 * first row is the newest conversation, which is the right one as long as the test has made just
 * one.
 */
async function reopenFirstConversation(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('button', { name: 'Start Conversation' }).click();
  const drawer = await openDrawer(page);
  await drawer.locator('.chat-drawer-row').first().click();
  // Callers read the messages straight away, so the function returns only once at least one user
  // message is drawn.
  await eventually(() => page.getByTestId('user-message').count()).toBeGreaterThan(0);
}

/**
 * The first argument of scriptFor picks the requests that get the scripted answer: a marker in the
 * text for chat completions, the account's uid for uploads.
 */
const { scriptFor, failChatReply } = scriptedCloud();

/** The storage service refuses the user's next upload (a refusal is not retried, unlike a 5xx). */
const refuseUpload = (userId: string) =>
  scriptFor(userId, 'storage.upload', {
    status: 403,
    body: { error: { code: 403, message: 'Permission denied.' } },
  });

/**
 * The address is null when the upload failed; the image part is sent even then.
 */
type ImagePart = { type: 'image_url'; image_url: { url: string | null } };
/**
 * A turn without a photo has a plain string as content. A turn with one has exactly two parts, the
 * text first and the image second.
 */
type UserTurn = { role: string; content: string | [{ type: 'text'; text: string }, ImagePart] };

describe('sending', () => {
  test('the first message makes one conversation titled with its trimmed text; the second sends three elements', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    // The spaces at both ends must be gone in the bubble, in the request and in the drawer title,
    // and each of the three is checked below.
    await sendMessage(page, `   hello ${marker}  `);
    const afterFirst = await shownMessages(page);
    expect(afterFirst.map(([sender]) => sender)).toEqual(['user', 'ai']);
    expect(afterFirst[0]?.[1]).toBe(`hello ${marker}`);
    expect(afterFirst[1]?.[1]).toMatch(/sandbox/i);

    await sendMessage(page, `again ${marker}`);
    const sent = await chatRequestsMentioning(marker);
    // The second request carries the system element and both user texts but not the reply in
    // between: replies are not sent back as history. Whole bodies are compared, so an added field
    // would fail as well.
    expect(sent.map((request) => request.body)).toEqual([
      {
        model: 'gpt-4o-mini',
        messages: [
          { role: 'system', content: '' },
          { role: 'user', content: `hello ${marker}` },
        ],
      },
      {
        model: 'gpt-4o-mini',
        messages: [
          { role: 'system', content: '' },
          { role: 'user', content: `hello ${marker}` },
          { role: 'user', content: `again ${marker}` },
        ],
      },
    ]);

    const drawer = await openDrawer(page);
    // Two messages were sent, yet there must be one row, and its title stays the first text. It is
    // polled because the row may appear a moment after the drawer.
    await expect
      .poll(() => drawer.locator('.chat-drawer-row').allTextContents())
      .toEqual([`hello ${marker}`]);
    await context.close();
  });

  test('blank text and a photo alone cannot be sent; the stop icon shows while waiting and does nothing', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    const send = page.getByRole('button', { name: 'Send' });
    for (const text of ['', '   ', '\t']) {
      await page.getByLabel('Message').fill(text);
      expect(await send.isDisabled()).toBe(true);
    }
    // The field still holds the tab from the last round of the loop, so this is a photo with blank
    // text.
    await attachPhoto(page, 'Gallery', await jpegFixture('alone.jpg', 40, 30, '#3366ff'));
    await eventually(() => page.getByRole('button', { name: 'Attached photo' }).isVisible()).toBe(true);
    expect(await send.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Remove photo' }).click();
    expect(await page.getByRole('button', { name: 'Attached photo' }).count()).toBe(0);

    // The delay of 1500 ms keeps the reply pending long enough to look at the stop icon and click
    // it. The script has to be in place before the message goes out.
    await scriptFor(marker, 'chat.completions', {
      status: 200,
      delayMs: 1500,
      body: { choices: [{ index: 0, message: { role: 'assistant', content: `slow answer ${marker}` } }] },
    });
    await page.getByLabel('Message').fill(`wait for it ${marker}`);
    expect(await send.isDisabled()).toBe(false);
    // Clicked here and not through sendMessage, because the checks that follow need the screen as
    // it is before the reply arrives.
    await send.click();
    const stop = page.getByRole('button', { name: 'Waiting for reply' });
    await eventually(() => stop.isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);
    // The field is emptied on sending, not when the reply comes.
    expect(await page.getByLabel('Message').inputValue()).toBe('');
    // Two clicks must neither cancel the request nor send anything: the scripted answer still
    // arrives in full, and one pair of messages is all there is.
    await stop.click();
    await stop.click();
    await waitForReplies(page, 1);
    expect(await shownMessages(page)).toEqual([
      ['user', `wait for it ${marker}`],
      ['ai', `slow answer ${marker}`],
    ]);
    await context.close();
  });

  test('a failed reply shows the error strip, is stored empty, and the conversation goes on', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    await failChatReply(marker);
    await sendMessage(page, `this fails ${marker}`);
    // The failed reply keeps its place as an AI message with empty text, so each user message
    // still has its answer slot.
    expect(await shownMessages(page)).toEqual([
      ['user', `this fails ${marker}`],
      ['ai', ''],
    ]);
    expect(await page.locator('.error-strip').allTextContents()).toEqual(['Something went wrong']);
    await sendMessage(page, `this works ${marker}`);
    // The one strip belongs to the first exchange. It stays after a later success, and the working
    // reply adds none.
    expect(await page.locator('.error-strip').count()).toBe(1);

    await reopenFirstConversation(page);
    const reopened = await shownMessages(page);
    // User texts are compared as they are, while an AI text becomes true when it is empty and
    // false otherwise. The wording of the successful reply therefore does not matter.
    expect(reopened.map(([sender, text]) => [sender, sender === 'ai' ? text === '' : text])).toEqual([
      ['user', `this fails ${marker}`],
      ['ai', true],
      ['user', `this works ${marker}`],
      ['ai', false],
    ]);
    // The strip is back after the reload, so the stored empty reply is enough to show the failure
    // again.
    expect(await page.locator('.error-strip').count()).toBe(1);
    await context.close();
  });
});

describe('photos', () => {
  test('a gallery photo and a camera photo are scaled, uploaded under the conversation and sent with their addresses', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page, account } = await openSignedIn(browser(), { permissions: ['camera'] });
    await startNewChat(page);

    await attachPhoto(page, 'Gallery', await jpegFixture('holiday.jpg', 1600, 1200, '#ff7043'));
    await eventually(() => page.getByRole('button', { name: 'Attached photo' }).isVisible()).toBe(true);
    await sendMessage(page, `gallery ${marker}`);
    await attachPhoto(page, 'Camera', await jpegFixture('capture.jpg', 600, 900, '#26a69a'));
    await eventually(() => page.getByRole('button', { name: 'Attached photo' }).isVisible()).toBe(true);
    await sendMessage(page, `camera ${marker}`);

    const sent = await chatRequestsMentioning(marker);
    expect(sent).toHaveLength(2);
    // The photo under test is in the last message of each request; those before it are history.
    const turns = sent.map((request) => request.body.messages.at(-1) as UserTurn);
    const expectedTexts = [`gallery ${marker}`, `camera ${marker}`];
    // The longer side comes down to 800 and the other follows. 1600 by 1200 is halved to 800 by
    // 600, and 600 by 900 times 800/900 gives 533 by 800, rounded from 533.3.
    const expectedSizes = [
      { width: 800, height: 600 },
      { width: 533, height: 800 },
    ];
    for (const [index, turn] of turns.entries()) {
      expect(turn.role).toBe('user');
      const [textPart, imagePart] = turn.content as [{ type: string; text: string }, ImagePart];
      expect(textPart).toEqual({ type: 'text', text: expectedTexts[index] });
      expect(imagePart.type).toBe('image_url');
      expect(Object.keys(imagePart.image_url)).toEqual(['url']);
      // The test process fetches the address itself, without the app's session, so the address has
      // to work on its own for whoever receives the request.
      const download = await fetch(imagePart.image_url.url as string);
      expect(download.status).toBe(200);
      // The size is read from the downloaded bytes, which shows that the scaled picture was
      // uploaded and not the original.
      const meta = await sharp(Buffer.from(await download.arrayBuffer())).metadata();
      expect({ width: meta.width, height: meta.height, format: meta.format }).toEqual({
        ...expectedSizes[index],
        format: 'jpeg',
      });
      expect(sent[index]?.status).toBe(200);
    }
    const objects = await listObjects(cloud(), `uploads/${account.uid}/`);
    expect(objects).toHaveLength(2);
    // Both names are cut to their first three parts. A set of one means that the photos of one
    // conversation share a folder.
    const folders = new Set(objects.map((object) => object.name.split('/').slice(0, 3).join('/')));
    expect(folders.size).toBe(1);
    // A matching name is "uploads/u1/[#0a1b2]/1700000000000.jpg": the account, a folder with five
    // lowercase hex digits, and a file name of thirteen digits.
    for (const object of objects)
      expect(object.name).toMatch(/^uploads\/[^/]+\/\[#[0-9a-f]{5}\]\/\d{13}\.jpg$/);

    // Each sent message shows its own photo, which opens full screen.
    expect(await page.getByRole('button', { name: 'Sent photo' }).count()).toBe(2);
    await page.getByRole('button', { name: 'Sent photo' }).first().click();
    await eventually(() => page.getByTestId('image-viewer').locator('img').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Close' }).click();
    // The viewer must leave the document, not merely be hidden.
    await eventually(() => page.getByTestId('image-viewer').count()).toBe(0);
    await context.close();
  });

  test('two photos with the same file name keep their own pictures after a reload', async () => {
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    // Both files are made before either is picked, so the fixtures must not overwrite each other
    // in spite of the shared name.
    const red = await jpegFixture('same.jpg', 50, 50, '#ff0000');
    const blue = await jpegFixture('same.jpg', 50, 50, '#0000ff');
    await attachPhoto(page, 'Gallery', red);
    await sendMessage(page, 'red picture');
    await attachPhoto(page, 'Gallery', blue);
    await sendMessage(page, 'blue picture');
    await reopenFirstConversation(page);
    const photos = page.getByRole('button', { name: 'Sent photo' }).locator('img');
    await eventually(() => photos.count()).toBe(2);
    // Runs inside the page, where each picture is drawn onto a canvas of one pixel, which reduces
    // it to a single colour.
    const colours = await photos.evaluateAll(async (images) =>
      Promise.all(
        (images as HTMLImageElement[]).map(async (image) => {
          // Without waiting for the decoding, drawImage could find no picture yet and leave the
          // pixel blank.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = 1;
          canvas.height = 1;
          const context = canvas.getContext('2d') as CanvasRenderingContext2D;
          context.drawImage(image, 0, 0, 1, 1);
          const [r, , b] = context.getImageData(0, 0, 1, 1).data;
          if (r === undefined || b === undefined) throw new Error('the photo has no pixel to read');
          // JPEG shifts colours slightly, so red and blue are compared with each other and not
          // with exact values. A pixel of about 254, 0, 0 counts as red.
          return r > b ? 'red' : 'blue';
        }),
      ),
    );
    expect(colours).toEqual(['red', 'blue']);
    await context.close();
  });

  test('an upload failure sends a null address, and the failed reply is shown', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page, account } = await openSignedIn(browser());
    await startNewChat(page);
    await attachPhoto(page, 'Gallery', await jpegFixture('lost.jpg', 60, 40, '#8e24aa'));
    await eventually(() => page.getByRole('button', { name: 'Attached photo' }).isVisible()).toBe(true);
    // Set once the photo is attached and before the message is sent, so it meets the upload that
    // sending starts.
    await refuseUpload(account.uid);
    await sendMessage(page, `upload fails ${marker}`);
    const [request] = await chatRequestsMentioning(marker);
    assert.isDefined(request, 'no chat request was sent');
    // The image part stays in the request with a null address. The photo is neither dropped
    // without a trace nor does it hold the message back.
    expect((request.body.messages.at(-1) as UserTurn).content).toEqual([
      { type: 'text', text: `upload fails ${marker}` },
      { type: 'image_url', image_url: { url: null } },
    ]);
    // The local cloud rejects the null address with 400, and that is the failed reply behind the
    // error strip.
    expect(request.status).toBe(400);
    expect(await page.locator('.error-strip').allTextContents()).toEqual(['Something went wrong']);
    // The message keeps its local photo.
    expect(await page.getByRole('button', { name: 'Sent photo' }).count()).toBe(1);
    await context.close();
  });

  test('a refused camera shows "Permission is denied." and a cancelled pick "Something went wrong."', async () => {
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    // The context was opened without the camera permission, so no chooser appears. attachPhoto
    // would wait for one in vain, hence the separate clicks.
    await page.getByRole('button', { name: 'Add photo' }).click();
    await page.getByRole('button', { name: 'Camera' }).click();
    await expectSnackBar(page, 'Permission is denied.');
    expect(await page.getByRole('button', { name: 'Attached photo' }).count()).toBe(0);

    await attachPhoto(page, 'Gallery', []);
    await expectSnackBar(page, 'Something went wrong.');
    expect(await page.getByRole('button', { name: 'Attached photo' }).count()).toBe(0);
    // After the cancelled pick the button is there again, so another photo can be chosen.
    expect(await page.getByRole('button', { name: 'Add photo' }).isVisible()).toBe(true);
    await context.close();
  });
});

describe('editing', () => {
  test('editing the first of two exchanges rewrites it, drops what followed and keeps the title', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page } = await openSignedIn(browser());
    await startNewChat(page);
    await sendMessage(page, `first ${marker}`);
    await sendMessage(page, `second ${marker}`);
    expect(await page.getByTestId('ai-message').count()).toBe(2);

    await longPress(page, page.locator('.user-bubble').first());
    // The exact list also shows that a user message offers neither "Report" nor "Read Aloud",
    // which belong to replies.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Copy', 'Edit']);
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    expect(await page.getByLabel('Message').inputValue()).toBe(`first ${marker}`);
    await page.getByLabel('Message').fill(`first, edited ${marker}`);
    await page.getByRole('button', { name: 'Send' }).click();
    // Two exchanges make four messages. The count falls to two once the old first message is
    // replaced and all after it is gone, leaving the edited text and its reply.
    await eventually(async () => (await shownMessages(page)).length).toBe(2);
    await waitForReplies(page, 1);
    const shown = await shownMessages(page);
    expect(shown[0]).toEqual(['user', `first, edited ${marker}`]);
    expect(shown[1]?.[0]).toBe('ai');

    const sent = await chatRequestsMentioning(marker);
    // The request still carries both earlier texts, with the edited one added at the end. Editing
    // cuts the visible conversation but not the history that is sent along with it.
    expect(sent.at(-1)?.body.messages).toEqual([
      { role: 'system', content: '' },
      { role: 'user', content: `first ${marker}` },
      { role: 'user', content: `second ${marker}` },
      { role: 'user', content: `first, edited ${marker}` },
    ]);
    const drawer = await openDrawer(page);
    // The drawer keeps the text of the original first message, even though no message on screen
    // says it any more.
    await expect
      .poll(() => drawer.locator('.chat-drawer-row').allTextContents())
      .toEqual([`first ${marker}`]);

    await reopenFirstConversation(page);
    // Replies are reduced to their sender, since only their place in the stored conversation
    // matters here.
    expect((await shownMessages(page)).map(([sender, text]) => (sender === 'user' ? text : sender))).toEqual([
      `first, edited ${marker}`,
      'ai',
    ]);
    await context.close();
  });

  test('an edited message with a photo keeps the photo and sends its text alone', async () => {
    const marker = randomUUID().slice(0, 8);
    const { context, page, account } = await openSignedIn(browser());
    await startNewChat(page);
    await attachPhoto(page, 'Gallery', await jpegFixture('keep.jpg', 80, 60, '#43a047'));
    await sendMessage(page, `photo ${marker}`);

    await longPress(page, page.locator('.user-bubble').first());
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await eventually(() => page.getByRole('button', { name: 'Attached photo' }).isVisible()).toBe(true);
    expect(await page.getByLabel('Message').inputValue()).toBe(`photo ${marker}`);
    await page.getByLabel('Message').fill(`photo, reworded ${marker}`);
    await page.getByRole('button', { name: 'Send' }).click();
    // The edited bubble is awaited first, because waitForReplies alone could be satisfied by the
    // old reply while it is still on screen.
    await expect
      .poll(() => page.locator('.user-bubble', { hasText: `photo, reworded ${marker}` }).isVisible())
      .toBe(true);
    await waitForReplies(page, 1);

    const sent = await chatRequestsMentioning(marker);
    // The content is a plain string and not a pair of parts, so the model does not get the photo
    // again although the bubble still shows it.
    expect(sent.at(-1)?.body.messages.at(-1)).toEqual({ role: 'user', content: `photo, reworded ${marker}` });
    expect(await page.getByRole('button', { name: 'Sent photo' }).count()).toBe(1);
    // One object means that sending the edited message uploaded no second copy.
    expect(await listObjects(cloud(), `uploads/${account.uid}/`)).toHaveLength(1);
    await context.close();
  });
});

describe('bubble actions', () => {
  test('copy puts the exact text on the clipboard, by long press and by the context-menu key', async () => {
    const marker = randomUUID().slice(0, 8);
    // Reading the clipboard from the page needs its own permission besides writing, and the checks
    // below do read it.
    const { context, page } = await openSignedIn(browser(), {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await startNewChat(page);
    // The tags and the ampersand would change if the text were treated as markup on its way to the
    // bubble or the clipboard.
    await sendMessage(page, `copy <b>me</b> & ${marker}`);
    const reply = (await shownMessages(page)).at(1)?.[1];
    expect(reply).toBeDefined();

    await longPress(page, page.locator('.ai-text').first());
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Copy', 'Report', 'Read Aloud']);
    await page.getByRole('menuitem', { name: 'Copy' }).click();
    await expectSnackBar(page, 'Copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(reply);

    // Keys go to the focused element, so the bubble must take focus before the menu key can act on
    // it.
    await page.locator('.user-bubble').first().focus();
    await page.keyboard.press('ContextMenu');
    await page.getByRole('menuitem', { name: 'Copy' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`copy <b>me</b> & ${marker}`);
    // Shown as text, not markup.
    expect(await page.locator('.user-bubble b').count()).toBe(0);

    await page.locator('.user-bubble').first().focus();
    // Shift+F10 is the usual replacement on keyboards without a menu key and must open the same
    // menu.
    await page.keyboard.press('Shift+F10');
    expect(await page.getByRole('menu').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    await context.close();
  });

  test('report hides the reply at once and after reopening, and writes one "text" report', async () => {
    const { context, page, account } = await openSignedIn(browser());
    await startNewChat(page);
    await sendMessage(page, 'say something I can report');
    await longPress(page, page.locator('.ai-text').first());
    await page.getByRole('menuitem', { name: 'Report' }).click();
    // Read once, straight after the click, so the reply has to be hidden without waiting for the
    // report to reach the cloud.
    expect((await shownMessages(page))[1]).toEqual(['ai', 'Inappropriate content !']);
    await expectSnackBar(page, 'Report sent');

    // The collection can hold reports of other accounts, so only those whose reporter is this uid
    // count. Field values come wrapped by type, hence stringValue.
    const mine = async () =>
      (await listDocuments(cloud(), 'reports')).filter(
        (document) => (document.fields.reporter as { stringValue?: string })?.stringValue === account.uid,
      );
    await eventually(async () => (await mine()).length).toBe(1);
    const [report] = await mine();
    assert.isDefined(report);
    // Sorted, because the order of the fields does not matter. Exactly three may exist, so the
    // text of the reply is not stored in the report.
    expect(Object.keys(report.fields).sort()).toEqual(['reporter', 'timestamp', 'type']);
    expect(report.fields.type).toEqual({ stringValue: 'text' });

    await reopenFirstConversation(page);
    // After the reload the replacement text must come from storage, so hiding the reply is kept
    // with the conversation.
    expect((await shownMessages(page))[1]).toEqual(['ai', 'Inappropriate content !']);
    await context.close();
  });
});
