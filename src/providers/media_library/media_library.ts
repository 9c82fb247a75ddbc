// The per-user lists of generated media: box "imageLibrary" holds each user's image paths, box
// "videoLibrary" each user's {video, thumb} path pairs, both oldest first. Every change reads the
// stored list, changes it and stores the whole list in one synchronous step: the put starts before
// anything else can run, so an append from a finishing generation and a removal in a viewer never
// overwrite each other.
//
// Deleting an entry is one algorithm for both libraries: the entry removed is the one that names
// the file asked for (at the index the screen knew, or wherever the list has it now); the shortened
// list is stored before any file is deleted, so a refused write leaves both as they were; and only
// files inside the app's documents folder are deleted.

import { type AppFiles, isInsideFolder } from '#/platform/files.ts';
import { describeError } from '#/platform/log.ts';
import type { Box, BoxStore } from '#/store/index.ts';
import { IMAGE_LIBRARY_BOX, VIDEO_LIBRARY_BOX } from '../chat_providers/records/index.ts';

/** One video of a library: the ".mp4" file and its thumbnail ("" when none could be made). */
export interface VideoEntry {
  video: string;
  thumb: string;
}

/** The stored value under a user id is not a list of the expected entries. */
export class MediaLibraryFormatError extends Error {
  constructor(
    readonly boxName: string,
    readonly detail: string,
  ) {
    super(`Library list in box ${boxName} is malformed: ${detail}`);
    this.name = 'MediaLibraryFormatError';
  }
}

/** A removal named an index that the stored list does not have. */
export class MediaLibraryIndexError extends RangeError {
  constructor(
    readonly index: number,
    readonly length: number,
  ) {
    super(`No library entry at index ${index} (the list has ${length}).`);
    this.name = 'MediaLibraryIndexError';
  }
}

/** How one library's entries are checked and copied on their way out of and into the box. */
interface EntryCodec<E> {
  /** A fresh copy of a stored entry, or undefined when it is not a valid entry. */
  copy(stored: unknown): E | undefined;
  /** The path that names the entry: the image, or the video of a pair. */
  key(entry: E): string;
  /** Every file of the entry ("" where it has none). */
  files(entry: E): string[];
}

const imageCodec: EntryCodec<string> = {
  copy: (stored) => (typeof stored === 'string' ? stored : undefined),
  key: (entry) => entry,
  files: (entry) => [entry],
};

const videoCodec: EntryCodec<VideoEntry> = {
  copy(stored) {
    if (typeof stored !== 'object' || stored === null) return undefined;
    const { video, thumb } = stored as Record<string, unknown>;
    if (typeof video !== 'string' || typeof thumb !== 'string') return undefined;
    return { video, thumb };
  },
  key: (entry) => entry.video,
  files: (entry) => [entry.video, entry.thumb],
};

/** The files a deletion touches. */
export type LibraryFiles = Pick<AppFiles, 'documentsDir' | 'remove'>;

export type EntryDeletion<E> =
  /** The entry is gone from the stored list, and so are those of its files that could be removed. */
  | { kind: 'deleted'; entry: E }
  /** The list names no such entry (any more); nothing was changed. */
  | { kind: 'notFound' }
  /** The shortened list could not be stored; the entry and its files stay. */
  | { kind: 'failed'; error: unknown };

export class MediaLibrary<E> {
  constructor(
    private readonly box: Box<unknown>,
    private readonly codec: EntryCodec<E>,
  ) {}

  /** The user's list as stored now, as a copy; a user without an entry has an empty list. */
  read(userId: string): E[] {
    const stored = this.box.get(userId);
    if (stored === undefined || stored === null) return [];
    if (!Array.isArray(stored)) throw new MediaLibraryFormatError(this.box.name, 'not a list');
    return stored.map((item, index) => {
      const entry = this.codec.copy(item);
      if (entry === undefined)
        throw new MediaLibraryFormatError(this.box.name, `bad entry at index ${index}`);
      return entry;
    });
  }

  /** Adds the entry at the end of the user's list and stores the whole list. */
  // Async only so that every failure arrives as a rejection: the body up to the put runs at once.
  async append(userId: string, entry: E): Promise<void> {
    const copy = this.codec.copy(entry);
    if (copy === undefined) throw new MediaLibraryFormatError(this.box.name, 'bad new entry');
    const list = this.read(userId);
    list.push(copy);
    await this.box.put(userId, list);
  }

  /**
   * Adds the entry unless the user's list already has one for its file; resolves with whether it
   * was added. A result handed over again after a reload is stored once this way.
   */
  // Async for the same reason as append: the look and the put are one synchronous step.
  async appendOnce(userId: string, entry: E): Promise<boolean> {
    const copy = this.codec.copy(entry);
    if (copy === undefined) throw new MediaLibraryFormatError(this.box.name, 'bad new entry');
    const list = this.read(userId);
    const key = this.codec.key(copy);
    if (list.some((listed) => this.codec.key(listed) === key)) return false;
    list.push(copy);
    await this.box.put(userId, list);
    return true;
  }

  /** Whether the user's list has an entry for the file. */
  has(userId: string, key: string): boolean {
    return this.find(userId, key) >= 0;
  }

  /** Removes the entry at `index` of the user's list as stored now; resolves with the removed entry. */
  async removeAt(userId: string, index: number): Promise<E> {
    const list = this.read(userId);
    // Stored entries are never undefined: a missing one means the index is not one of the list's.
    const removed = Number.isInteger(index) ? list[index] : undefined;
    if (removed === undefined) throw new MediaLibraryIndexError(index, list.length);
    list.splice(index, 1);
    await this.box.put(userId, list);
    return removed;
  }

  /** Where the entry named `key` is in the stored list: at `hint` when it is still there, else its first place; -1 when absent. */
  find(userId: string, key: string, hint = -1): number {
    const list = this.read(userId);
    const at = list[hint];
    if (at !== undefined && this.codec.key(at) === key) return hint;
    return list.findIndex((entry) => this.codec.key(entry) === key);
  }

  /**
   * Deletes the entry named `key` (looked for at `hint` first) and then its files. A file that
   * cannot be removed is only logged: the entry is already gone, and a file left behind is only space.
   */
  async deleteEntry(
    userId: string,
    key: string,
    hint: number,
    files: LibraryFiles,
    log: (line: string) => void,
  ): Promise<EntryDeletion<E>> {
    let entry: E;
    try {
      const at = this.find(userId, key, hint);
      if (at < 0) return { kind: 'notFound' };
      entry = await this.removeAt(userId, at);
    } catch (error) {
      return { kind: 'failed', error };
    }
    let documents: string;
    try {
      documents = await files.documentsDir();
    } catch (error) {
      log(`delete: ${describeError(error)}`);
      return { kind: 'deleted', entry };
    }
    for (const path of this.codec.files(entry)) {
      if (path === '') continue;
      if (!isInsideFolder(path, documents)) {
        log(`delete: ${path} is outside the documents folder; the file is kept`);
        continue;
      }
      try {
        await files.remove(path);
      } catch (error) {
        log(`delete: ${describeError(error)}`);
      }
    }
    return { kind: 'deleted', entry };
  }
}

/** The image library over the open box "imageLibrary". */
export function imageLibrary(store: BoxStore): MediaLibrary<string> {
  return new MediaLibrary(store.box(IMAGE_LIBRARY_BOX), imageCodec);
}

/** The video library over the open box "videoLibrary". */
export function videoLibrary(store: BoxStore): MediaLibrary<VideoEntry> {
  return new MediaLibrary(store.box(VIDEO_LIBRARY_BOX), videoCodec);
}
