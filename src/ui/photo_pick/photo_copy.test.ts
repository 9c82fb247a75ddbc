/*
 * Runs the photo copying against real files, through a NodeFiles rooted in a temporary folder.
 * Each test starts with an empty folder, since a copy left by an earlier one would take a name and
 * shift the numbers the next test expects. Contents are read back with node:fs rather than through
 * NodeFiles.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFiles } from '#/platform/files_node.ts';
import { safeFileName, storePhotoCopy } from './photo_copy.ts';

let root: string;
let files: NodeFiles;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vorel-photo-'));
  files = new NodeFiles(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);

describe('copies of picked photos', () => {
  test('a photo is copied into the documents folder under its own name', async () => {
    const path = await storePhotoCopy(files, 'IMG_0012.jpg', bytes('first'));
    expect(dirname(path)).toBe(await files.documentsDir());
    expect(basename(path)).toBe('IMG_0012.jpg');
    expect(readFileSync(path, 'utf8')).toBe('first');
  });

  test('photos with the same name each keep their own copy', async () => {
    const paths = [];
    // One copy at a time: a free name is looked up before the write, so copies started together
    // could all find photo.jpg free.
    for (const content of ['one', 'two', 'three'])
      paths.push(await storePhotoCopy(files, 'photo.jpg', bytes(content)));
    expect(paths.map((path) => basename(path))).toEqual(['photo.jpg', 'photo_1.jpg', 'photo_2.jpg']);
    expect(paths.map((path) => readFileSync(path, 'utf8'))).toEqual(['one', 'two', 'three']);
  });

  test('a name without an extension gets the number at its end', async () => {
    await storePhotoCopy(files, 'scan', bytes('a'));
    expect(basename(await storePhotoCopy(files, 'scan', bytes('b')))).toBe('scan_1');
  });

  // Separators turn into underscores one for one, so the dots of ../../escape.jpg stay but no
  // longer lead anywhere. The name ".." holds nothing to replace, so it falls back to image.jpg as
  // an empty one does.
  test.each([
    ['../../escape.jpg', '.._.._escape.jpg'],
    ['a/b\\c.jpg', 'a_b_c.jpg'],
    ['..', 'image.jpg'],
    ['', 'image.jpg'],
    ['line\nbreak.jpg', 'line_break.jpg'],
    ['plain.png', 'plain.png'],
  ])('the picked name %j is stored as %j, inside the folder', async (name, stored) => {
    expect(safeFileName(name)).toBe(stored);
    const path = await storePhotoCopy(files, name, bytes('x'));
    expect(dirname(path)).toBe(await files.documentsDir());
    expect(basename(path)).toBe(stored);
  });
});
