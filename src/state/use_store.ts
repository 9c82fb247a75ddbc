// React binding of the state primitive: the calling view re-renders when the selected part of
// the snapshot changes.
import { useCallback, useSyncExternalStore } from 'react';
import type { Store } from './store.ts';

export function useStore<T extends object>(store: Store<T>): T;
export function useStore<T extends object, U>(store: Store<T>, select: (snapshot: T) => U): U;
export function useStore<T extends object, U>(store: Store<T>, select?: (snapshot: T) => U): T | U {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const read = () => (select ? select(store.get()) : store.get());
  return useSyncExternalStore(subscribe, read, read);
}
