// Saving a studio's file to the gallery album "Vorel". The answer is true only when the saver says
// the file was saved; a refusal or a failure is false, and a failure is logged.

import { type GalleryMedia, type GallerySaver, galleryAlbum } from '#/platform/gallery_saver.ts';
import { describeError } from '#/platform/log.ts';
import { sharedTexts } from '#/ui/shared_texts.ts';

export const saveFailedText = sharedTexts.tryAgain;

export async function saveToGallery(
  saver: GallerySaver,
  path: string,
  media: GalleryMedia,
  log: (line: string) => void,
): Promise<boolean> {
  try {
    const saved = await saver.save(path, media, galleryAlbum);
    if (!saved) log('gallery save declined');
    return saved;
  } catch (error) {
    log(describeError(error));
    return false;
  }
}
