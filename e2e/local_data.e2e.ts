// Data on the device that the browser takes away while the app runs: the app says it can no longer
// save, and after a reload it says that what was kept is missing instead of starting as if new.

import { expect, inject, test } from 'vitest';
import { eventually, openSignedIn, sendMessage, shownMessages, startNewChat } from './chat_support.ts';
import { browserPerFile } from './support/browser_per_file.ts';

const browser = browserPerFile();

test('files cleared under the running app are told of, then and after a reload', async () => {
  const { context, page } = await openSignedIn(browser());
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await startNewChat(page);
  await sendMessage(page, 'kept before the loss');
  await eventually(() => shownMessages(page).then((shown) => shown.length)).toBe(2);

  // What the browser does when it evicts the origin's storage.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: inject('baseUrl'), storageTypes: 'file_systems' });

  await page.getByLabel('Message').fill('written after the loss');
  await page.getByRole('button', { name: 'Send' }).click();
  const notice = page.getByRole('alertdialog');
  await eventually(() => notice.textContent()).toContain('Your data could not be saved on this device.');
  await eventually(() =>
    logs.some((line) => line.startsWith('Box ') && line.includes('could not be written')),
  ).toBe(true);

  await notice.getByRole('button', { name: 'Reload' }).click();
  await eventually(() => notice.textContent().catch(() => '')).toContain(
    'Some of your data on this device is missing.',
  );
  // Each start asks the browser to keep the storage; a default context does not get it.
  expect(logs).toContain('Persistent storage: not granted.');
  await notice.getByRole('button', { name: 'OK' }).click();
  await eventually(() => notice.count()).toBe(0);

  // Told once: the next start takes what is there as the new normal.
  await page.reload();
  await page.getByRole('button', { name: 'Start Conversation' }).waitFor();
  await eventually(() => notice.count()).toBe(0);
  await context.close();
});
