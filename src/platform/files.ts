// The app's own folders and whole-file operations. Generated results are written here, picked
// photos are copied here, and uploads read their bytes from here.
//
// The device implementation uses Capacitor's Filesystem plugin: on Android and iOS it reaches the
// real application folders (so the gallery saver, players and share sheets get real files), and in
// the browser build the same plugin keeps files in IndexedDB. The box store uses the origin-private
// file system for its random-access writes; these files are only ever written whole, which the
// plugin does on every platform with one code path.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

export interface AppFiles {
  /** Absolute path of the application's documents folder (kept until the app is removed). */
  documentsDir(): Promise<string>;
  /** Absolute path of the temporary folder (the system may clear it). */
  temporaryDir(): Promise<string>;
  /** Writes the whole file in one write, creating parent folders, replacing an existing file. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes a file from a stream of chunks as they arrive, never holding the whole file in memory,
   * and gives the number of bytes written. A stream that fails leaves no file at `path`.
   */
  writeStream(path: string, chunks: ReadableStream<Uint8Array>): Promise<number>;
  /** Reads the whole file; fails with FileMissingError when there is none. */
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Copies a file over another, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; no error when it is already gone. */
  remove(path: string): Promise<void>;
}

export class FileMissingError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileMissingError';
  }
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Joins a folder and a file name with exactly one "/". */
export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

/** Whether the path names a file inside the folder (not the folder, nothing above it, no "." steps). */
export function isInsideFolder(path: string, folder: string): boolean {
  const root = folder.replace(/\/+$/, '');
  if (root === '' || !path.startsWith(`${root}/`)) return false;
  const rest = path.slice(root.length + 1).split(/[/\\]/);
  return rest.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

const blobBatchBytes = 1024 * 1024;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Where a path lies for the plugin: one of its folders and a path inside it, or an absolute path. */
interface PluginPath {
  directory?: Directory;
  path: string;
}

/**
 * Files through Capacitor's Filesystem plugin; paths are those under documentsDir/temporaryDir. The
 * plugin's browser implementation only creates parent folders for paths given relative to one of
 * its folders, so paths are handed to it that way.
 */
export class DeviceFiles implements AppFiles {
  private readonly folders = new Map<Directory, Promise<string>>();

  private folder(directory: Directory): Promise<string> {
    let uri = this.folders.get(directory);
    if (!uri) {
      uri = Filesystem.getUri({ directory, path: '' }).then((result) => result.uri.replace(/\/+$/, ''));
      this.folders.set(directory, uri);
    }
    return uri;
  }

  private async locate(path: string): Promise<PluginPath> {
    for (const directory of [Directory.Data, Directory.Cache]) {
      const root = await this.folder(directory);
      if (path.startsWith(`${root}/`)) return { directory, path: path.slice(root.length + 1) };
    }
    return { path };
  }

  documentsDir(): Promise<string> {
    // Directory.Data is the application's private files folder on Android and Documents on iOS.
    return this.folder(Directory.Data);
  }

  temporaryDir(): Promise<string> {
    return this.folder(Directory.Cache);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...(await this.locate(path)), data: toBase64(bytes), recursive: true });
  }

  async writeStream(path: string, chunks: ReadableStream<Uint8Array>): Promise<number> {
    const target = await this.locate(path);
    const reader = chunks.getReader();
    let size = 0;
    if (!Capacitor.isNativePlatform()) {
      // The browser build keeps files in IndexedDB, which stores a Blob as it is: each chunk
      // moves into the browser's blob storage as it arrives, out of the script's memory.
      // Chunks are gathered up to about 1 MB before they move, so a long download makes few blobs.
      const parts: Blob[] = [];
      let batch: Uint8Array<ArrayBuffer>[] = [];
      let batchBytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (!done) {
          batch.push(value as Uint8Array<ArrayBuffer>);
          batchBytes += value.byteLength;
          size += value.byteLength;
        }
        if ((done || batchBytes >= blobBatchBytes) && batch.length > 0) {
          parts.push(new Blob(batch));
          batch = [];
          batchBytes = 0;
        }
        if (done) break;
      }
      await Filesystem.writeFile({ ...target, data: new Blob(parts), recursive: true });
      return size;
    }
    // The native shells append each chunk to the real file.
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (size === 0) await Filesystem.writeFile({ ...target, data: toBase64(value), recursive: true });
        else await Filesystem.appendFile({ ...target, data: toBase64(value) });
        size += value.byteLength;
      }
      if (size === 0) await Filesystem.writeFile({ ...target, data: '', recursive: true });
      return size;
    } catch (error) {
      await this.remove(path).catch(() => undefined);
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    // One look-up in the common case: the file is asked whether it exists only when the read
    // fails, or comes back empty (which a folder does too).
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile(await this.locate(path)));
    } catch (error) {
      if (!(await this.exists(path))) throw new FileMissingError(path);
      throw error;
    }
    const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    if (bytes.length === 0 && !(await this.exists(path))) throw new FileMissingError(path);
    return bytes;
  }

  async exists(path: string): Promise<boolean> {
    try {
      const info = await Filesystem.stat(await this.locate(path));
      return info.type === 'file';
    } catch {
      return false;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // Whole-file copy through memory: these are photos and results, and the target's folders are
    // created the same way as for any write.
    await this.write(to, await this.read(from));
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile(await this.locate(path));
  }
}
