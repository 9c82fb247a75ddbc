// Listing of the local bucket, page by page from the name index, against a plain reference that
// folds and sorts every name under the prefix.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudDatabase, openCloudDatabase } from '../database.ts';
import { type ListResult, newFileId, ObjectFiles, ObjectStore, prefixEnd } from './object_store.ts';

let dir: string;
let db: CloudDatabase;
let objects: ObjectStore;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorel-list-'));
  db = openCloudDatabase(dir);
  objects = new ObjectStore(db, new ObjectFiles(join(dir, 'objects')));
});
// The database is closed first, so that its files are no longer open when the folder goes.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Rows only: listing never reads the object files. */
function store(names: string[]): void {
  // One transaction spares a separate disk commit per row, which matters for the 40,000 below. The
  // empty array is passed as the bytes so that commit does not try to read a file that was not
  // written.
  db.transaction(() => {
    for (const name of names) objects.commit(name, newFileId(), 'text/plain', null, new Uint8Array(0));
  })();
}

/**
 * Matches the order of the index. The default sort compares UTF-16 units and would put U+1F600
 * (first unit d83d) before U+FFFF, while in UTF-8 it comes after (f0 against ef).
 */
const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** Every entry of a listing, folded and sorted at once. */
function reference(names: string[], prefix: string, delimiter: string | undefined): string[] {
  const entries = new Set<string>();
  for (const name of names.filter((n) => n.startsWith(prefix))) {
    // The search starts behind the prefix, so its own slashes do not fold. With the prefix a/,
    // a/b/1.txt is cut at 3 and gives a/b/, which the set keeps once.
    const cut = delimiter === undefined ? -1 : name.indexOf(delimiter, prefix.length);
    entries.add(cut < 0 ? name : name.slice(0, cut + 1));
  }
  return [...entries].sort(byBytes);
}

/** Every page of a listing, walked by its page tokens. */
function walk(prefix: string, delimiter: string | undefined, maxResults: number): ListResult[] {
  const pages: ListResult[] = [];
  let token: string | undefined;
  do {
    const page = objects.list(prefix, delimiter, maxResults, token);
    pages.push(page);
    token = page.nextPageToken;
    // A token that does not move forward would otherwise loop for good.
    if (pages.length > 1000) throw new Error('the listing does not end');
  } while (token !== undefined);
  return pages;
}

describe('listing from the name index', () => {
  // The names sit close around the slash in byte order: "." is just below it and "0" just above,
  // so a/b.txt comes before the folder a/b/ and a/b0 right after it.
  const names = [
    'a/1.txt',
    'a/2.txt',
    'a/b/1.txt',
    'a/b/c/1.txt',
    'a/b0',
    'a/b.txt',
    'a/ba/1',
    'a/c/1',
    'a/c/2',
    'a/c/3',
    'a/z',
    'a/\u{e9}t\u{e9}/1',
    'a/\u{1f600}/1',
    'a/\u{1f600}/2',
    'a/\u{ffff}x',
    'a/\u{10ffff}',
    'a/\u{10ffff}/1',
    'ab/1',
    'b/1',
    'uploads/u1/x',
    'uploads/u10/y',
  ];
  beforeAll(() => store(names));

  const prefixes = ['', 'a/', 'a/b', 'a/b/', 'a/c/', 'a/\u{1f600}/', 'a/\u{10ffff}', 'uploads/u1/', 'none/'];
  // Nine prefixes, two delimiters and four page sizes make 72 cases. A size of 1000 puts all 21
  // names on one page.
  const cases = prefixes.flatMap((prefix) =>
    [undefined, '/'].flatMap((delimiter) => [1, 2, 3, 1000].map((max) => [prefix, delimiter, max] as const)),
  );

  it.each(cases)(
    'prefix %j, delimiter %j, %i a page: pages join up to the full listing',
    (prefix, delimiter, max) => {
      const pages = walk(prefix, delimiter, max);
      // A page gives folders and items in separate lists, so they are merged within the page. The
      // pages themselves are not sorted together, so a wrong order between pages still fails.
      const listed = pages.flatMap((page) => [...page.prefixes, ...page.items].sort(byBytes));
      expect(listed).toEqual(reference(names, prefix, delimiter));
      for (const [i, page] of pages.entries()) {
        const size = page.prefixes.length + page.items.length;
        // Full pages but the last, which carries no token.
        if (i < pages.length - 1) expect(size).toBe(max);
        else expect(page.nextPageToken).toBeUndefined();
      }
    },
  );

  it.each([
    ['a token before the prefix starts at the prefix', 'a/', 'Y', ['a/1.txt', 'a/2.txt']],
    ['a token past the prefix ends the listing', 'a/', 'b/0', []],
    ['a token inside the prefix goes on after it', 'a/c/', 'a/c/1', ['a/c/2', 'a/c/3']],
    ['a folder token skips that whole folder', 'a/', 'a/b/', ['a/b0', 'a/ba/']],
  ])('%s', (_label, prefix, after, expected) => {
    // Builds the token the way list does, from the name of the last entry, so a test can start
    // anywhere.
    const token = Buffer.from(after, 'utf8').toString('base64url');
    const page = objects.list(prefix, '/', 2, token);
    expect([...page.prefixes, ...page.items].sort(byBytes)).toEqual(expected);
  });

  // The last character is raised by one, so "/" becomes "0". One that is already the highest code
  // point is dropped and the character before it is raised instead.
  it.each([
    ['', undefined],
    ['a/', 'a0'],
    ['a/\u{d7ff}', 'a/\u{e000}'],
    ['a/\u{10ffff}', 'a0'],
    ['\u{10ffff}\u{10ffff}', undefined],
  ])('names starting with %j end before %j', (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end);
  });
});

// These rows join the same store. The suite above lists the empty prefix and expects just its own
// names, so the rows must be added in this suite's own hook, which runs later.
describe('a folder of 40,000 objects', () => {
  const folder = 'uploads_images/crowd/';
  const count = 40_000;
  // Padding to six digits makes name order equal number order, and the folder sub/ sorts after the
  // digits.
  const nameAt = (i: number) => `${folder}${String(i).padStart(6, '0')}.jpg`;
  beforeAll(() => {
    store(Array.from({ length: count }, (_, i) => nameAt(i)));
    store([`${folder}sub/a.jpg`, `${folder}sub/b.jpg`]);
  }, 120_000);

  it.each([
    ['the first one-item page', undefined, [nameAt(0)]],
    ['a one-item page from the middle', nameAt(19_999), [nameAt(20_000)]],
    ['the page after the last object gives the folder', nameAt(count - 1), []],
  ])('%s', (_label, after, items) => {
    const token = after === undefined ? undefined : Buffer.from(after, 'utf8').toString('base64url');
    const page = objects.list(folder, '/', 1, token);
    expect(page.items).toEqual(items);
    expect(page.prefixes).toEqual(items.length === 0 ? [`${folder}sub/`] : []);
    expect(page.nextPageToken === undefined).toBe(items.length === 0);
  });

  it('pages through all of it with a delimiter, the subfolder once', () => {
    const pages = walk(folder, '/', 1000);
    // 40,000 objects and one folder are 40,001 entries, so the 41st page holds the folder alone.
    expect(pages).toHaveLength(41);
    expect(pages.flatMap((page) => page.items)).toEqual(Array.from({ length: count }, (_, i) => nameAt(i)));
    expect(pages.flatMap((page) => page.prefixes)).toEqual([`${folder}sub/`]);
  });
});
