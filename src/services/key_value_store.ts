// A small persisted map of texts. The local settings keep their activated values in one, so that a
// restart starts from what was activated last.

export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/** The browser's localStorage (also persistent inside the Capacitor web view). */
export class BrowserKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  get(key: string): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }

  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}
