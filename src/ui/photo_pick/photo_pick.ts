// Picking one photo from the gallery or the camera, with the permission asks that come first. The
// chat and the studios share it; each decides what its screen does with the outcome.

import type { PickedImage, PickOptions } from '#/platform/image_picker.ts';
import type { AppPermission, PermissionAnswer } from '#/platform/permissions.ts';

/** The device services a pick needs: the picker and the permission service. */
export interface PhotoDevice {
  pickFromGallery(options: PickOptions): Promise<PickedImage | undefined>;
  takePhoto(options: PickOptions): Promise<PickedImage | undefined>;
  permissionStatus(permission: AppPermission): Promise<PermissionAnswer>;
  requestPermission(permission: AppPermission): Promise<PermissionAnswer>;
}

export type PhotoSource = 'gallery' | 'camera';

export type PhotoPick =
  | { kind: 'picked'; photo: PickedImage }
  /** The user closed the picker without a photo. */
  | { kind: 'cancelled' }
  /** The permission was refused; the picker was not opened. */
  | { kind: 'denied' }
  | { kind: 'failed'; error: unknown };

/** Bounds of every pick: scaled down to fit 800 x 800 at quality 100, rear camera preferred. */
export const pickBounds: PickOptions = {
  maxWidth: 800,
  maxHeight: 800,
  quality: 100,
  preferRearCamera: true,
};

export const pickTexts = {
  permissionDenied: 'Permission is denied.',
  somethingWentWrong: 'Something went wrong.',
} as const;

/**
 * The gallery permission: the photo library first, then storage, then both together; true when
 * any of them is granted.
 */
export async function requestImages(device: PhotoDevice): Promise<boolean> {
  const { requestPermission } = device;
  if ((await requestPermission('photos')) === 'granted') return true;
  if ((await requestPermission('storage')) === 'granted') return true;
  const [photos, storage] = await Promise.all([requestPermission('photos'), requestPermission('storage')]);
  return photos === 'granted' || storage === 'granted';
}

/** The camera permission: its status, and a request when it is not granted yet. */
export async function requestCamera(device: PhotoDevice): Promise<boolean> {
  let camera = await device.permissionStatus('camera');
  if (camera !== 'granted') camera = await device.requestPermission('camera');
  return camera === 'granted';
}

/** Asks for the source's permission, then lets the user pick one photo from it. */
export async function pickPhoto(device: PhotoDevice, source: PhotoSource): Promise<PhotoPick> {
  try {
    const granted = source === 'gallery' ? await requestImages(device) : await requestCamera(device);
    if (!granted) return { kind: 'denied' };
    const photo =
      source === 'gallery' ? await device.pickFromGallery(pickBounds) : await device.takePhoto(pickBounds);
    return photo ? { kind: 'picked', photo } : { kind: 'cancelled' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
