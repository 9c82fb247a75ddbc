// The library viewer's deletion over a real box store and real files: which entry goes, in which
// order the list and the file change, and what a refused store write leaves.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isInsideFolder } from '../../../platform/files.ts';
import { NodeFiles } from '../../../platform/files_node.ts';
import { openAppBoxes } from '../../../providers/chat_providers/records/index.ts';
import { imageLibrary } from '../../../providers/media_library/media_library.ts';
import { BoxStore } from '../../../store/index.ts';
import { FaultyBackend, failOnce } from '../../../store/test_support/faulty_backend.ts';
import { ImageLibraryViewerState, readImageLibrary } from './image_library_state.ts';

let root: string;
let files: NodeFiles;
let backend: FaultyBackend;
let store: BoxStore;
let documents: string;
const user = 'alice';

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'vorel-library-'));
  files = new NodeFiles(join(root, 'app'));
  backend = new FaultyBackend();
  store = new BoxStore({ backend, directory: join(root, 'boxes'), log: () => {} });
  await openAppBoxes(store);
  documents = await files.documentsDir();
});
afterEach(async () => {
  await store.close();
  rmSync(root, { recursive: true, force: true });
});

/** Three images on disk and in the user's list, oldest first. */
async function threeImages(): Promise<[string, string, string]> {
  const pathOf = (n: number) => join(documents, `image_${n}.png`);
  const paths: [string, string, string] = [pathOf(0), pathOf(1), pathOf(2)];
  for (const path of paths) {
    await files.write(path, Uint8Array.of(0x89, 0x50));
    await imageLibrary(store).append(user, path);
  }
  return paths;
}

function viewer(index: number, path: string) {
  const shown: string[] = [];
  const log: string[] = [];
  let returns = 0;
  const state = new ImageLibraryViewerState(
    {
      userId: user,
      library: imageLibrary(store),
      files,
      gallery: { save: async () => true },
      showSnackBar: (text) => shown.push(text),
      log: (line) => log.push(line),
      backToLibrary: () => {
        returns++;
      },
    },
    index,
    path,
  );
  return { state, shown, log, returns: () => returns };
}

const existing = async (paths: string[]) =>
  Promise.all(paths.map((path) => files.exists(path))).then((flags) => paths.filter((_, i) => flags[i]));

describe('deleting from the library viewer', () => {
  test('index 1 of 3 leaves 0 and 2 in order and removes exactly that file', async () => {
    const paths = await threeImages();
    const { state, returns } = viewer(1, paths[1]);
    await state.deleteImage();
    expect(imageLibrary(store).read(user)).toEqual([paths[0], paths[2]]);
    expect(await existing(paths)).toEqual([paths[0], paths[2]]);
    expect(returns()).toBe(1);
  });

  test('a second tap while the deletion runs is ignored', async () => {
    const paths = await threeImages();
    const { state } = viewer(1, paths[1]);
    await Promise.all([state.deleteImage(), state.deleteImage()]);
    expect(imageLibrary(store).read(user)).toEqual([paths[0], paths[2]]);
  });

  test('an entry that moved is found by its path; a path no longer listed deletes nothing', async () => {
    const paths = await threeImages();
    await imageLibrary(store).removeAt(user, 0);
    const moved = viewer(2, paths[2]);
    await moved.state.deleteImage();
    expect(imageLibrary(store).read(user)).toEqual([paths[1]]);

    const gone = viewer(0, paths[2]);
    await gone.state.deleteImage();
    expect(imageLibrary(store).read(user)).toEqual([paths[1]]);
    expect(await existing(paths)).toEqual([paths[0], paths[1]]);
    expect(gone.returns()).toBe(1);
  });

  test('a write refused by the store leaves the list and the file as they were', async () => {
    const paths = await threeImages();
    backend.rule = failOnce('write');
    const { state, shown, log, returns } = viewer(1, paths[1]);
    await state.deleteImage();
    expect(imageLibrary(store).read(user)).toEqual(paths);
    expect(await existing(paths)).toEqual(paths);
    expect(shown).toEqual(['Something went wrong, try again.']);
    expect(log).toEqual([expect.stringMatching(/^Error : .*injected write failure/)]);
    expect(returns()).toBe(0);
    expect(state.store.get().isDeleting).toBe(false);
  });

  test('a listed file outside the documents folder loses its entry but is not deleted', async () => {
    const outside = join(root, 'elsewhere.png');
    writeFileSync(outside, 'keep');
    await imageLibrary(store).append(user, outside);
    await viewer(0, outside).state.deleteImage();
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
    expect(log).toHaveLength(1);
  });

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
