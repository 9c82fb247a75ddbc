// Which object names and list prefixes the local bucket takes. Names never reach the file system,
// but they decide which folder rules apply, so anything that could mean another folder is refused.

export const maxObjectNameBytes = 1024;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const controlCharacters = /[\u0000-\u001f\u007f]/;

/** The reason a name is refused, or null for a good name. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'Object name is empty';
  if (Buffer.byteLength(name, 'utf8') > maxObjectNameBytes) return 'Object name is too long';
  if (controlCharacters.test(name)) return 'Object name contains control characters';
  if (/%2f|%5c/i.test(name)) return 'Object name contains an encoded slash';
  if (name.startsWith('/') || name.endsWith('/')) return 'Object name must not start or end with "/"';
  for (const segment of name.split('/')) {
    if (segment === '') return 'Object name contains an empty segment';
    if (segment === '.' || segment === '..') return 'Object name contains a "." or ".." segment';
  }
  return null;
}

/** A list prefix is a name that may end in "/" (a folder), or empty (the bucket's root). */
export function listPrefixProblem(prefix: string): string | null {
  if (prefix === '') return null;
  return objectNameProblem(prefix.endsWith('/') ? prefix.slice(0, -1) : prefix);
}

/** Decodes a percent-encoded name once; null when the encoding is broken. */
export function decodeObjectName(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}
