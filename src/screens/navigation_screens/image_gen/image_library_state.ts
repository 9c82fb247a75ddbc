// The image library screens' state: the grid's list, read once when the screen opens, and the
// library viewer's save and delete.
//
// A deletion is guarded: taps while one runs are ignored; the entry removed is the one that names
// the file shown (at its index, or found by its path when the list moved); the shortened list is
// stored before the file is deleted, so a refused write leaves both as they were; and only a file
// inside the app's documents folder is deleted.

import { type AppFiles, isInsideFolder } from '../../../platform/files.ts';
import type { GallerySaver } from '../../../platform/gallery_saver.ts';
import { describeError } from '../../../platform/log.ts';
import { createStore, type Store } from '../../../state/store.ts';
import { saveFailedText, saveToGallery } from '../../shared/studio_kit/logic.ts';

export interface ImageList {
  read(userId: string): string[];
  removeAt(userId: string, index: number): Promise<string>;
}

export const libraryTexts = {
  empty: 'No images yet',
  saved: 'Image downloaded successfully.',
  failed: saveFailedText,
} as const;

/** The signed-in user's image paths, oldest first; none when nobody is signed in. */
export function readImageLibrary(
  library: ImageList,
  userId: string | undefined,
  log: (line: string) => void,
): string[] {
  if (userId === undefined) return [];
  try {
    return library.read(userId);
  } catch (error) {
    log(`Error : ${describeError(error)}`);
    return [];
  }
}

export interface LibraryViewerDeps {
  userId: string | undefined;
  library: ImageList;
  files: AppFiles;
  gallery: GallerySaver;
  showSnackBar(text: string): void;
  log(line: string): void;
  /** Replaces the viewer by a newly opened library. */
  backToLibrary(): void;
}

export class ImageLibraryViewerState {
  readonly store: Store<{ isDeleting: boolean }> = createStore<{ isDeleting: boolean }>({
    isDeleting: false,
  });

  constructor(
    private readonly deps: LibraryViewerDeps,
    readonly index: number,
    readonly path: string,
  ) {}

  async saveImage(): Promise<void> {
    const saved = await saveToGallery(this.deps.gallery, this.path, 'image', this.deps.log);
    this.deps.showSnackBar(saved ? libraryTexts.saved : libraryTexts.failed);
  }

  async deleteImage(): Promise<void> {
    if (this.store.get().isDeleting) return;
    this.store.set({ isDeleting: true });
    const { userId, library, files, log } = this.deps;
    if (userId === undefined) {
      this.deps.backToLibrary();
      return;
    }
    try {
      const list = library.read(userId);
      const at = list[this.index] === this.path ? this.index : list.indexOf(this.path);
      if (at < 0) {
        // Files are deleted only with their entry.
        log(`delete: ${this.path} is no longer in the library`);
        this.deps.backToLibrary();
        return;
      }
      await library.removeAt(userId, at);
    } catch (error) {
      log(`Error : ${describeError(error)}`);
      this.deps.showSnackBar(libraryTexts.failed);
      this.store.set({ isDeleting: false });
      return;
    }
    try {
      if (isInsideFolder(this.path, await files.documentsDir())) await files.remove(this.path);
      else log(`delete: ${this.path} is outside the documents folder; the file is kept`);
    } catch (error) {
      // The entry is gone; a file left behind is only space.
      log(`Error : ${describeError(error)}`);
    }
    this.deps.backToLibrary();
  }
}
