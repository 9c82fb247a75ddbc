// What the library player does besides playing: save the video to the gallery, and delete it from
// the library. A deletion runs once however often it is asked for; it names the entry of this video
// (at its index, or wherever the list has it now) and hands it to the undo window, which removes the
// entry, then the video and its thumbnail, only when it expires.

import type { GallerySaver } from '#/platform/gallery_saver.ts';
import { describeError } from '#/platform/log.ts';
import type { MediaLibrary, VideoEntry } from '#/providers/media_library/media_library.ts';
import type { Deletion, PendingDeletions } from '#/providers/undo/pending_deletions.ts';
import { saveToGallery } from '#/screens/shared/studio_kit/logic.ts';
import { undoTexts } from '#/ui/undo_texts.ts';

export interface VidViewerDeps {
  library: Pick<MediaLibrary<VideoEntry>, 'find'>;
  deletions: Pick<PendingDeletions, 'request'>;
  gallery: GallerySaver;
  /** Undefined when nobody is signed in: there is no list to change. */
  userId: string | undefined;
  log(line: string): void;
}

export type DeleteOutcome =
  /** The entry waits out its undo window, left out of the library. */
  | 'deleted'
  /** The list has no entry for this video (any more); nothing was changed. */
  | 'notFound'
  /** A deletion was already asked for. */
  | 'busy'
  /** The deletion could not be journaled; the entry and the files stay. */
  | 'failed';

/** Whether a pending deletion is the one of this user's video. */
export function isVideoDeletion(userId: string, video: string): (deletion: Deletion) => boolean {
  return (deletion) => deletion.kind === 'video' && deletion.userId === userId && deletion.video === video;
}

export class VidViewerState {
  private deleting = false;

  constructor(
    private readonly deps: VidViewerDeps,
    readonly video: string,
    readonly index: number,
  ) {}

  /** `downloadVideo`: true only when the gallery saver saved the file. */
  downloadVideo(): Promise<boolean> {
    return saveToGallery(this.deps.gallery, this.video, 'video', (line) => this.deps.log(line));
  }

  async deleteVideo(): Promise<DeleteOutcome> {
    if (this.deleting) return 'busy';
    this.deleting = true;
    const { library, deletions, userId } = this.deps;
    if (userId === undefined) return 'notFound';
    try {
      if (library.find(userId, this.video, this.index) < 0) return 'notFound';
      await deletions.request(
        { kind: 'video', userId, video: this.video, index: this.index },
        undoTexts.videoDeleted,
      );
    } catch (error) {
      this.deps.log(`err: ${describeError(error)}`);
      this.deleting = false;
      return 'failed';
    }
    return 'deleted';
  }
}
