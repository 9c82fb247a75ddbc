// Browser harness of the video pieces: the app's files (the same browser storage the app uses), the
// thumbnail maker over a real <video> element, and the user's video library list in the app's box
// store. The store is only opened while no app page of the origin has it open.
import { DeviceFiles, joinPath } from '#/platform/files.ts';
import { deviceImagePicker } from '#/platform/image_picker.ts';
import { devicePermissions } from '#/platform/permissions.ts';
import { ElementThumbnailMaker, type ThumbnailRequest } from '#/platform/video_thumbnail.ts';
import { openAppBoxes } from '#/providers/chat_providers/records/app_boxes.ts';
import { imageLibrary, type VideoEntry, videoLibrary } from '#/providers/media_library/media_library.ts';
import { VidGenPageState } from '#/screens/navigation_screens/video_gen/vid_gen_page_state.ts';
import { BoxStore } from '#/store/index.ts';
import { createOpfsBackend } from '#/store/opfs/index.ts';

const files = new DeviceFiles();

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

async function withAppStore<T>(use: (store: BoxStore) => Promise<T> | T): Promise<T> {
  const store = new BoxStore({ backend: await createOpfsBackend(), directory: 'documents', log: () => {} });
  await openAppBoxes(store);
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

const harness = {
  /** Writes a file into the documents folder; gives its path. */
  async writeDocument(name: string, base64: string): Promise<string> {
    const path = joinPath(await files.documentsDir(), name);
    await files.write(path, fromBase64(base64));
    return path;
  },
  /** The file's bytes as base64, or null when there is no such file. */
  async read(path: string): Promise<string | null> {
    if (!(await files.exists(path))) return null;
    return toBase64(await files.read(path));
  },
  /** Where a file of that name in the documents folder is (written or not). */
  async documentPath(name: string): Promise<string> {
    return joinPath(await files.documentsDir(), name);
  },
  exists: (path: string): Promise<boolean> => files.exists(path),
  thumbnail(request: ThumbnailRequest): Promise<string | undefined> {
    return new ElementThumbnailMaker({ files }).thumbnailFile(request);
  },
  readVideoLibrary: (userId: string): Promise<VideoEntry[]> =>
    withAppStore((store) => videoLibrary(store).read(userId)),
  appendVideoEntry: (userId: string, entry: VideoEntry): Promise<void> =>
    withAppStore((store) => videoLibrary(store).append(userId, entry)),
  appendImageEntry: (userId: string, path: string): Promise<void> =>
    withAppStore((store) => imageLibrary(store).append(userId, path)),
  readImageLibrary: (userId: string): Promise<string[]> =>
    withAppStore((store) => imageLibrary(store).read(userId)),
  /** Many entries in one opening of the store. */
  appendVideoEntries: (userId: string, entries: VideoEntry[]): Promise<void> =>
    withAppStore(async (store) => {
      const library = videoLibrary(store);
      for (const entry of entries) await library.append(userId, entry);
    }),
  /**
   * The studio's step after a download, timed: the thumbnail, then the entry stored in the user's
   * list. Gives the milliseconds it took and the entry.
   */
  async timeSaveToLibrary(
    userId: string,
    video: string,
  ): Promise<{ ms: number; entry: VideoEntry | undefined }> {
    return withAppStore(async (store) => {
      const library = videoLibrary(store);
      const state = new VidGenPageState({
        jobs: {
          run: async () => ({ kind: 'noJob' }),
          resume: async () => ({ kind: 'noJob' }),
          pendingJobs: () => [],
          stored: async () => undefined,
        },
        uploads: { uploadImageToFirebase: async () => undefined },
        reports: { sendReport: async () => ({ ok: false, error: new Error('no reports here') }) },
        library,
        thumbnails: new ElementThumbnailMaker({ files }),
        gallery: { save: async () => false },
        device: {
          files,
          pickFromGallery: (options) => deviceImagePicker().pickFromGallery(options),
          takePhoto: (options) => deviceImagePicker().takePhoto(options),
          permissionStatus: (permission) => devicePermissions().status(permission),
          requestPermission: (permission) => devicePermissions().request(permission),
        },
        userId,
        showSnackBar: () => undefined,
        setupRemoteConfig: async () => undefined,
        log: () => undefined,
      });
      const started = performance.now();
      await state.saveToLibrary(video);
      const ms = performance.now() - started;
      return { ms, entry: library.read(userId).at(-1) };
    });
  },
};

declare global {
  interface Window {
    videoHarness: typeof harness;
  }
}

window.videoHarness = harness;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
