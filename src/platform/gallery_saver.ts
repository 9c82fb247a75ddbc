// The gallery saver: puts an image or a video file of the app into the device's photo gallery, in a
// named album. In the native shells the media plugin saves into the album (created on first use).
// A browser has no gallery: the file is handed to the user under its own name, through the share
// sheet where the browser can share files (phones, where "Save image" is offered), otherwise as a
// download.

import { Capacitor } from '@capacitor/core';
import { Media, type MediaAlbum } from '@capacitor-community/media';
import { type AppFiles, baseName } from './files.ts';

export type GalleryMedia = 'image' | 'video';

export interface GallerySaver {
  /**
   * Saves the file into the album. True when it was saved; false when the user or the system
   * declined (a closed share sheet). Throws when the file cannot be saved.
   */
  save(path: string, media: GalleryMedia, album: string): Promise<boolean>;
}

/** The album every saved file of the app goes to. */
export const galleryAlbum = 'Vorel';

/** The file's name does not end in an extension the gallery takes for that kind of media. */
export class UnsupportedMediaError extends Error {
  constructor(readonly fileName: string) {
    super(`Not an image or video file the gallery takes: ${fileName}`);
    this.name = 'UnsupportedMediaError';
  }
}

const mimeTypes: Record<GalleryMedia, Record<string, string>> = {
  image: { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' },
  video: { mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm' },
};

/** The file's media type, judged by its extension. */
export function galleryMimeType(path: string, media: GalleryMedia): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const type = dot > 0 ? mimeTypes[media][name.slice(dot + 1).toLowerCase()] : undefined;
  if (!type) throw new UnsupportedMediaError(name);
  return type;
}

/** The name with the characters that file systems refuse (":" of a time, "/", ...) made "_". */
export function portableFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

// Long enough for the browser to have taken the bytes of the download.
const downloadUrlLifetimeMs = 60_000;

export class BrowserGallerySaver implements GallerySaver {
  constructor(
    private readonly files: AppFiles,
    private readonly doc: Document = document,
  ) {}

  async save(path: string, media: GalleryMedia): Promise<boolean> {
    const type = galleryMimeType(path, media);
    const bytes = await this.files.read(path);
    const file = new File([bytes as BlobPart], portableFileName(baseName(path)), { type });
    const nav = this.doc.defaultView?.navigator;
    if (nav?.canShare?.({ files: [file] }) && nav.share) {
      try {
        await nav.share({ files: [file] });
        return true;
      } catch (error) {
        if (isAbort(error)) return false;
        throw error;
      }
    }
    const url = URL.createObjectURL(file);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
    }
    return true;
  }
}

export class NativeGallerySaver implements GallerySaver {
  async save(path: string, media: GalleryMedia, album: string): Promise<boolean> {
    galleryMimeType(path, media);
    const options = { path, albumIdentifier: await this.albumIdentifier(album) };
    if (media === 'image') await Media.savePhoto(options);
    else await Media.saveVideo(options);
    return true;
  }

  /** The album's identifier; the album is made when it does not exist yet. */
  private async albumIdentifier(name: string): Promise<string> {
    const found = await this.findAlbum(name);
    if (found) return found.identifier;
    await Media.createAlbum({ name });
    const created = await this.findAlbum(name);
    if (!created) throw new Error(`the album ${name} could not be made`);
    return created.identifier;
  }

  private async findAlbum(name: string): Promise<MediaAlbum | undefined> {
    const { albums } = await Media.getAlbums();
    const named = albums.filter((album) => album.name === name);
    if (named.length <= 1 || Capacitor.getPlatform() !== 'android') return named[0];
    // Android may list several albums of one name; ours is the one in the app's albums folder.
    const { path } = await Media.getAlbumsPath();
    return named.find((album) => album.identifier.startsWith(path)) ?? named[0];
  }
}

export function deviceGallerySaver(files: AppFiles): GallerySaver {
  return Capacitor.isNativePlatform() ? new NativeGallerySaver() : new BrowserGallerySaver(files);
}
