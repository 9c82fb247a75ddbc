/*
 * Checks `isInsideFolder` with paths inside, beside and above a folder, including sibling names
 * that share a prefix, backslash steps and an empty folder.
 */
import { describe, expect, it } from 'vitest';
import { isInsideFolder } from './files.ts';

describe('isInsideFolder', () => {
  it.each([
    ['/docs/a.mp4', '/docs', true],
    ['/docs/sub/a.jpg', '/docs/', true],
    ['/docs', '/docs', false],
    ['/docsx/a.mp4', '/docs', false],
    ['/docs/../a.mp4', '/docs', false],
    ['/docs/sub\\..\\..\\a.mp4', '/docs', false],
    ['/docs/./a.mp4', '/docs', false],
    ['/docs//a.mp4', '/docs', false],
    ['/a.mp4', '', false],
  ])('%s inside %s: %s', (path, folder, inside) => {
    expect(isInsideFolder(path, folder)).toBe(inside);
  });
});
