// The library viewer's deletion over a real box store and real files: which entry goes once its undo
// window expires, what an undo leaves, and what a refused store write leaves.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isInsideFolder } from '#/platform/files.ts';
import { NodeFiles } from '#/platform/files_node.ts';
import { openAppBoxes } from '#/providers/chat_providers/records/index.ts';
import { imageLibrary } from '#/providers/media_library/media_library.ts';
import { type TestDeletions, testDeletions } from '#/providers/undo/test_support.ts';
import { BoxStore } from '#/store/index.ts';
import { FaultyBackend, failOnce } from '#/store/test_support/faulty_backend.ts';
import { ImageLibraryViewerState, type LibraryViewerDeps, readImageLibrary } from './image_library_state.ts';

/**
 * Drives the viewer's deletion and the grid's reading over a folder, store and undo window made
 * anew for each test. Typically `threeImages()` fills the disk and the list, `viewer()` builds the
 * state for one index and path, `deleteImage()` hands the deletion to `undo`, and the test ends
 * the window with `expire()` or `undo()`. Two views of the library are told apart: its own `read`
 * gives what is stored, `readImageLibrary` what the grid would show.
 */
let root: string;
let files: NodeFiles;
let backend: FaultyBackend;
let store: BoxStore;
let documents: string;
let undo: TestDeletions;
const user = 'alice';

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'vorel-library-'));
  files = new NodeFiles(join(root, 'app'));
  backend = new FaultyBackend();
  store = new BoxStore({ backend, directory: join(root, 'boxes'), log: () => {} });
  await openAppBoxes(store);
  documents = await files.documentsDir();
  // Built on the same store and files as the assertions, so what an expiry removes is what the
  // tests see missing.
  undo = testDeletions({ store, files });
});
afterEach(async () => {
  await store.close();
  rmSync(root, { recursive: true, force: true });
});

/** Three images on disk and in the user's list, oldest first. */
async function threeImages(): Promise<[string, string, string]> {
  const pathOf = (n: number) => join(documents, `image_${n}.png`);
  const paths: [string, string, string] = [pathOf(0), pathOf(1), pathOf(2)];
  // One at a time, so that list order matches the numbers: index 1 is image_1.png. The bytes are
  // never read back; only the file's existence matters.
  for (const path of paths) {
    await files.write(path, Uint8Array.of(0x89, 0x50));
    await imageLibrary(store).append(user, path);
  }
  return paths;
}

/**
 * The overrides are spread last, so a test can swap a single dependency, such as `deletions`, and
 * keep the rest.
 */
function viewer(index: number, path: string, overrides: Partial<LibraryViewerDeps> = {}) {
  const shown: string[] = [];
  const log: string[] = [];
  let returns = 0;
  const state = new ImageLibraryViewerState(
    {
      userId: user,
      library: imageLibrary(store),
      deletions: undo.deletions,
      gallery: { save: async () => true },
      showSnackBar: (text) => shown.push(text),
      log: (line) => log.push(line),
      backToLibrary: () => {
        returns++;
      },
      ...overrides,
    },
    index,
    path,
  );
  // `returns` is handed out as a function, since the bare number would be fixed at 0 when the
  // object is built.
  return { state, shown, log, returns: () => returns };
}

/**
 * Keeps the order given, so the result compares directly with a list: flags true, false, true
 * leave paths 0 and 2.
 */
const existing = async (paths: string[]) =>
  Promise.all(paths.map((path) => files.exists(path))).then((flags) => paths.filter((_, i) => flags[i]));

describe('deleting from the library viewer', () => {
  test('index 1 of 3 leaves 0 and 2 in order and removes exactly that file', async () => {
    const paths = await threeImages();
    const { state, returns } = viewer(1, paths[1]);
    await state.deleteImage();
    expect(undo.offers.map((offer) => offer.message)).toEqual(['Image deleted']);
    // In its window the image is only left out of what the grid reads.
    expect(readImageLibrary(imageLibrary(store), user, () => {}, undo.deletions)).toEqual([
      paths[0],
      paths[2],
    ]);
    // The stored list and the files are untouched until the window expires, which is what makes an
    // undo possible.
    expect(imageLibrary(store).read(user)).toEqual(paths);
    expect(await existing(paths)).toEqual(paths);
    await undo.expire();
    expect(imageLibrary(store).read(user)).toEqual([paths[0], paths[2]]);
    expect(await existing(paths)).toEqual([paths[0], paths[2]]);
    // The viewer leaves once, when the request is accepted; the expiry does not navigate again.
    expect(returns()).toBe(1);
  });

  test('a second tap while the deletion runs is ignored', async () => {
    const paths = await threeImages();
    const { state } = viewer(1, paths[1]);
    // The first call sets `isDeleting` before its first await, so the second, made in the same
    // turn, already meets the guard and returns.
    await Promise.all([state.deleteImage(), state.deleteImage()]);
    expect(undo.offers).toHaveLength(1);
    await undo.expire();
    expect(imageLibrary(store).read(user)).toEqual([paths[0], paths[2]]);
  });

  test('an undo in the window keeps the entry and the file, and shows it again', async () => {
    const paths = await threeImages();
    await viewer(1, paths[1]).state.deleteImage();
    undo.undo();
    // Expiring after the undo shows that the deletion was withdrawn, not merely hidden; a leftover
    // one would remove the entry here.
    await undo.expire();
    expect(readImageLibrary(imageLibrary(store), user, () => {}, undo.deletions)).toEqual(paths);
    expect(imageLibrary(store).read(user)).toEqual(paths);
    expect(await existing(paths)).toEqual(paths);
  });

  test('an entry that moved is found by its path; a path no longer listed deletes nothing', async () => {
    const paths = await threeImages();
    // The list is now images 1 and 2, so image 2 sits at index 1 while its viewer still holds
    // index 2. Only the entry went: image_0.png stays on disk, which is why it is still among the
    // existing files at the end.
    await imageLibrary(store).removeAt(user, 0);
    const moved = viewer(2, paths[2]);
    await moved.state.deleteImage();
    await undo.expire();
    expect(imageLibrary(store).read(user)).toEqual([paths[1]]);

    // Index 0 now belongs to image 1, which must survive: the path decides, and the index is only
    // a hint. With no match the viewer returns without a request, so the single offer is the
    // earlier one.
    const gone = viewer(0, paths[2]);
    await gone.state.deleteImage();
    expect(undo.offers).toHaveLength(1);
    expect(imageLibrary(store).read(user)).toEqual([paths[1]]);
    expect(await existing(paths)).toEqual([paths[0], paths[1]]);
    expect(gone.returns()).toBe(1);
  });

  test('a write refused by the store when the window expires leaves the list and the file as they were', async () => {
    const paths = await threeImages();
    const { state } = viewer(1, paths[1]);
    await state.deleteImage();
    // Set only once the request has settled, so the failure falls on the expiry.
    backend.rule = failOnce('write');
    await undo.expire();
    expect(imageLibrary(store).read(user)).toEqual(paths);
    // The file must outlive a refused write, or the list would name an image that no longer
    // exists.
    expect(await existing(paths)).toEqual(paths);
    expect(undo.failed).toEqual([{ kind: 'image', userId: user, path: paths[1], index: 1 }]);
    expect(undo.log).toEqual([expect.stringMatching(/^delete: .*injected write failure/)]);
    // Listed again, as before the deletion.
    expect(readImageLibrary(imageLibrary(store), user, () => {}, undo.deletions)).toEqual(paths);
  });

  test('a deletion that cannot be journaled changes nothing and keeps the viewer', async () => {
    const paths = await threeImages();
    const deletions = { request: () => Promise.reject(new Error('journal full')) };
    const { state, shown, log, returns } = viewer(1, paths[1], { deletions });
    await state.deleteImage();
    expect(imageLibrary(store).read(user)).toEqual(paths);
    expect(await existing(paths)).toEqual(paths);
    expect(shown).toEqual(['Something went wrong, try again.']);
    expect(log).toEqual([expect.stringMatching(/^Error : .*journal full/)]);
    expect(returns()).toBe(0);
    // The flag is released so that Delete can be tried again; after a success it stays set,
    // because the viewer is being replaced.
    expect(state.store.get().isDeleting).toBe(false);
  });

  // The entry can go without its file: only files inside the documents folder are removed from
  // disk.
  test('a listed file outside the documents folder loses its entry but is not deleted', async () => {
    const outside = join(root, 'elsewhere.png');
    writeFileSync(outside, 'keep');
    await imageLibrary(store).append(user, outside);
    await viewer(0, outside).state.deleteImage();
    await undo.expire();
    expect(imageLibrary(store).read(user)).toEqual([]);
    expect(await files.exists(outside)).toBe(true);
  });
});

describe('reading the library', () => {
  test('nobody signed in, or an unreadable list, reads as empty', async () => {
    const log: string[] = [];
    await store.box('imageLibrary').put(user, 'not a list');
    expect(readImageLibrary(imageLibrary(store), undefined, (line) => log.push(line))).toEqual([]);
    expect(readImageLibrary(imageLibrary(store), user, (line) => log.push(line))).toEqual([]);
    // Just the unreadable list is logged; without a user the function returns before it reads.
    expect(log).toHaveLength(1);
  });

  // A bare prefix test would not do: /docsother/a.png starts with /docs, and /docs/../secret.png
  // starts with /docs/ yet resolves to /secret.png. The folder itself does not count as inside.
  test.each([
    ['/docs/a.png', true],
    ['/docs/sub/a.png', true],
    ['/docs', false],
    ['/docs/', false],
    ['/docs/../secret.png', false],
    ['/docsother/a.png', false],
    ['/tmp/a.png', false],
  ])('%s is inside /docs: %s', (path, inside) => {
    expect(isInsideFolder(path, '/docs')).toBe(inside);
  });
});
