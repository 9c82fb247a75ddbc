// Whether the browser keeps the app's storage (the origin-private file system holding the boxes)
// when space runs low, or may clear it. Native shells keep their web view's storage.

export type PersistenceAnswer = 'granted' | 'not granted' | 'unavailable';

export interface StoragePersistence {
  /** Asks the browser to keep the app's storage; says whether it will. */
  request(): Promise<PersistenceAnswer>;
}

export const browserStoragePersistence: StoragePersistence = {
  async request() {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return 'unavailable';
    if (await storage.persisted?.()) return 'granted';
    return (await storage.persist()) ? 'granted' : 'not granted';
  },
};
