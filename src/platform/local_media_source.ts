// An address a <video> (or <img>) element can load for a file of the app's folders. In the native
// shells the web view reaches the file itself through Capacitor's file address, so nothing is read
// into memory and seeking streams from disk. In a browser the files live where the Filesystem plugin
// keeps them (IndexedDB), which has no addresses: the bytes become an object URL, released by
// `release` when the element no longer needs it.
import { Capacitor } from '@capacitor/core';
import type { AppFiles } from './files.ts';

export interface LocalMediaSource {
  url: string;
  /** Frees what the address holds; safe to call more than once. */
  release(): void;
}

const mediaTypes: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** The media type a file's extension stands for; "" when it is not one of the known ones. */
export function mediaTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (mediaTypes[path.slice(dot + 1).toLowerCase()] ?? '');
}

export async function openLocalMedia(files: AppFiles, path: string): Promise<LocalMediaSource> {
  if (Capacitor.isNativePlatform()) {
    return { url: Capacitor.convertFileSrc(path), release: () => undefined };
  }
  const bytes = await files.read(path);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaTypeOf(path) }));
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}
