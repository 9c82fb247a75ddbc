// The device's box store: its files live in the documents folder of the origin-private file
// system (the browser's, or the web view's inside the native shells). Start-up registers the two
// record adapters and opens the four boxes, which then stay open for the life of the app.
import { type AppBoxes, openAppBoxes } from '../providers/chat_providers/records/app_boxes.ts';
import type { FileBackend } from '../store/file_backend.ts';
import { BoxStore } from '../store/index.ts';
import { createOpfsBackend } from '../store/opfs/index.ts';

/** Folder of the box files, relative to the file system's root. */
export const boxDirectory = 'documents';

export interface LocalStore {
  backend: FileBackend;
  boxStore: BoxStore;
  boxes: AppBoxes;
}

export async function openLocalStore(log?: (line: string) => void): Promise<LocalStore> {
  const backend = await createOpfsBackend();
  const boxStore = new BoxStore({ backend, directory: boxDirectory, log });
  const boxes = await openAppBoxes(boxStore);
  return { backend, boxStore, boxes };
}
