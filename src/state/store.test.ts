/*
 * Drives the store through get, set and subscribe alone, with plain counters and arrays as
 * listeners. Each test builds its own store, so no state passes between them. Notification is
 * synchronous, which lets the assertions follow each set directly without awaiting.
 */
import { describe, expect, test } from 'vitest';
import { createStore } from './store.ts';

describe('createStore', () => {
  test('set merges into a new frozen snapshot and tells listeners once per change', () => {
    const store = createStore({ isLoading: false, text: 'a' });
    const before = store.get();
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.get()));
    store.set({ isLoading: true });
    store.set((current) => ({ text: `${current.text}b` }));
    expect(before).toEqual({ isLoading: false, text: 'a' });
    expect(store.get()).toEqual({ isLoading: true, text: 'ab' });
    expect(Object.isFrozen(store.get())).toBe(true);
    expect(seen).toEqual([
      { isLoading: true, text: 'a' },
      { isLoading: true, text: 'ab' },
    ]);
  });

  test('a change that changes nothing keeps the snapshot and tells nobody', () => {
    const store = createStore({ count: 1, list: [1] });
    const snapshot = store.get();
    let told = 0;
    store.subscribe(() => told++);
    // The list must be the same reference: members are compared by Object.is, so a fresh [1] would
    // count as a change.
    store.set({ count: 1, list: snapshot.list });
    store.set({});
    expect(store.get()).toBe(snapshot);
    expect(told).toBe(0);
  });

  test('a failing listener is reported and the others are still told', () => {
    const errors: unknown[] = [];
    const store = createStore({ n: 0 }, { onListenerError: (error) => errors.push(error) });
    let told = 0;
    store.subscribe(() => {
      throw new Error('broken view');
    });
    // Subscribed after the throwing listener, because listeners run in subscription order and this
    // one must come after the failure.
    store.subscribe(() => told++);
    store.set({ n: 1 });
    expect(told).toBe(1);
    expect(errors).toHaveLength(1);
  });

  test('listeners removed during a round are skipped; one added twice is told twice and removed once', () => {
    const store = createStore({ n: 0 });
    const calls: string[] = [];
    // A no-op until the second subscription exists, since the first listener's closure needs the
    // variable beforehand.
    let stopSecond: () => void = () => {};
    store.subscribe(() => {
      calls.push('first');
      stopSecond();
    });
    stopSecond = store.subscribe(() => calls.push('second'));
    const twice = () => calls.push('twice');
    const stopOne = store.subscribe(twice);
    store.subscribe(twice);
    store.set({ n: 1 });
    stopOne();
    store.set({ n: 2 });
    // Round one gives first, twice, twice, as second is removed before its turn; round two gives
    // first, twice, as stopOne dropped one registration.
    expect(calls).toEqual(['first', 'twice', 'twice', 'first', 'twice']);
  });
});
