// Document and collection paths of the database, from the names the REST protocol carries.

export class PathError extends Error {
  override name = 'PathError';
}

export interface DocumentPath {
  /** "reports/abc" or "reports/abc/notes/def". */
  path: string;
  /** Path of the document holding the collection; "" for a top-level collection. */
  parent: string;
  /** Id of the collection the document is in. */
  collection: string;
  id: string;
}

function checkSegment(segment: string): void {
  if (segment.length === 0) throw new PathError('Path contains an empty segment');
  if (segment === '.' || segment === '..') throw new PathError('Path contains a "." or ".." segment');
  if (/^__.*__$/.test(segment)) throw new PathError(`"${segment}" is a reserved id`);
  if (Buffer.byteLength(segment, 'utf8') > 1500) throw new PathError('Path segment is too long');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
  if (/[\u0000-\u001f\u007f]/.test(segment)) throw new PathError('Path contains control characters');
}

export function databaseRoot(projectId: string): string {
  return `projects/${projectId}/databases/(default)/documents`;
}

/** The part of a resource name below the database root ("" for the root itself). */
export function relativePath(name: string, projectId: string): string {
  const root = databaseRoot(projectId);
  if (name === root) return '';
  if (!name.startsWith(`${root}/`))
    throw new PathError(`"${name}" is not a document of project ${projectId}`);
  const relative = name.slice(root.length + 1);
  relative.split('/').forEach(checkSegment);
  return relative;
}

export function documentPath(name: unknown, projectId: string): DocumentPath {
  if (typeof name !== 'string') throw new PathError('Document name must be a string');
  const path = relativePath(name, projectId);
  const segments = path === '' ? [] : path.split('/');
  const [collection, id] = segments.slice(-2);
  if (collection === undefined || id === undefined || segments.length % 2 !== 0)
    throw new PathError(`"${name}" is not a document name`);
  return { path, parent: segments.slice(0, -2).join('/'), collection, id };
}

export function collectionPathOf(document: DocumentPath): string {
  return document.parent ? `${document.parent}/${document.collection}` : document.collection;
}

/** Firestore's time form, with microseconds. */
export function timestampNow(nowMs: number): string {
  return new Date(nowMs).toISOString().replace('Z', '000Z');
}
