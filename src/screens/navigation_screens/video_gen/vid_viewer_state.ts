// What the library player does besides playing: save the video to the gallery, and delete it from
// the library. A deletion runs once however often it is asked for; it removes the entry that names
// this video (at its index, or wherever the list has it now), stores the list, and only then
// deletes the video and its thumbnail, and only files inside the documents folder.

import { type AppFiles, isInsideFolder } from '../../../platform/files.ts';
import type { GallerySaver } from '../../../platform/gallery_saver.ts';
import { describeError } from '../../../platform/log.ts';
import type { MediaLibrary, VideoEntry } from '../../../providers/media_library/media_library.ts';
import { saveToGallery } from '../../shared/studio_kit/logic.ts';

export interface VidViewerDeps {
  library: Pick<MediaLibrary<VideoEntry>, 'read' | 'removeAt'>;
  files: Pick<AppFiles, 'documentsDir' | 'remove'>;
  gallery: GallerySaver;
  /** Undefined when nobody is signed in: there is no list to change. */
  userId: string | undefined;
  log(line: string): void;
}

export type DeleteOutcome =
  /** The entry is gone from the stored list. */
  | 'deleted'
  /** The list has no entry for this video (any more); nothing was changed. */
  | 'notFound'
  /** A deletion was already asked for. */
  | 'busy'
  /** The list could not be stored; the entry and the files stay. */
  | 'failed';

export class VidViewerState {
  private deleting = false;
  /** The file deletions of a finished deletion, for whoever wants to wait for them. */
  fileRemoval: Promise<void> = Promise.resolve();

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
    const { library, userId } = this.deps;
    if (userId === undefined) return 'notFound';
    let removed: VideoEntry;
    try {
      const list = library.read(userId);
      const at =
        list[this.index]?.video === this.video ? this.index : list.findIndex((e) => e.video === this.video);
      if (at < 0) return 'notFound';
      removed = await library.removeAt(userId, at);
    } catch (error) {
      this.deps.log(`err: ${describeError(error)}`);
      this.deleting = false;
      return 'failed';
    }
    this.fileRemoval = this.removeFiles([removed.video, removed.thumb]);
    return 'deleted';
  }

  private async removeFiles(paths: string[]): Promise<void> {
    const { files, log } = this.deps;
    let documents: string;
    try {
      documents = await files.documentsDir();
    } catch (error) {
      log(`err: ${describeError(error)}`);
      return;
    }
    for (const path of paths) {
      if (path === '') continue;
      if (!isInsideFolder(path, documents)) {
        log(`not deleted, outside the documents folder: ${path}`);
        continue;
      }
      try {
        await files.remove(path);
      } catch (error) {
        log(`err: ${describeError(error)}`);
      }
    }
  }
}
