// The app's own copy of a picked photo, in one of its folders under the picked file's base name.
// A second photo with the same name gets a numbered name beside it ("photo_1.jpg", "photo_2.jpg", ...)
// instead of replacing the first, since earlier messages still show the first by its path.

import { type AppFiles, joinPath } from '#/platform/files.ts';

/** A file name safe to put in a folder: no folder separators, no "." or "..", no control characters. */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'image.jpg';
  return cleaned;
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The first of "name", "stem_1.ext", "stem_2.ext", ... that is not yet a file in `dir`. */
export async function freeCopyPath(files: AppFiles, dir: string, name: string): Promise<string> {
  const safe = safeFileName(name);
  const first = joinPath(dir, safe);
  if (!(await files.exists(first))) return first;
  const { stem, extension } = splitExtension(safe);
  for (let n = 1; ; n++) {
    const candidate = joinPath(dir, `${stem}_${n}${extension}`);
    if (!(await files.exists(candidate))) return candidate;
  }
}

/**
 * Writes the photo's bytes into a folder of the app (the documents folder unless told otherwise)
 * and returns the copy's path.
 */
export async function storePhotoCopy(
  files: AppFiles,
  name: string,
  bytes: Uint8Array,
  dir?: string,
): Promise<string> {
  const path = await freeCopyPath(files, dir ?? (await files.documentsDir()), name);
  await files.write(path, bytes);
  return path;
}
