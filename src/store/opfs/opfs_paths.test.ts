/*
 * Checks which paths split into segments, which ones throw, and how a file path separates into
 * folders and name.
 */
import { describe, expect, test } from 'vitest';
import { InvalidOpfsPathError, splitOpfsFilePath, splitOpfsPath } from './opfs_paths.ts';

describe('paths of the origin-private file system', () => {
  // Dots are refused only as a whole segment, '.' or '..', so '..b' and 'c.' pass unchanged.
  test.each([
    ['vorel/boxes', ['vorel', 'boxes']],
    ['/vorel/boxes/', ['vorel', 'boxes']],
    ['chats.box', ['chats.box']],
    ['', []],
    ['/', []],
    ['a/..b/c.', ['a', '..b', 'c.']],
  ])('%j splits into %j', (path, segments) => {
    expect(splitOpfsPath(path)).toEqual(segments);
  });

  test.each(['a/../b', '../b', './b', 'a/./b', 'a//b', 'a\\b', 'a/b\0'])('%j is refused', (path) => {
    expect(() => splitOpfsPath(path)).toThrow(InvalidOpfsPathError);
  });

  test.each([
    ['boxes/chats.box', { folders: ['boxes'], name: 'chats.box' }],
    ['chats.lock', { folders: [], name: 'chats.lock' }],
  ])('file path %j', (path, parts) => {
    expect(splitOpfsFilePath(path)).toEqual(parts);
  });

  // '/' trims to zero segments, so pop() yields undefined and the split throws.
  test('a file path needs a file name', () => {
    expect(() => splitOpfsFilePath('/')).toThrow(InvalidOpfsPathError);
  });
});
