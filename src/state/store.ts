// The one state primitive of the app: an immutable snapshot, replaced by `set`, with listeners told
// after every change. Holders of flows write it; views read it with `useStore`.

export type Listener = () => void;

export interface Store<T extends object> {
  /** The current snapshot; a new object after every change, never mutated. */
  get(): T;
  /**
   * Merges `change` into a new snapshot and notifies. A change that leaves every member as it
   * was (by `Object.is`) is dropped without notifying.
   */
  set(change: Partial<T> | ((current: T) => Partial<T>)): void;
  /** Calls `listener` after every change; the returned function stops that. */
  subscribe(listener: Listener): () => void;
}

export interface StoreOptions {
  /** Where a listener's failure goes; the other listeners are still told. */
  onListenerError?: (error: unknown) => void;
}

export function createStore<T extends object>(initial: T, options: StoreOptions = {}): Store<T> {
  let snapshot: T = Object.freeze({ ...initial });
  const listeners = new Set<{ listener: Listener }>();
  const onListenerError =
    options.onListenerError ?? ((error) => console.error('State listener failed', error));

  return {
    get: () => snapshot,
    set(change) {
      const partial = typeof change === 'function' ? change(snapshot) : change;
      const changed = (Object.keys(partial) as (keyof T)[]).some(
        (key) => !Object.is(partial[key], snapshot[key]),
      );
      if (!changed) return;
      snapshot = Object.freeze({ ...snapshot, ...partial });
      // Listeners added during a round wait for the next one; those removed during it are skipped.
      for (const registration of [...listeners]) {
        if (!listeners.has(registration)) continue;
        try {
          registration.listener();
        } catch (error) {
          onListenerError(error);
        }
      }
    },
    subscribe(listener) {
      // One registration per call, so the same function added twice is told twice and removed once.
      const registration = { listener };
      listeners.add(registration);
      return () => {
        listeners.delete(registration);
      };
    },
  };
}
