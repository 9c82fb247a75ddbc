// Deleting a library video with a real box store and real files, once its undo window expires.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppFiles, joinPath } from '#/platform/files.ts';
import { NodeFiles } from '#/platform/files_node.ts';
import { MemoryLog } from '#/platform/log.ts';
import { openAppBoxes } from '#/providers/chat_providers/records/index.ts';
import { type MediaLibrary, type VideoEntry, videoLibrary } from '#/providers/media_library/media_library.ts';
import { type TestDeletions, testDeletions } from '#/providers/undo/test_support.ts';
import { BoxStore } from '#/store/index.ts';
import { NodeFileBackend } from '#/store/node_backend.ts';
import { type VidViewerDeps, VidViewerState } from './vid_viewer_state.ts';

/**
 * Checks VidViewerState.deleteVideo() against real files and a real library, with the undo window
 * under the test's control. deleteVideo() answers as soon as the deletion is offered; the list and
 * the files change when undo.expire() ends the window, and undo.undo() withdraws the offer. Tests
 * therefore go through stored(), viewer(), deleteVideo() and expire() in that order before they
 * look at the disk. Folder, store, library and undo are rebuilt for every test.
 */
const userId = 'user-1';
let root: string;
let files: NodeFiles;
let documents: string;
let store: BoxStore;
let library: MediaLibrary<VideoEntry>;
let undo: TestDeletions;
/** The files the commits of `undo` use; a test may watch them. */
let commitFiles: AppFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorel-vidviewer-'));
  files = new NodeFiles(root);
  documents = await files.documentsDir();
  store = new BoxStore({ backend: new NodeFileBackend(), directory: join(root, 'boxes'), log: () => {} });
  await openAppBoxes(store);
  library = videoLibrary(store);
  commitFiles = files;
  // The two functions look up commitFiles at the time of the call, so a test can swap in watched
  // files after the deletions object has been built. Passing `files` directly would fix the choice
  // here.
  undo = testDeletions({
    store,
    files: { documentsDir: () => commitFiles.documentsDir(), remove: (path) => commitFiles.remove(path) },
  });
});
afterEach(async () => {
  // Closed first, because the box directory is inside the folder removed next.
  await store.close();
  await rm(root, { recursive: true, force: true });
});

/** Stores entries for the names given, with both files written ("" as a name gives no thumbnail). */
async function stored<const Names extends readonly string[]>(
  names: Names,
  thumbs: Record<string, string> = {},
): Promise<{ [K in keyof Names]: VideoEntry }> {
  const entries: VideoEntry[] = [];
  for (const name of names) {
    const video = joinPath(documents, `${name}.mp4`);
    // `??` falls back only for a name without an override, so an explicit "" is kept and means an
    // entry with no thumbnail.
    const thumb = thumbs[name] ?? joinPath(documents, `${name}.jpg`);
    await files.write(video, Uint8Array.of(1));
    if (thumb !== '') await files.write(thumb, Uint8Array.of(2));
    entries.push({ video, thumb });
    // Appending one at a time keeps the list in the order of the names, so the tests can pass a
    // name's position as its index.
    await library.append(userId, { video, thumb });
  }
  // One entry per name, in order, so the entries line up with the names' own tuple.
  return entries as { [K in keyof Names]: VideoEntry };
}

/**
 * Every call makes a new VidViewerState that has deleted nothing yet, while all of them share one
 * undo.deletions. That is how a test lets two viewers compete for the same undo window.
 */
function viewer(entry: VideoEntry, index: number, overrides: Partial<VidViewerDeps> = {}) {
  const log = new MemoryLog();
  const state = new VidViewerState(
    {
      library,
      deletions: undo.deletions,
      gallery: { save: async () => true },
      userId,
      log: (line) => log.line(line),
      ...overrides,
    },
    entry.video,
    index,
  );
  return { state, log };
}

describe('deleting a library video', () => {
  it('stores the shorter list first, then deletes the video and its thumbnail', async () => {
    const [a, b, c] = await stored(['a', 'b', 'c']);
    const listAtRemoval: string[][] = [];
    // The prototype link leaves the other file methods as they are; only `remove` is replaced, and
    // it notes the list as it stands just before each file goes.
    const watchedFiles: AppFiles = Object.assign(Object.create(files), {
      remove: async (path: string) => {
        listAtRemoval.push(library.read(userId).map((entry) => entry.video));
        await files.remove(path);
      },
    });
    commitFiles = watchedFiles;
    const { state } = viewer(b, 1);
    // "deleted" comes back while the undo offer is still open, so the list is still a, b, c and no
    // file has been removed.
    expect(await state.deleteVideo()).toBe('deleted');
    expect(undo.offers.map((offer) => offer.message)).toEqual(['Video deleted']);
    expect(library.read(userId)).toEqual([a, b, c]);
    expect(listAtRemoval).toEqual([]);
    await undo.expire();
    expect(library.read(userId)).toEqual([a, c]);
    // Two snapshots, for the video and the thumbnail, and both already lack b. In this order an
    // interruption can leave a stray file, but not an entry whose video is gone.
    expect(listAtRemoval).toEqual([
      [a.video, c.video],
      [a.video, c.video],
    ]);
    expect([await files.exists(b.video), await files.exists(b.thumb)]).toEqual([false, false]);
    expect(await files.exists(c.video)).toBe(true);
  });

  it('a double tap deletes one entry, not the one that moved into its place', async () => {
    const [a, b, c] = await stored(['a', 'b', 'c']);
    const { state } = viewer(b, 1);
    // Both calls begin before either has finished. Were the second to act on index 1 after b had
    // gone, it would hit c.
    expect(await Promise.all([state.deleteVideo(), state.deleteVideo()])).toEqual(['deleted', 'busy']);
    // The same viewer still answers "busy" after its first call has finished: one viewer carries
    // out one deletion.
    expect(await state.deleteVideo()).toBe('busy');
    await undo.expire();
    expect(library.read(userId)).toEqual([a, c]);
  });

  it('finds the entry by its video when the list has changed since the library was read', async () => {
    const [a, b] = await stored(['a', 'b']);
    // Removing a moves b from index 1 to 0, while the viewer below is still given 1. Only a lookup
    // by video path can find b now.
    await library.removeAt(userId, 0);
    const { state } = viewer(b, 1);
    expect(await state.deleteVideo()).toBe('deleted');
    await undo.expire();
    expect(library.read(userId)).toEqual([]);
    // removeAt() changed just the list, so a's file is still there, and deleting b must not touch
    // it.
    expect(await files.exists(a.video)).toBe(true);
  });

  it('changes nothing when the list no longer names the video, or nobody is signed in', async () => {
    const [a] = await stored(['a']);
    // Index 0 belongs to a, so falling back on the index for this unknown video would delete the
    // wrong entry.
    const gone = { video: joinPath(documents, 'gone.mp4'), thumb: '' };
    expect(await viewer(gone, 0).state.deleteVideo()).toBe('notFound');
    // Here the entry does exist; the missing user id alone leads to "notFound".
    expect(await viewer(a, 0, { userId: undefined }).state.deleteVideo()).toBe('notFound');
    expect(library.read(userId)).toEqual([a]);
    expect(await files.exists(a.video)).toBe(true);
  });

  it('skips an empty thumbnail and never deletes outside the documents folder', async () => {
    const outside = joinPath(root, 'outside.jpg');
    await files.write(outside, Uint8Array.of(3));
    // The second thumbnail path begins with the documents folder but climbs out of it through
    // "..", so comparing the plain text of the path would not be enough to stop it.
    const [noThumb, escaping] = await stored(['plain', 'escaping'], {
      plain: '',
      escaping: `${documents}/../outside.jpg`,
    });
    const first = viewer(noThumb, 0);
    expect(await first.state.deleteVideo()).toBe('deleted');
    await undo.expire();
    // An empty log shows that the missing thumbnail was passed over and not tried and reported as
    // a failure.
    expect(undo.log).toEqual([]);
    // "escaping" was stored at index 1 and moved to 0 when the first entry was deleted.
    const second = viewer(escaping, 0);
    expect(await second.state.deleteVideo()).toBe('deleted');
    await undo.expire();
    expect(await files.exists(outside)).toBe(true);
    // Leaving the outside thumbnail alone does not hold up the rest: the video file and the entry
    // are still removed.
    expect(await files.exists(escaping.video)).toBe(false);
    expect(library.read(userId)).toEqual([]);
  });

  it('an undo keeps the entry and both files; a second deletion ends the first window as expired', async () => {
    const [a, b, c] = await stored(['a', 'b', 'c']);
    expect(await viewer(a, 0).state.deleteVideo()).toBe('deleted');
    undo.undo();
    // Once the offer has been undone, letting time run out must carry out nothing.
    await undo.expire();
    expect(library.read(userId)).toEqual([a, b, c]);
    expect([await files.exists(a.video), await files.exists(a.thumb)]).toEqual([true, true]);

    expect(await viewer(b, 1).state.deleteVideo()).toBe('deleted');
    // Offering c settles b's open window at once, so b is removed without a call to expire().
    expect(await viewer(c, 2).state.deleteVideo()).toBe('deleted');
    // The offer for c took the place of the one for b, which was done then; c is undone.
    undo.undo();
    await undo.expire();
    // Only b is missing: a was restored by the first undo and c by the second.
    expect(library.read(userId)).toEqual([a, c]);
    expect(await files.exists(b.video)).toBe(false);
    expect(await files.exists(c.video)).toBe(true);
  });
});
