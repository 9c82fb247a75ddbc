/*
 * Opens the real store over box files in temporary folders and checks what it logs, which sizes it
 * records, which losses it reports and how it tells of a refused write. Most tests go through
 * `device`, whose `start` can run several times over one folder and one preference, so closing a
 * store and starting again plays a restart of the app. What passes from one run to the next is the
 * files and the recorded text, and a mismatch between the two is what start-up reports as a loss.
 */
import { rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PersistenceAnswer } from '../platform/storage_persistence.ts';
import { MessageModel } from '../providers/chat_providers/records/message_model.ts';
import { DateTime } from '../store/index.ts';
import { NodeFileBackend } from '../store/node_backend.ts';
import { useTempDirs } from '../store/test_support/temp_store.ts';
import { type LocalStore, openLocalStore } from './local_store.ts';

function message(text: string): MessageModel {
  return new MessageModel({
    chatId: 'c',
    sender: 'user',
    text,
    timestamp: DateTime.fromMillis(0),
    isError: false,
  });
}

describe('the local store at start-up', () => {
  const tempDir = useTempDirs();

  /** One device: its box folder and its preference, across several starts. */
  async function device() {
    // Folder, preference and logs are made once per device and shared by each `start`, so a later
    // start finds what an earlier one left.
    const directory = await tempDir();
    let preference: string | null = null;
    const logs: string[] = [];
    const start = async (answer: PersistenceAnswer = 'granted'): Promise<LocalStore> =>
      openLocalStore({
        openBackend: async () => new NodeFileBackend(),
        directory,
        persistence: { request: async () => answer },
        sizeRecord: {
          get: async () => preference,
          set: async (text) => {
            preference = text;
          },
        },
        log: (line) => logs.push(line),
      });
    // `record` parses the preference at each call, so it gives the sizes as they stand then, or
    // null before anything was stored.
    return { directory, start, logs, record: () => (preference === null ? null : JSON.parse(preference)) };
  }

  it('asks to keep the storage and logs the answer', async () => {
    // A new device per answer keeps the log to one line; comparing the whole array also shows that
    // a first start reports no loss.
    for (const answer of ['granted', 'not granted', 'unavailable'] as const) {
      const { start, logs } = await device();
      const store = await start(answer);
      expect(logs).toEqual([`Persistent storage: ${answer}.`]);
      await store.boxStore.close();
    }
  });

  it('records the size of every box and follows each change', async () => {
    const { start, record } = await device();
    const store = await start();
    expect(store.health.get()).toEqual({ notSaved: undefined, losses: [] });
    expect(record()).toEqual({ chats: 0, messages: 0, imagelibrary: 0, videolibrary: 0, pendingjobs: 0 });
    await store.boxes.messages.add(message('hello'));
    const { fileSize } = store.boxes.messages;
    expect(fileSize).toBeGreaterThan(0);
    // The size is stored apart from the `add` that changed it, so the preference may lag behind;
    // polling waits for it to catch up.
    await expect.poll(() => record().messages).toBe(fileSize);
    await store.boxStore.close();
  });

  it('tells of boxes that are gone or far smaller, until the user has been told', async () => {
    const { directory, start, record, logs } = await device();
    const first = await start();
    for (let i = 0; i < 20; i++) await first.boxes.messages.add(message(`message ${i}`));
    await first.boxes.imageLibrary.put('u1', ['/a.png']);
    await first.boxStore.close();
    // Copied now, because later starts may write to the same preference.
    const recorded = record();

    await rm(join(directory, 'messages.box'));
    await rm(join(directory, 'imagelibrary.box'));
    // Emptied in place, since `start` goes on pushing to this same array.
    logs.length = 0;
    const second = await start();
    // The order matters to `toEqual`: losses are sorted by `appBoxNames`, not by which box
    // finished opening first. Boxes recorded at 0 bytes are not listed.
    const losses = [
      { box: 'messages', recordedBytes: recorded.messages, foundBytes: 0 },
      { box: 'imagelibrary', recordedBytes: recorded.imagelibrary, foundBytes: 0 },
    ];
    expect(second.health.get().losses).toEqual(losses);
    expect(logs).toContain(`Box messages holds 0 bytes; ${recorded.messages} were recorded.`);
    // Used before the notice was answered, the box does not overwrite what was recorded for it.
    await second.boxes.messages.add(message('after the loss'));
    await second.boxStore.close();

    const third = await start();
    // The messages box has a file again, with one message against the twenty recorded, yet it is
    // still reported because nobody acknowledged the loss.
    expect(third.health.get().losses.map((loss) => loss.box)).toEqual(['messages', 'imagelibrary']);
    await third.acknowledgeLosses();
    expect(third.health.get().losses).toEqual([]);
    await third.boxStore.close();

    // Acknowledging made the present sizes the recorded ones, so this start has nothing to miss.
    const fourth = await start();
    expect(fourth.health.get().losses).toEqual([]);
    await fourth.boxStore.close();
  });

  it('does not take deleted conversations and compaction for a loss', async () => {
    const { start } = await device();
    const first = await start();
    const keys: number[] = [];
    for (let i = 0; i < 100; i++) keys.push(await first.boxes.messages.add(message(`message ${i}`)));
    // Five of the hundred messages stay, so compaction shrinks the file greatly. The record
    // follows sizes while the box is open, so the next start compares against the small file.
    await first.boxes.messages.deleteAll(keys.slice(0, 95));
    await first.boxes.messages.compact();
    await first.boxStore.close();
    const second = await start();
    expect(second.health.get().losses).toEqual([]);
    await second.boxStore.close();
  });

  it('reads an unreadable record as none', async () => {
    const store = await openLocalStore({
      openBackend: async () => new NodeFileBackend(),
      directory: await tempDir(),
      persistence: { request: async () => 'granted' },
      sizeRecord: { get: async () => '{"messages": "lots"', set: async () => {} },
      log: () => {},
    });
    expect(store.health.get().losses).toEqual([]);
    await store.boxStore.close();
  });

  it('says when a box can no longer be saved', async () => {
    const { directory, start, logs } = await device();
    // On Linux a write to /dev/full fails with ENOSPC. The link must exist before the start, so
    // that the box opens on it.
    await symlink('/dev/full', join(directory, 'messages.box'));
    const store = await start();
    await expect(store.boxes.messages.add(message('lost'))).rejects.toThrow(
      'Box messages could not be written',
    );
    expect(store.health.get().notSaved).toBe('messages');
    expect(logs.at(-1)).toMatch(/^Box messages could not be written: Write refused: ENOSPC/);
    // The failure stays with its own box: a write to another one must still resolve.
    await store.boxes.chats.put('x', undefined as never);
    await store.boxStore.close();
  });
});
