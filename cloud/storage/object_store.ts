// Objects of the local bucket: metadata rows in SQLite, bytes in files named by a generated id
// (never by the object name, so no name can reach the file system).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CloudDatabase } from '../database.ts';

export interface ObjectRecord {
  name: string;
  fileId: string;
  size: number;
  contentType: string;
  md5: string;
  token: string;
  generation: string;
  created: string;
  updated: string;
  customMetadata: Record<string, string> | null;
}

interface ObjectRow {
  name: string;
  file_id: string;
  size: number;
  content_type: string;
  md5: string;
  token: string;
  generation: string;
  created: string;
  updated: string;
  custom_metadata: string | null;
}

export interface ListResult {
  prefixes: string[];
  items: string[];
  nextPageToken?: string;
}

function fromRow(row: ObjectRow): ObjectRecord {
  return {
    name: row.name,
    fileId: row.file_id,
    size: row.size,
    contentType: row.content_type,
    md5: row.md5,
    token: row.token,
    generation: row.generation,
    created: row.created,
    updated: row.updated,
    customMetadata: row.custom_metadata ? (JSON.parse(row.custom_metadata) as Record<string, string>) : null,
  };
}

/**
 * The least name above every name that starts with the prefix, or undefined when there is none
 * (or the prefix is empty). SQLite orders text by its UTF-8 bytes, which is code point order.
 */
export function prefixEnd(prefix: string): string | undefined {
  const points = [...prefix];
  while (points.length > 0) {
    const last = (points.pop() as string).codePointAt(0) as number;
    if (last < 0x10ffff) {
      // The surrogates are no characters of their own.
      points.push(String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1));
      return points.join('');
    }
  }
  return undefined;
}

/** Up to this size a write costs less than a trip through the thread pool. */
const syncWriteBytes = 1024 * 1024;

/** A random id that names a file of the object folder. */
export function newFileId(): string {
  return randomBytes(16).toString('hex');
}

export class ObjectFiles {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Path of a file by its generated id; ids are hex only, checked here once more. */
  pathOf(fileId: string): string {
    if (!/^[0-9a-f]{32}$/.test(fileId)) throw new Error('invalid file id');
    return join(this.dir, fileId);
  }

  sizeOf(fileId: string): number {
    try {
      return statSync(this.pathOf(fileId)).size;
    } catch {
      return 0;
    }
  }

  remove(fileId: string): void {
    rmSync(this.pathOf(fileId), { force: true });
  }

  /** Removes a file on a failure path, where the first error is the one to report. */
  discard(fileId: string): void {
    removeQuietly(this.pathOf(fileId));
  }
}

/** Removes a file where it can; the error that led here is the one worth reporting. */
function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The folder itself is gone or unwritable: there is no file to leave behind.
  }
}

export class ObjectStore {
  private readonly getStatement;
  private readonly upsertStatement;
  private readonly deleteStatement;
  private readonly nameStatements;

  constructor(
    private readonly db: CloudDatabase,
    readonly files: ObjectFiles,
  ) {
    this.getStatement = db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE name = ?');
    this.upsertStatement = db.prepare(
      `INSERT INTO objects (name, file_id, size, content_type, md5, token, generation, created, updated, custom_metadata)
       VALUES (@name, @file_id, @size, @content_type, @md5, @token, @generation, @created, @updated, @custom_metadata)
       ON CONFLICT(name) DO UPDATE SET file_id = excluded.file_id, size = excluded.size,
         content_type = excluded.content_type, md5 = excluded.md5, generation = excluded.generation,
         updated = excluded.updated, custom_metadata = excluded.custom_metadata`,
    );
    this.deleteStatement = db.prepare('DELETE FROM objects WHERE name = ?');
    // After or from a name, with or without an end: each a range read of the name index, each
    // row plucked to its name alone.
    this.nameStatements = [
      db
        .prepare<[string, number], string>('SELECT name FROM objects WHERE name > ? ORDER BY name LIMIT ?')
        .pluck(),
      db
        .prepare<[string, number], string>('SELECT name FROM objects WHERE name >= ? ORDER BY name LIMIT ?')
        .pluck(),
      db
        .prepare<[string, string, number], string>(
          'SELECT name FROM objects WHERE name > ? AND name < ? ORDER BY name LIMIT ?',
        )
        .pluck(),
      db
        .prepare<[string, string, number], string>(
          'SELECT name FROM objects WHERE name >= ? AND name < ? ORDER BY name LIMIT ?',
        )
        .pluck(),
    ] as const;
  }

  get(name: string): ObjectRecord | undefined {
    const row = this.getStatement.get(name);
    return row ? fromRow(row) : undefined;
  }

  /**
   * Records an object whose bytes are already in the file `fileId`. An object that is replaced
   * keeps its download token, as the hosted service does; its old file is removed.
   */
  commit(
    name: string,
    fileId: string,
    contentType: string,
    customMetadata: Record<string, string> | null,
    /** The bytes when the caller still holds them; otherwise they are read back from the file. */
    bytes: Uint8Array = readFileSync(this.files.pathOf(fileId)),
  ): ObjectRecord {
    const md5 = createHash('md5').update(bytes).digest('base64');
    const now = new Date();
    const previous = this.get(name);
    const row: ObjectRow = {
      name,
      file_id: fileId,
      size: bytes.length,
      content_type: contentType,
      md5,
      token: previous?.token ?? randomUUID(),
      generation: String(now.getTime() * 1000 + Math.floor(Math.random() * 1000)),
      created: previous?.created ?? now.toISOString(),
      updated: now.toISOString(),
      custom_metadata: customMetadata ? JSON.stringify(customMetadata) : null,
    };
    this.upsertStatement.run(row);
    if (previous && previous.fileId !== fileId) this.files.remove(previous.fileId);
    return fromRow(this.getStatement.get(name) as ObjectRow);
  }

  /** Writes bytes to a fresh file (atomically) and records the object. */
  async write(
    name: string,
    bytes: Uint8Array,
    contentType: string,
    customMetadata: Record<string, string> | null = null,
  ): Promise<ObjectRecord> {
    const fileId = newFileId();
    const path = this.files.pathOf(fileId);
    const part = `${path}.part`;
    try {
      // Small files are written at once; larger ones on the thread pool, so the event loop goes on.
      if (bytes.length <= syncWriteBytes) {
        writeFileSync(part, bytes, { mode: 0o600 });
        renameSync(part, path);
      } else {
        await writeFile(part, bytes, { mode: 0o600 });
        await rename(part, path);
      }
    } catch (error) {
      // A write that failed (a full disk) leaves no partial file behind.
      removeQuietly(part);
      throw error;
    }
    try {
      return this.commit(name, fileId, contentType, customMetadata, bytes);
    } catch (error) {
      this.files.discard(fileId);
      throw error;
    }
  }

  delete(name: string): boolean {
    const previous = this.get(name);
    if (!previous) return false;
    this.deleteStatement.run(name);
    this.files.remove(previous.fileId);
    return true;
  }

  /** Everything whose name starts with the prefix, in name order. */
  allWithPrefix(prefix: string): ObjectRecord[] {
    const end = prefixEnd(prefix);
    const rows =
      end === undefined
        ? this.db
            .prepare<[string], ObjectRow>('SELECT * FROM objects WHERE name >= ? ORDER BY name')
            .all(prefix)
        : this.db
            .prepare<[string, string], ObjectRow>(
              'SELECT * FROM objects WHERE name >= ? AND name < ? ORDER BY name',
            )
            .all(prefix, end);
    return rows.map(fromRow);
  }

  /**
   * Lists like the hosted service: with a delimiter, names below the next "/" are folded into
   * prefixes; the page token is the last entry given. Each page is read from the name index from
   * its token on: a run of rows, and one jump past each folder, so its cost follows the page
   * size, not the number of objects under the prefix.
   */
  list(
    prefix: string,
    delimiter: string | undefined,
    maxResults: number,
    pageToken: string | undefined,
  ): ListResult {
    const after = pageToken ? Buffer.from(pageToken, 'base64url').toString('utf8') : '';
    const end = prefixEnd(prefix);
    const result: ListResult = { prefixes: [], items: [] };
    // Where the next read starts: past the token (past its whole folder when it names one), or
    // at the prefix.
    let from = prefix;
    let inclusive = true;
    if (after !== '' && after.startsWith(prefix)) {
      const folderToken = delimiter !== undefined && after.endsWith(delimiter);
      if (folderToken) {
        const pastFolder = prefixEnd(after);
        if (pastFolder === undefined) return result;
        from = pastFolder;
      } else {
        from = after;
        inclusive = false;
      }
    } else if (after !== '' && Buffer.compare(Buffer.from(after), Buffer.from(prefix)) > 0) {
      return result; // past every name under the prefix
    }
    let given = 0;
    let last: string | undefined;
    for (;;) {
      // One row more than the page needs tells whether another page follows.
      const names = this.namesFrom(from, inclusive, end, maxResults - given + 1);
      let jumped = false;
      for (const name of names) {
        if (given === maxResults) {
          if (last !== undefined) result.nextPageToken = Buffer.from(last, 'utf8').toString('base64url');
          return result;
        }
        const cut = delimiter === undefined ? -1 : name.indexOf(delimiter, prefix.length);
        if (cut < 0) {
          result.items.push(name);
          last = name;
          given += 1;
          continue;
        }
        const folder = name.slice(0, cut + (delimiter as string).length);
        result.prefixes.push(folder);
        last = folder;
        given += 1;
        const pastFolder = prefixEnd(folder);
        if (pastFolder === undefined) return result;
        from = pastFolder;
        inclusive = true;
        jumped = true;
        break;
      }
      if (!jumped) return result;
    }
  }

  /** Up to `limit` names from `from` on, below `end`, in name order. */
  private namesFrom(from: string, inclusive: boolean, end: string | undefined, limit: number): string[] {
    const [above, atOrAbove, aboveBelowEnd, atOrAboveBelowEnd] = this.nameStatements;
    return end === undefined
      ? (inclusive ? atOrAbove : above).all(from, limit)
      : (inclusive ? atOrAboveBelowEnd : aboveBelowEnd).all(from, end, limit);
  }

  clear(): void {
    for (const record of this.allWithPrefix('')) this.files.remove(record.fileId);
    this.db.exec('DELETE FROM objects; DELETE FROM uploads;');
  }
}
