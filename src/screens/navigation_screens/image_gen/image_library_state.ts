// The image library screens' state: the grid's list, read when the screen opens and again when a
// deletion in its undo window ends, and the library viewer's save and delete.
//
// A deletion is guarded: taps while one runs are ignored; it names the entry of the file shown
// (at its index, or found by its path when the list moved) and hands it to the undo window, which
// deletes entry and file only when it expires (the one algorithm is the library's own).

import type { GallerySaver } from '#/platform/gallery_saver.ts';
import { describeError } from '#/platform/log.ts';
import type { Deletion, PendingDeletions } from '#/providers/undo/pending_deletions.ts';
import { saveFailedText, saveToGallery } from '#/screens/shared/studio_kit/logic.ts';
import { createStore, type Store } from '#/state/store.ts';
import { undoTexts } from '#/ui/undo_texts.ts';

export interface ImageList {
  read(userId: string): string[];
  find(userId: string, key: string, hint?: number): number;
}

export const libraryTexts = {
  empty: 'No images yet',
  saved: 'Image downloaded successfully.',
  failed: saveFailedText,
} as const;

/** The signed-in user's image paths, oldest first, without those in an undo window; none when nobody is signed in. */
export function readImageLibrary(
  library: ImageList,
  userId: string | undefined,
  log: (line: string) => void,
  deletions?: Pick<PendingDeletions, 'isPending'>,
): string[] {
  if (userId === undefined) return [];
  try {
    const pending = (path: string) => (deletion: Deletion) =>
      deletion.kind === 'image' && deletion.userId === userId && deletion.path === path;
    return library.read(userId).filter((path) => !deletions?.isPending(pending(path)));
  } catch (error) {
    log(`Error : ${describeError(error)}`);
    return [];
  }
}

export interface LibraryViewerDeps {
  userId: string | undefined;
  library: ImageList;
  deletions: Pick<PendingDeletions, 'request'>;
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
    const { userId, library, deletions, log } = this.deps;
    if (userId === undefined) {
      this.deps.backToLibrary();
      return;
    }
    try {
      if (library.find(userId, this.path, this.index) < 0) {
        // Files are deleted only with their entry.
        log(`delete: ${this.path} is no longer in the library`);
        this.deps.backToLibrary();
        return;
      }
      await deletions.request(
        { kind: 'image', userId, path: this.path, index: this.index },
        undoTexts.imageDeleted,
      );
    } catch (error) {
      log(`Error : ${describeError(error)}`);
      this.deps.showSnackBar(libraryTexts.failed);
      this.store.set({ isDeleting: false });
      return;
    }
    this.deps.backToLibrary();
  }
}
