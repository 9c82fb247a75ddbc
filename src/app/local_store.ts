// The device's box store: its files live in the documents folder of the origin-private file
// system (the browser's, or the web view's inside the native shells). Start-up asks the browser to
// keep that storage, registers the two record adapters and opens the five boxes, which then stay
// open for the life of the app.
//
// What happens to the data on the device is told, never passed over: `health` says when a box can no
// longer be written, and when boxes that were there before are gone or far smaller at start-up.
import type { StoragePersistence } from '../platform/storage_persistence.ts';
import { type AppBoxes, appBoxNames, openAppBoxes } from '../providers/chat_providers/records/app_boxes.ts';
import { createStore, type Store } from '../state/store.ts';
import type { FileBackend } from '../store/file_backend.ts';
import { BoxStore } from '../store/index.ts';
import { type BoxLoss, BoxSizeRecord, type TextPreference } from './box_size_record.ts';

/** Folder of the box files, relative to the file system's root. */
export const boxDirectory = 'documents';

export interface LocalDataHealth {
  /** The box whose writes the file system refused or shortened; nothing more is saved to it. */
  notSaved: string | undefined;
  /** Boxes that were there at an earlier start and are now missing or far smaller. */
  losses: readonly BoxLoss[];
}

export interface LocalStore {
  backend: FileBackend;
  boxStore: BoxStore;
  boxes: AppBoxes;
  health: Store<LocalDataHealth>;
  /** The user has been told of the losses; the record then holds what is there now. */
  acknowledgeLosses(): Promise<void>;
}

export interface LocalStoreDeps {
  openBackend(): Promise<FileBackend>;
  /** The folder of the box files; `boxDirectory` unless told otherwise. */
  directory?: string;
  persistence: StoragePersistence;
  sizeRecord: TextPreference;
  log(line: string): void;
}

export async function openLocalStore(deps: LocalStoreDeps): Promise<LocalStore> {
  const { log } = deps;
  const persistence = await deps.persistence.request().catch(() => 'unavailable' as const);
  log(`Persistent storage: ${persistence}.`);
  const record = await BoxSizeRecord.load(deps.sizeRecord, log);
  const health = createStore<LocalDataHealth>({ notSaved: undefined, losses: [] });
  const backend = await deps.openBackend();
  const boxStore = new BoxStore({
    backend,
    directory: deps.directory ?? boxDirectory,
    log,
    onFileSize: (box, bytes) => record.observe(box, bytes),
    onWriteFailure: (error) => {
      log(error.message);
      if (health.get().notSaved === undefined) health.set({ notSaved: error.boxName });
    },
  });
  const boxes = await openAppBoxes(boxStore);
  // The boxes open together, so the record lists them in whatever order they finished.
  const rank = (box: string) => appBoxNames.findIndex((name) => name.toLowerCase() === box.toLowerCase());
  const losses = record.findLosses().sort((a, b) => rank(a.box) - rank(b.box));
  for (const loss of losses) {
    log(`Box ${loss.box} holds ${loss.foundBytes} bytes; ${loss.recordedBytes} were recorded.`);
  }
  health.set({ losses });
  await record.follow();
  return {
    backend,
    boxStore,
    boxes,
    health,
    async acknowledgeLosses() {
      health.set({ losses: [] });
      await record.accept();
    },
  };
}
