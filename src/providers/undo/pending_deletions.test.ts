// Deletions in their undo window over a real box store and real files: nothing changes until the
// window expires, an undo loses nothing, a close during the window is finished at the next start
// (for that account only), a way out finishes what waits, and a refused commit lists it again.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFiles } from '#/platform/files_node.ts';
import { BoxStore, DateTime } from '#/store/index.ts';
import { FaultyBackend, failOnce } from '#/store/test_support/faulty_backend.ts';
import { CHATS_BOX, ChatModel, openAppBoxes } from '../chat_providers/records/index.ts';
import { imageLibrary, videoLibrary } from '../media_library/media_library.ts';
import { type Deletion, PendingDeletions } from './pending_deletions.ts';
import { testDeletions } from './test_support.ts';

/**
 * Shared by the helpers below, which read these variables when called; the hooks fill them anew
 * for each test, so a helper called before `beforeEach` has run would find them undefined.
 */
let root: string;
let backend: FaultyBackend;
let store: BoxStore;
let files: NodeFiles;
let documents: string;
/** The cloud folders deleted, as "user/chat". */
let foldersDeleted: string[];

beforeEach(async () => {
  // Boxes and app files both live under this one folder, so a single recursive removal clears up
  // after the test.
  root = mkdtempSync(join(tmpdir(), 'vorel-undo-'));
  // Kept in its own variable so that a test can set a failure rule on it after the store is
  // already running.
  backend = new FaultyBackend();
  store = new BoxStore({ backend, directory: join(root, 'boxes'), log: () => {} });
  await openAppBoxes(store);
  files = new NodeFiles(join(root, 'app'));
  documents = await files.documentsDir();
  // The helpers write here with plain `writeFileSync`, which fails when the folder is missing.
  mkdirSync(documents, { recursive: true });
  foldersDeleted = [];
});
afterEach(async () => {
  await store.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call makes a new holder with an empty pending list and its own in-memory journal, over the
 * same store and files. Passing in the journal text of an earlier holder therefore plays an app
 * restart.
 */
function undoer(journal: string | null = null) {
  return testDeletions(
    {
      store,
      files,
      deleteUserFolder: async (userId, chatId) => {
        foldersDeleted.push(`${userId}/${chatId}`);
        return { ok: true };
      },
    },
    journal,
  );
}

async function chat(userId: string, id: string): Promise<void> {
  await store
    .box<ChatModel>(CHATS_BOX)
    .put(id, new ChatModel({ id, title: id, userId, createdAt: DateTime.now() }));
}

async function image(userId: string, name: string): Promise<string> {
  const path = join(documents, name);
  writeFileSync(path, 'png');
  await imageLibrary(store).append(userId, path);
  return path;
}

/**
 * A video has two files, but its deletion names only the video path. The thumbnail path is known
 * through the library entry alone, so both are returned for the tests to check.
 */
async function video(userId: string, name: string): Promise<{ video: string; thumb: string }> {
  const entry = { video: join(documents, `${name}.mp4`), thumb: join(documents, `${name}.jpg`) };
  writeFileSync(entry.video, 'mp4');
  writeFileSync(entry.thumb, 'jpg');
  await videoLibrary(store).append(userId, entry);
  return entry;
}

/** What each kind of deletion left: the chat record, the library entries, the files. */
function leftOf(userId: string) {
  return {
    chats: store
      .box<ChatModel>(CHATS_BOX)
      .values()
      .filter((c) => c.userId === userId)
      .map((c) => c.id)
      .sort(),
    images: imageLibrary(store).read(userId),
    videos: videoLibrary(store)
      .read(userId)
      .map((entry) => entry.video),
  };
}

describe('the undo window', () => {
  // The table holds `make` functions, not ready deletions, because the table is built before
  // `beforeEach` has set up the store and the documents folder.
  test.each<{ name: string; make: () => Promise<{ deletion: Deletion; paths: string[] }> }>([
    {
      name: 'a chat',
      make: async () => {
        await chat('alice', '[#00001]');
        // A chat has no local file, so the file checks below compare two empty lists for it; its
        // cloud folder is checked through `foldersDeleted`.
        return { deletion: { kind: 'chat', userId: 'alice', chatId: '[#00001]' }, paths: [] };
      },
    },
    {
      name: 'an image',
      make: async () => {
        const path = await image('alice', 'a.png');
        return { deletion: { kind: 'image', userId: 'alice', path, index: 0 }, paths: [path] };
      },
    },
    {
      name: 'a video',
      make: async () => {
        const entry = await video('alice', 'clip');
        return {
          deletion: { kind: 'video', userId: 'alice', video: entry.video, index: 0 },
          paths: [entry.video, entry.thumb],
        };
      },
    },
  ])(
    '$name: nothing changes in the window, an undo keeps all, an expiry deletes records and files',
    async ({ make }) => {
      const { deletion, paths } = await make();
      const before = leftOf('alice');
      const undo = undoer();

      await undo.deletions.request(deletion, 'Deleted');
      // Comparing by identity works because the pending entry holds the very object passed to
      // `request`. The journal is parsed back from text, so the next check compares by value.
      expect(undo.deletions.isPending((d) => d === deletion)).toBe(true);
      expect(JSON.parse(undo.journal() ?? '[]')).toEqual([{ id: expect.any(String), deletion }]);
      expect(leftOf('alice')).toEqual(before);
      expect(paths.map((path) => existsSync(path))).toEqual(paths.map(() => true));

      // `undo()` unhides at once but does not wait for the journal write it starts. With no offer
      // left on screen, the `expire()` after it commits nothing and only waits for that write.
      undo.undo();
      await undo.expire();
      expect(undo.deletions.isPending(() => true)).toBe(false);
      expect(JSON.parse(undo.journal() ?? '[]')).toEqual([]);
      expect(leftOf('alice')).toEqual(before);
      expect(paths.map((path) => existsSync(path))).toEqual(paths.map(() => true));
      expect(foldersDeleted).toEqual([]);

      // The same deletion object is asked for again. It gets a new id from the counter, so the
      // undone request cannot be confused with this one.
      await undo.deletions.request(deletion, 'Deleted');
      await undo.expire();
      expect(leftOf('alice')).toEqual({ chats: [], images: [], videos: [] });
      expect(paths.map((path) => existsSync(path))).toEqual(paths.map(() => false));
      expect(foldersDeleted).toEqual(deletion.kind === 'chat' ? ['alice/[#00001]'] : []);
      expect(JSON.parse(undo.journal() ?? '[]')).toEqual([]);
      // A failed commit does not make `expire()` reject, since the error is caught and passed to
      // `onFailed`; this list is where it would show.
      expect(undo.failed).toEqual([]);
    },
  );

  test('a second deletion ends the first window as expired; undoing the second keeps it', async () => {
    await chat('alice', '[#00001]');
    await chat('alice', '[#00002]');
    const undo = undoer();
    await undo.deletions.request({ kind: 'chat', userId: 'alice', chatId: '[#00001]' }, 'Chat deleted');
    // Offering the second deletion settles the first offer, which starts the first commit without
    // this request waiting for it. The `expire()` below waits for that commit as well as for the
    // journal write of the undo.
    await undo.deletions.request({ kind: 'chat', userId: 'alice', chatId: '[#00002]' }, 'Chat deleted');
    undo.undo();
    await undo.expire();
    expect(leftOf('alice').chats).toEqual(['[#00002]']);
    expect(foldersDeleted).toEqual(['alice/[#00001]']);
  });

  test('a close in the window: the next start finishes it for its own account only', async () => {
    await chat('alice', '[#00001]');
    const path = await image('bob', 'b.png');
    const first = undoer();
    await first.deletions.request({ kind: 'chat', userId: 'alice', chatId: '[#00001]' }, 'Chat deleted');
    await first.deletions.request({ kind: 'image', userId: 'bob', path, index: 0 }, 'Image deleted');
    // The second request ended the first window: alice's chat is gone, bob's image is in its window.
    expect(leftOf('alice').chats).toEqual([]);
    // A string copied at this moment: whatever the first holder writes later does not reach the
    // next one.
    const journal = first.journal();
    // The app closes here: its window never ends. The next start has the journal.
    const next = undoer(journal);
    const hiddenWhileFinished: boolean[] = [];
    // Records, at each store change, whether bob's image is hidden. Finishing another entry can
    // add `false` values, so the check after alice's start looks for `true` alone.
    next.deletions.store.subscribe(() =>
      hiddenWhileFinished.push(next.deletions.isPending((d) => d.kind === 'image' && d.path === path)),
    );
    await next.deletions.resume('alice');
    // Alice's start leaves Bob's image alone, listed as before.
    expect(hiddenWhileFinished.filter((hidden) => hidden)).toEqual([]);
    // Emptied in place, because the listener keeps pushing to this same array.
    hiddenWhileFinished.length = 0;
    expect(leftOf('bob').images).toEqual([path]);
    expect(existsSync(path)).toBe(true);
    // Two store changes are expected: `resume` adds the entry to the pending list, giving `true`,
    // and the end of its commit takes it out, giving `false`.
    await next.deletions.resume('bob');
    // Left out of the lists while it was finished, listed nowhere after.
    expect(hiddenWhileFinished).toEqual([true, false]);
    expect(leftOf('bob').images).toEqual([]);
    expect(existsSync(path)).toBe(false);
    expect(JSON.parse(next.journal() ?? '[]')).toEqual([]);
    // Run again (a commit cut short), the journal is empty and nothing fails.
    await next.deletions.resume('bob');
    expect(next.failed).toEqual([]);
  });

  test('a commit cut short by a close is finished at the next start', async () => {
    const path = await image('alice', 'a.png');
    const deletion: Deletion = { kind: 'image', userId: 'alice', path, index: 0 };
    // The entry was removed but the app closed before the file and the journal followed.
    await imageLibrary(store).removeAt('alice', 0);
    // The journal is written by hand; any string will do as the id, but the deletion must have all
    // the fields of its kind or it would be filtered out on reading.
    const next = undoer(JSON.stringify([{ id: 'x', deletion }]));
    await next.deletions.resume('alice');
    // With its entry gone the file is kept: files are deleted only with their entry.
    expect(existsSync(path)).toBe(true);
    // An entry that is already gone counts as done, so the deletion leaves the journal instead of
    // coming back at every start.
    expect(JSON.parse(next.journal() ?? '[]')).toEqual([]);
    expect(next.failed).toEqual([]);
  });

  test('a way out finishes what waits in the window before it goes on', async () => {
    const path = await image('alice', 'a.png');
    const undo = undoer();
    await undo.deletions.request({ kind: 'image', userId: 'alice', path, index: 0 }, 'Image deleted');
    // Settling the window starts the commit before `commitNow` looks at the running commits, so it
    // waits for this one and then for the journal.
    await undo.deletions.commitNow();
    expect(leftOf('alice').images).toEqual([]);
    expect(existsSync(path)).toBe(false);
    expect(undo.deletions.isPending(() => true)).toBe(false);
  });

  test('a commit the store refuses lists the entry again and says so; its file stays', async () => {
    const path = await image('alice', 'a.png');
    const undo = undoer();
    const deletion: Deletion = { kind: 'image', userId: 'alice', path, index: 0 };
    await undo.deletions.request(deletion, 'Image deleted');
    // Set only after the image is stored and the deletion requested, so the single failure is left
    // for the commit. The journal is in memory and is not affected by it.
    backend.rule = failOnce('write');
    await undo.expire();
    expect(undo.failed).toEqual([deletion]);
    // A failed commit leaves both the pending list and the journal, so it is not tried again at
    // the next start; the deletion has to be asked for again.
    expect(undo.deletions.isPending(() => true)).toBe(false);
    expect(leftOf('alice').images).toEqual([path]);
    expect(existsSync(path)).toBe(true);
  });

  test('a journal that cannot be written refuses the request and hides nothing', async () => {
    await chat('alice', '[#00001]');
    // Built directly, because the journal of `testDeletions` cannot fail. Reading gives null,
    // meaning an empty list, so the rejection can come only from the write.
    const refusing = new PendingDeletions({
      journal: {
        read: async () => null,
        write: async () => {
          throw new Error('quota exceeded');
        },
      },
      window: { offer: () => {}, settle: () => {} },
      commit: async () => {},
      onFailed: () => {},
      log: () => {},
    });
    // `request` waits for the journal before it hides the entry or offers undo, so a rejected
    // write stops it with neither done.
    await expect(
      refusing.request({ kind: 'chat', userId: 'alice', chatId: '[#00001]' }, 'Chat deleted'),
    ).rejects.toThrow('quota exceeded');
    expect(refusing.isPending(() => true)).toBe(false);
    expect(leftOf('alice').chats).toEqual(['[#00001]']);
  });

  test('a journal that is not a list of deletions reads as empty', async () => {
    // One text for each way to be unusable: it does not parse, it parses to something other than a
    // list, or its item fails the field check, here already for lack of a `userId`.
    for (const text of ['not json', '{"a":1}', JSON.stringify([{ id: 'x', deletion: { kind: 'disk' } }])]) {
      // The text lengths 8, 7 and 39 give each round its own file name. Images from earlier rounds
      // stay in the library, hence `toContain` below.
      const path = await image('alice', `keep_${text.length}.png`);
      const next = undoer(text);
      await next.deletions.resume('alice');
      expect(leftOf('alice').images).toContain(path);
    }
  });
});
