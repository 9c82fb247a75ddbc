// Paths of the origin-private file system: '/'-separated, relative to its root. Segments that
// could climb out of a folder or are empty in the middle are refused rather than normalised.

export class InvalidOpfsPathError extends Error {
  constructor(readonly path: string) {
    super(`Not a valid file path: ${JSON.stringify(path)}`);
    this.name = 'InvalidOpfsPathError';
  }
}

/** Splits a path into its segments; a leading or trailing '/' is dropped. */
export function splitOpfsPath(path: string): string[] {
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('\\') ||
      segment.includes('\0')
    ) {
      throw new InvalidOpfsPathError(path);
    }
  }
  return segments;
}

/** The folder segments and the file name of a file path; a path without a file name is refused. */
export function splitOpfsFilePath(path: string): { folders: string[]; name: string } {
  const segments = splitOpfsPath(path);
  const name = segments.pop();
  if (name === undefined) throw new InvalidOpfsPathError(path);
  return { folders: segments, name };
}
