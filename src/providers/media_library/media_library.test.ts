import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BoxStore, DATA_FILE_EXTENSION } from '../../store/index.ts';
import { NodeFileBackend } from '../../store/node_backend.ts';
import { openAppBoxes } from '../chat_providers/records/index.ts';
import {
  imageLibrary,
  MediaLibraryFormatError,
  MediaLibraryIndexError,
  type VideoEntry,
  videoLibrary,
} from './media_library.ts';

let directory: string;
let store: BoxStore;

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
  await store.close();
  rmSync(directory, { recursive: true, force: true });
});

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
    expect(store.box('imageLibrary').get('alice')).toEqual(['/docs/1.png']);
  });

  test('a read is a copy: changing it changes nothing stored', async () => {
    const images = imageLibrary(store);
    await images.append('alice', '/docs/1.png');
    const shown = images.read('alice');
    shown.push('/docs/ghost.png');
    shown[0] = '/docs/changed.png';
    expect(images.read('alice')).toEqual(['/docs/1.png']);
  });

  test('deleting the second of three and then appending keeps first, third and new, in that order', async () => {
    const images = imageLibrary(store);
    for (const path of ['/docs/1.png', '/docs/2.png', '/docs/3.png']) await images.append('alice', path);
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
    expect(store.box('imageLibrary').get('bob')).toEqual([]);
  });

  test('duplicates are kept', async () => {
    const images = imageLibrary(store);
    await images.append('alice', '/docs/1.png');
    await images.append('alice', '/docs/1.png');
    expect(images.read('alice')).toEqual(['/docs/1.png', '/docs/1.png']);
  });

  test('the list is stored as a text list under the user id', async () => {
    await imageLibrary(store).append('u1', '/p.png');
    await store.close();
    const bytes = readFileSync(join(directory, `imagelibrary${DATA_FILE_EXTENSION}`));
    // length (4), text key: kind 1, length 2, "u1"; then the value's type byte.
    expect([...bytes.subarray(4, 8)]).toEqual([1, 2, 0x75, 0x31]);
    expect(bytes[8]).toBe(9);
    store = await openStore();
  });
});

describe('video library', () => {
  test('after a restart a new video goes after those of earlier runs', async () => {
    await videoLibrary(store).append('alice', video(1));
    await videoLibrary(store).append('alice', video(2, ''));
    await restart();
    await videoLibrary(store).append('alice', video(3));
    expect(videoLibrary(store).read('alice')).toEqual([video(1), video(2, ''), video(3)]);
  });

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
    const index = shownInViewer.findIndex((entry) => entry.video === video(2).video);
    expect(await videos.removeAt('alice', index)).toEqual(video(2));
    expect(videos.read('alice')).toEqual([video(1), video(3), video(4)]);
  });
});

describe('changes that overlap', () => {
  test('appends and removals started together all take effect, in the order they started', async () => {
    const images = imageLibrary(store);
    await images.append('alice', '/docs/0.png');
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
    expect(box.get('alice')).toBe(before);
  });

  test('removal from an empty library fails', async () => {
    await expect(imageLibrary(store).removeAt('nobody', 0)).rejects.toThrow('No library entry at index 0');
  });

  test.each([
    ['a text instead of a list', 'imageLibrary', '/docs/1.png'],
    ['a number in an image list', 'imageLibrary', ['/docs/1.png', 7]],
    ['a video entry without its thumbnail', 'videoLibrary', [{ video: '/docs/v.mp4' }]],
    ['a path instead of a video entry', 'videoLibrary', ['/docs/v.mp4']],
  ])('a stored value that is %s is reported, not overwritten', async (_what, boxName, stored) => {
    await store.box(boxName).put('alice', stored);
    const library = boxName === 'imageLibrary' ? imageLibrary(store) : videoLibrary(store);
    expect(() => library.read('alice')).toThrow(MediaLibraryFormatError);
    await expect(library.append('alice', '/docs/2.png' as never)).rejects.toBeInstanceOf(Error);
    expect(store.box(boxName).get('alice')).toEqual(stored);
  });
});
