// The image picker: one image from the gallery or the camera, within a bounding box and at a quality.
// In the native shells the camera plugin does the picking and the scaling. In a browser a file chooser
// does the picking (capture hints ask phones for the camera) and the image is scaled down here when it
// is larger than the bounds, since the browser does not do it. The picked file's own name is kept: the
// caller stores its copy under it.

import { Camera, CameraDirection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100, as JPEG quality. */
  quality: number;
  preferRearCamera: boolean;
}

export interface PickedImage {
  /** Base name of the picked file, e.g. "IMG_0012.jpg". */
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface ImagePicker {
  /** Resolves to undefined when the user picks nothing. */
  pickFromGallery(options: PickOptions): Promise<PickedImage | undefined>;
  /** Resolves to undefined when the user takes no photo. */
  takePhoto(options: PickOptions): Promise<PickedImage | undefined>;
}

/** The size that fits `width` x `height` into the bounds, keeping its shape; never larger. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The last segment of a path or URI, without query or fragment. */
function fileNameOfUri(pathOrUri: string): string {
  // split always gives at least one part, so the default never applies.
  const [clean = ''] = pathOrUri.split(/[?#]/);
  const segments = clean.split(/[/\\]/).filter((segment) => segment.length > 0);
  return decodeURIComponent(segments[segments.length - 1] ?? '');
}

function withJpegExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'image'}.jpg`;
}

// --- Browser -------------------------------------------------------------------------------------

function chooseFile(capture: 'environment' | 'user' | undefined): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    if (capture) input.setAttribute('capture', capture);
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

async function scaleDown(file: File, options: PickOptions): Promise<PickedImage> {
  const original = { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type };
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    if (size.width === bitmap.width && size.height === bitmap.height) return original;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas to scale the image');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    return {
      name: withJpegExtension(file.name),
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: 'image/jpeg',
    };
  } finally {
    bitmap.close();
  }
}

const browserPicker: ImagePicker = {
  async pickFromGallery(options) {
    const file = await chooseFile(undefined);
    return file ? scaleDown(file, options) : undefined;
  },
  async takePhoto(options) {
    const file = await chooseFile(options.preferRearCamera ? 'environment' : 'user');
    return file ? scaleDown(file, options) : undefined;
  },
};

// --- Native shells -------------------------------------------------------------------------------

function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

async function readNativeResult(result: { uri?: string; webPath?: string } | undefined) {
  const address = result?.webPath ?? result?.uri;
  if (!result || !address) return undefined;
  const response = await fetch(address);
  if (!response.ok) throw new Error(`could not read the picked image (HTTP ${response.status})`);
  const blob = await response.blob();
  return {
    name: fileNameOfUri(result.uri ?? address) || 'image.jpg',
    bytes: new Uint8Array(await blob.arrayBuffer()),
    mimeType: blob.type || 'image/jpeg',
  };
}

const nativePicker: ImagePicker = {
  async pickFromGallery(options) {
    try {
      const { results } = await Camera.chooseFromGallery({
        quality: options.quality,
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
        allowMultipleSelection: false,
      });
      return await readNativeResult(results[0]);
    } catch (error) {
      if (isCancellation(error)) return undefined;
      throw error;
    }
  },
  async takePhoto(options) {
    try {
      const result = await Camera.takePhoto({
        quality: options.quality,
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
        cameraDirection: options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
      });
      return await readNativeResult(result);
    } catch (error) {
      if (isCancellation(error)) return undefined;
      throw error;
    }
  },
};

export function deviceImagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? nativePicker : browserPicker;
}
