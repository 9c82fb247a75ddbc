/*
 * Runs the image and video libraries over box files in a temporary folder and checks both what
 * they return and what ends up stored. Every test starts with a new folder and a newly opened
 * store; a restart swaps the shared store variable, so libraries have to be made from it again
 * afterwards. The first groups cover appending, adding once, the stored bytes, overlapping changes
 * and refused ones. The last group deletes entries together with their files, running the same
 * cases over both libraries through a table of small adapters and a store whose writes can be made
 * to fail.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFiles } from '#/platform/files_node.ts';
import { BoxStore, DATA_FILE_EXTENSION } from '#/store/index.ts';
import { NodeFileBackend } from '#/store/node_backend.ts';
import { FaultyBackend, failOnce } from '#/store/test_support/faulty_backend.ts';
import { openAppBoxes } from '../chat_providers/records/index.ts';
import {
  imageLibrary,
  type LibraryFiles,
  type MediaLibrary,
  MediaLibraryFormatError,
  MediaLibraryIndexError,
  type VideoEntry,
  videoLibrary,
} from './media_library.ts';

let directory: string;
let store: BoxStore;

/**
 * The boxes are opened here too, because imageLibrary and videoLibrary work over boxes that are
 * already open.
 */
async function openStore(): Promise<BoxStore> {
  const opened = new BoxStore({ backend: new NodeFileBackend(), directory, log: () => {} });
  await openAppBoxes(opened);
  return opened;
}

/** Closes the store and opens a new one on the same files, as a restart of the app does. */
async function restart(): Promise<void> {
  await store.close();
  store = await openStore();
}

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'vorel-media-'));
  store = await openStore();
});
afterEach(async () => {
  // The store is closed before its folder goes, so no open store is left over deleted files. This
  // closes whichever store the test left in the variable, which is why tests that close it
  // themselves open another.
  await store.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Builds equal entries for equal numbers, so a test can compare a stored entry with a fresh
 * video(2). Passing '' keeps the thumbnail empty, since a default parameter replaces only
 * undefined.
 */
const video = (n: number, thumb = `/docs/thumb_${n}.png`): VideoEntry => ({
  video: `/docs/video_${n}.mp4`,
  thumb,
});

describe('image library', () => {
  test('a user without an entry has an empty library, and the first image creates a list of one', async () => {
    const images = imageLibrary(store);
    expect(images.read('alice')).toEqual([]);
    await images.append('alice', '/docs/1.png');
    expect(images.read('alice')).toEqual(['/docs/1.png']);
    // Looks past the library at the box itself: the stored value is a plain array of paths with no
    // wrapper around it.
    expect(store.box('imageLibrary').get('alice')).toEqual(['/docs/1.png']);
  });

  test('a read is a copy: changing it changes nothing stored', async () => {
    const images = imageLibrary(store);
    await images.append('alice', '/docs/1.png');
    const shown = images.read('alice');
    // Both an added element and a replaced one are tried; read builds a new array on each call, so
    // neither reaches the box.
    shown.push('/docs/ghost.png');
    shown[0] = '/docs/changed.png';
    expect(images.read('alice')).toEqual(['/docs/1.png']);
  });

  test('deleting the second of three and then appending keeps first, third and new, in that order', async () => {
    const images = imageLibrary(store);
    for (const path of ['/docs/1.png', '/docs/2.png', '/docs/3.png']) await images.append('alice', path);
    // Index 1 of [1, 2, 3] is the second image. The list shrinks to [1, 3] and the next append
    // lands after 3, not in the gap.
    expect(await images.removeAt('alice', 1)).toBe('/docs/2.png');
    await images.append('alice', '/docs/4.png');
    expect(images.read('alice')).toEqual(['/docs/1.png', '/docs/3.png', '/docs/4.png']);
    await restart();
    expect(imageLibrary(store).read('alice')).toEqual(['/docs/1.png', '/docs/3.png', '/docs/4.png']);
  });

  test('two users on one device keep separate libraries', async () => {
    const images = imageLibrary(store);
    await images.append('alice', '/docs/a.png');
    await images.append('bob', '/docs/b.png');
    await images.removeAt('bob', 0);
    expect(images.read('alice')).toEqual(['/docs/a.png']);
    expect(images.read('bob')).toEqual([]);
    // Removing the last entry stores an empty list under the user id; the key itself is not
    // deleted. read gives [] in either case, so only the box shows the difference.
    expect(store.box('imageLibrary').get('bob')).toEqual([]);
  });

  // append never compares the new entry with those listed; only appendOnce does.
  test('duplicates are kept', async () => {
    const images = imageLibrary(store);
    await images.append('alice', '/docs/1.png');
    await images.append('alice', '/docs/1.png');
    expect(images.read('alice')).toEqual(['/docs/1.png', '/docs/1.png']);
  });

  test('the list is stored as a text list under the user id', async () => {
    await imageLibrary(store).append('u1', '/p.png');
    await store.close();
    // The data file carries the box name in lower case. It is read while no store is open, and a
    // new store is opened at the end for afterEach to close.
    const bytes = readFileSync(join(directory, `imagelibrary${DATA_FILE_EXTENSION}`));
    // length (4), text key: kind 1, length 2, "u1"; then the value's type byte.
    expect([...bytes.subarray(4, 8)]).toEqual([1, 2, 0x75, 0x31]);
    // Type byte 9 marks the list of texts; the video library's list of maps starts with 10
    // instead.
    expect(bytes[8]).toBe(9);
    store = await openStore();
  });
});

describe('adding an entry once', () => {
  // This table is built while tests are being collected, before beforeEach has opened a store.
  // That is why open is a function: it looks up the store at the moment of the call, and so also
  // finds the new one after a restart.
  const libraries = [
    {
      name: 'image',
      open: () => imageLibrary(store) as MediaLibrary<unknown>,
      entry: '/docs/1.png' as unknown,
      sameFile: '/docs/1.png' as unknown,
      other: '/docs/2.png' as unknown,
    },
    {
      name: 'video',
      open: () => videoLibrary(store) as MediaLibrary<unknown>,
      entry: video(1) as unknown,
      // The same video with another thumbnail is the same entry: a file belongs to one entry.
      sameFile: video(1, '/docs/other_thumb.png') as unknown,
      other: video(2) as unknown,
    },
  ];

  test.each(libraries)(
    'the $name library adds an entry for a file it does not list, once, across a restart',
    async ({ open, entry, sameFile, other }) => {
      // Bob lists the same file first, so the true on the next line shows that only the user's own
      // list is searched.
      await open().append('bob', entry);
      expect(await open().appendOnce('alice', entry)).toBe(true);
      expect(open().has('alice', keyOf(entry))).toBe(true);
      expect(await open().appendOnce('alice', entry)).toBe(false);
      await restart();
      // The match is made on the key, which for a video is its video path, so a different
      // thumbnail does not make a new entry.
      expect(await open().appendOnce('alice', sameFile)).toBe(false);
      expect(await open().appendOnce('alice', other)).toBe(true);
      // The entry added first is the one kept: the refused sameFile did not replace its thumbnail.
      expect(open().read('alice')).toEqual([entry, other]);
      expect(open().read('bob')).toEqual([entry]);
      expect(open().has('alice', keyOf(other))).toBe(true);
      expect(open().has('carol', keyOf(entry))).toBe(false);
    },
  );

  test('a malformed new entry is refused and nothing is stored', async () => {
    // The number fails the codec's check before the list is read or put. Because appendOnce is
    // async the error arrives as a rejection, not as a throw at the call.
    await expect(videoLibrary(store).appendOnce('alice', { video: 3 } as never)).rejects.toBeInstanceOf(
      MediaLibraryFormatError,
    );
    expect(videoLibrary(store).read('alice')).toEqual([]);
  });
});

/**
 * Gives the same key as the codecs do, a path for an image and the video path for a pair. The two
 * must stay in step, or the has checks above would ask for the wrong file.
 */
function keyOf(entry: unknown): string {
  return typeof entry === 'string' ? entry : (entry as VideoEntry).video;
}

describe('video library', () => {
  test('after a restart a new video goes after those of earlier runs', async () => {
    await videoLibrary(store).append('alice', video(1));
    // An empty thumbnail is a valid text, so the entry is accepted and has to come back unchanged
    // after the restart.
    await videoLibrary(store).append('alice', video(2, ''));
    await restart();
    await videoLibrary(store).append('alice', video(3));
    expect(videoLibrary(store).read('alice')).toEqual([video(1), video(2, ''), video(3)]);
  });

  // The codec's copy builds a new object from video and thumb alone, so duration never gets to the
  // box.
  test('an entry holds exactly its two paths, whatever else the caller passed', async () => {
    const extra = { ...video(1), duration: 8 } as VideoEntry;
    await videoLibrary(store).append('alice', extra);
    expect(store.box('videoLibrary').get('alice')).toEqual([video(1)]);
  });

  test('the list is stored as a list of maps', async () => {
    await videoLibrary(store).append('u1', video(1));
    await store.close();
    const bytes = readFileSync(join(directory, `videolibrary${DATA_FILE_EXTENSION}`));
    // After the key: list (10) of 1 entry, whose first value is a map (11) of 2 members.
    expect([...bytes.subarray(8, 14)]).toEqual([10, 1, 0, 0, 0, 11]);
    expect([...bytes.subarray(14, 18)]).toEqual([2, 0, 0, 0]);
    store = await openStore();
  });

  test('a generation finishing while the viewer is open survives a deletion in that viewer', async () => {
    const videos = videoLibrary(store);
    for (const n of [1, 2, 3]) await videos.append('alice', video(n));
    const shownInViewer = videos.read('alice');
    await videos.append('alice', video(4));
    // The index comes from the viewer's three-entry list and is 1. removeAt applies it to the
    // stored list of four, giving 1, 3, 4. Storing the viewer's shortened copy instead would lose
    // video 4.
    const index = shownInViewer.findIndex((entry) => entry.video === video(2).video);
    expect(await videos.removeAt('alice', index)).toEqual(video(2));
    expect(videos.read('alice')).toEqual([video(1), video(3), video(4)]);
  });
});

describe('changes that overlap', () => {
  test('appends and removals started together all take effect, in the order they started', async () => {
    const images = imageLibrary(store);
    await images.append('alice', '/docs/0.png');
    // None of these calls is awaited before the next starts. Each one reads, changes and puts its
    // list before returning its promise, so the next call sees the result: [0] becomes [0, 1],
    // then [1], then [1, 2], and the twenty others follow. An await placed before the put in
    // append or removeAt would break this.
    const started = [
      images.append('alice', '/docs/1.png'),
      images.removeAt('alice', 0),
      images.append('alice', '/docs/2.png'),
      ...Array.from({ length: 20 }, (_, i) => images.append('alice', `/docs/more_${i}.png`)),
    ];
    await Promise.all(started);
    const expected = [
      '/docs/1.png',
      '/docs/2.png',
      ...Array.from({ length: 20 }, (_, i) => `/docs/more_${i}.png`),
    ];
    expect(images.read('alice')).toEqual(expected);
    await restart();
    expect(imageLibrary(store).read('alice')).toEqual(expected);
  });
});

describe('refused changes', () => {
  // The list under test has two entries, so 2 is the first index past its end. -1 and 2 are
  // integers that find no element, while 0.5 and NaN are stopped by the integer check.
  test.each([
    ['a negative index', -1],
    ['an index past the end', 2],
    ['a fraction', 0.5],
    ['not a number', Number.NaN],
  ])('removal at %s fails and stores nothing', async (_what, index) => {
    const images = imageLibrary(store);
    await images.append('alice', '/docs/1.png');
    await images.append('alice', '/docs/2.png');
    const box = store.box('imageLibrary');
    const before = box.get('alice');
    await expect(images.removeAt('alice', index)).rejects.toBeInstanceOf(MediaLibraryIndexError);
    // toBe asks for the very same array object, so putting back an equal copy would not pass.
    expect(box.get('alice')).toBe(before);
  });

  // A user without an entry reads as an empty list, so index 0 is already out of range and the
  // removal fails like any other.
  test('removal from an empty library fails', async () => {
    await expect(imageLibrary(store).removeAt('nobody', 0)).rejects.toThrow('No library entry at index 0');
  });

  test.each([
    ['a text instead of a list', 'imageLibrary', '/docs/1.png'],
    ['a number in an image list', 'imageLibrary', ['/docs/1.png', 7]],
    ['a video entry without its thumbnail', 'videoLibrary', [{ video: '/docs/v.mp4' }]],
    ['a path instead of a video entry', 'videoLibrary', ['/docs/v.mp4']],
  ])('a stored value that is %s is reported, not overwritten', async (_what, boxName, stored) => {
    // The value is put straight into the box, past the codec that would have refused it.
    await store.box(boxName).put('alice', stored);
    const library = boxName === 'imageLibrary' ? imageLibrary(store) : videoLibrary(store);
    expect(() => library.read('alice')).toThrow(MediaLibraryFormatError);
    // In the image rows the append fails while reading the stored list. In the video rows a bare
    // path is itself no valid entry and is refused before that.
    await expect(library.append('alice', '/docs/2.png' as never)).rejects.toBeInstanceOf(Error);
    expect(store.box(boxName).get('alice')).toEqual(stored);
  });
});

describe('deleting an entry, the same way in both libraries', () => {
  /** Each library with a way to make its n-th entry, its files written under `documents`. */
  const libraries = [
    {
      name: 'image',
      // The store is a parameter here because setUp opens its own and passes it in.
      open: (opened: BoxStore) => imageLibrary(opened) as MediaLibrary<unknown>,
      entry: (documents: string, n: number): unknown => join(documents, `image_${n}.png`),
      key: (entry: unknown) => entry as string,
      paths: (entry: unknown) => [entry as string],
    },
    {
      name: 'video',
      open: (opened: BoxStore) => videoLibrary(opened) as MediaLibrary<unknown>,
      entry: (documents: string, n: number): unknown => ({
        video: join(documents, `video_${n}.mp4`),
        thumb: join(documents, `thumb_${n}.jpg`),
      }),
      key: (entry: unknown) => (entry as VideoEntry).video,
      // Lists the files in the order deleteEntry removes them, video first and then thumbnail.
      paths: (entry: unknown) => [(entry as VideoEntry).video, (entry as VideoEntry).thumb],
    },
  ];

  // Replaces the store from beforeEach with one over the given backend, then lists three entries
  // for alice whose files exist on disk. Entry n sits at index n, which the tests use as the hint.
  // Closing the first store comes before opening another on the same folder.
  async function setUp(kind: (typeof libraries)[number], backend = new FaultyBackend()) {
    await store.close();
    store = new BoxStore({ backend, directory, log: () => {} });
    await openAppBoxes(store);
    const files = new NodeFiles(join(directory, 'app'));
    const documents = await files.documentsDir();
    mkdirSync(documents, { recursive: true });
    const library = kind.open(store);
    const entries = [0, 1, 2].map((n) => kind.entry(documents, n));
    for (const entry of entries) {
      for (const path of kind.paths(entry)) writeFileSync(path, 'x');
      await library.append('alice', entry);
    }
    const log: string[] = [];
    // Tells for each file of an entry whether it exists: one value for an image, two for a video.
    const on = (entry: unknown) => kind.paths(entry).map((path) => existsSync(path));
    return { library, files, documents, entries, log, on };
  }

  describe.each(libraries)('$name library', (kind) => {
    test('the entry at its index goes, the shorter list is stored before its files are removed', async () => {
      const { library, files, entries, log, on } = await setUp(kind);
      const [first, second, third] = entries;
      const listAtRemoval: unknown[][] = [];
      // Passes removals on to the real files but first notes the list as it stands at that moment.
      // If files were removed before the list was stored, the notes would still contain the second
      // entry.
      const watched: LibraryFiles = {
        documentsDir: () => files.documentsDir(),
        remove: async (path) => {
          listAtRemoval.push(library.read('alice'));
          await files.remove(path);
        },
      };
      const outcome = await library.deleteEntry('alice', kind.key(second), 1, watched, (l) => log.push(l));
      expect(outcome).toEqual({ kind: 'deleted', entry: second });
      expect(library.read('alice')).toEqual([first, third]);
      // One note per removed file, so one for an image and two for a video, each already without
      // the second entry.
      expect(listAtRemoval).toEqual(kind.paths(second).map(() => [first, third]));
      expect([on(first), on(second), on(third)]).toEqual([
        kind.paths(first).map(() => true),
        kind.paths(second).map(() => false),
        kind.paths(third).map(() => true),
      ]);
      expect(log).toEqual([]);
    });

    test('an entry that moved is found by its key; one no longer listed changes nothing', async () => {
      const { library, files, entries, log, on } = await setUp(kind);
      const [first, second, third] = entries;
      await library.removeAt('alice', 0);
      // After the first entry is gone the list is [second, third], so hint 2 points at nothing and
      // the search by key finds third at index 1.
      expect(await library.deleteEntry('alice', kind.key(third), 2, files, (l) => log.push(l))).toEqual({
        kind: 'deleted',
        entry: third,
      });
      expect(library.read('alice')).toEqual([second]);
      // Hint 0 now points at second, whose key differs, and the search finds no match. Trusting
      // the hint alone would have deleted the wrong entry.
      expect(await library.deleteEntry('alice', kind.key(first), 0, files, (l) => log.push(l))).toEqual({
        kind: 'notFound',
      });
      expect(library.read('alice')).toEqual([second]);
      // removeAt took the first entry off the list earlier without touching its files, and
      // notFound leaves them alone too.
      expect(on(first)).toEqual(kind.paths(first).map(() => true));
    });

    test('a write the store refuses leaves the list and the files as they were', async () => {
      const backend = new FaultyBackend();
      const { library, files, entries, on } = await setUp(kind, backend);
      // The rule is set only after setUp, whose own appends also write and would otherwise use up
      // the single failure.
      backend.rule = failOnce('write');
      const outcome = await library.deleteEntry('alice', kind.key(entries[1]), 1, files, () => {});
      expect(outcome.kind).toBe('failed');
      expect(library.read('alice')).toEqual(entries);
      expect(entries.map(on)).toEqual(entries.map((entry) => kind.paths(entry).map(() => true)));
    });

    test('a listed file outside the documents folder loses its entry but is kept', async () => {
      const { library, files, documents } = await setUp(kind);
      // join resolves the "..", so the files lie in the parent of the documents folder. The entry
      // is appended fourth, hence the hint 3 below.
      const outside = kind.entry(`${documents}/..`, 9);
      for (const path of kind.paths(outside)) writeFileSync(path, 'keep');
      await library.append('alice', outside);
      const log: string[] = [];
      expect((await library.deleteEntry('alice', kind.key(outside), 3, files, (l) => log.push(l))).kind).toBe(
        'deleted',
      );
      expect(library.read('alice')).toHaveLength(3);
      expect(kind.paths(outside).map((path) => existsSync(path))).toEqual(
        kind.paths(outside).map(() => true),
      );
      // One line is logged for each file kept, so two for a video.
      expect(log).toEqual(
        kind.paths(outside).map(() => expect.stringMatching(/outside the documents folder/)),
      );
    });
  });

  test('a video without a thumbnail removes only its video', async () => {
    const files = new NodeFiles(join(directory, 'app'));
    const documents = await files.documentsDir();
    mkdirSync(documents, { recursive: true });
    // The empty thumbnail path is skipped before the folder check, so it leaves no line in the
    // log.
    const entry = { video: join(documents, 'plain.mp4'), thumb: '' };
    writeFileSync(entry.video, 'x');
    await videoLibrary(store).append('alice', entry);
    const log: string[] = [];
    expect(await videoLibrary(store).deleteEntry('alice', entry.video, 0, files, (l) => log.push(l))).toEqual(
      {
        kind: 'deleted',
        entry,
      },
    );
    expect(existsSync(entry.video)).toBe(false);
    expect(log).toEqual([]);
  });
});
