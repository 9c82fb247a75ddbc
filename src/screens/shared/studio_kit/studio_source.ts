// Choosing a studio's source image: the shared photo pick, then the app's own copy of the photo in
// the temporary folder (the preview, the full-screen view and the upload read that file). A
// cancelled pick leaves the studio without a source image and says nothing.

import type { AppFiles } from '#/platform/files.ts';
import { describeError } from '#/platform/log.ts';
import { storePhotoCopy } from '#/ui/photo_pick/photo_copy.ts';
import { type PhotoDevice, type PhotoSource, pickPhoto, pickTexts } from '#/ui/photo_pick/photo_pick.ts';

export interface StudioDevice extends PhotoDevice {
  files: AppFiles;
}

export type SourcePick =
  | { kind: 'picked'; path: string }
  | { kind: 'none' }
  /** Nothing was picked; the snack bar text says why. */
  | { kind: 'refused'; message: string };

export async function pickSourceImage(
  device: StudioDevice,
  source: PhotoSource,
  log: (line: string) => void,
): Promise<SourcePick> {
  const pick = await pickPhoto(device, source);
  if (pick.kind === 'denied') return { kind: 'refused', message: pickTexts.permissionDenied };
  if (pick.kind === 'cancelled') return { kind: 'none' };
  const failed = (error: unknown): SourcePick => {
    log(`pick failed: ${describeError(error)}`);
    return { kind: 'refused', message: pickTexts.somethingWentWrong };
  };
  if (pick.kind === 'failed') return failed(pick.error);
  try {
    const { files } = device;
    const path = await storePhotoCopy(files, pick.photo.name, pick.photo.bytes, await files.temporaryDir());
    return { kind: 'picked', path };
  } catch (error) {
    return failed(error);
  }
}
