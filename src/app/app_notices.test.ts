/*
 * Drives AppNotices with hand-made network and update fakes and reads the outcome from its store.
 * The fakes keep the callbacks that start() hands them, so a test plays the platform by calling
 * change() or ready(), which reach the notices only once start() has run.
 */
import { describe, expect, test } from 'vitest';
import type { AppUpdates } from '../platform/app_updates.ts';
import type { NetworkStatus } from '../platform/network_status.ts';
import { AppNotices } from './app_notices.ts';

function fakeNetwork(online: boolean) {
  const listeners = new Set<(online: boolean) => void>();
  const network: NetworkStatus & { change(online: boolean): void } = {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The captured parameter is updated before the listeners hear of it, so isOnline() already
    // agrees with the event.
    change(next) {
      online = next;
      for (const listener of listeners) listener(next);
    },
  };
  return network;
}

function fakeUpdates() {
  const updates: AppUpdates & { ready?: () => void; applied: number } = {
    applied: 0,
    async watch(onUpdateReady) {
      updates.ready = onUpdateReady;
    },
    async apply() {
      updates.applied += 1;
    },
  };
  return updates;
}

describe('app notices', () => {
  test('the offline notice follows the network from the start and stops with the watch', () => {
    const network = fakeNetwork(false);
    const notices = new AppNotices({ network, updates: fakeUpdates(), log: () => {} });
    // Read before start(), so this value comes from the constructor's own isOnline() call.
    expect(notices.store.get().isOffline).toBe(true);
    const stop = notices.start();
    network.change(true);
    expect(notices.store.get().isOffline).toBe(false);
    network.change(false);
    expect(notices.store.get().isOffline).toBe(true);
    stop();
    network.change(true);
    // stop() removed the listener, so the last change goes unheard and the store keeps true from
    // the step before.
    expect(notices.store.get().isOffline).toBe(true);
  });

  test('a waiting version shows the prompt; "Reload" takes it, "Later" only hides the prompt', async () => {
    const updates = fakeUpdates();
    const notices = new AppNotices({ network: fakeNetwork(true), updates, log: () => {} });
    notices.start();
    await Promise.resolve();
    expect(notices.store.get().isUpdateReady).toBe(false);
    updates.ready?.();
    expect(notices.store.get().isUpdateReady).toBe(true);
    notices.dismissUpdate();
    expect(notices.store.get()).toMatchObject({ isUpdateReady: false });
    expect(updates.applied).toBe(0);
    // Brings the dismissed prompt back, so the false expected below is the work of takeUpdate().
    updates.ready?.();
    await notices.takeUpdate();
    expect(notices.store.get().isUpdateReady).toBe(false);
    expect(updates.applied).toBe(1);
  });

  test('a service worker that cannot be registered is logged, not thrown', async () => {
    const lines: string[] = [];
    const updates: AppUpdates = {
      watch: () => Promise.reject(new Error('no worker')),
      apply: async () => {},
    };
    const notices = new AppNotices({ network: fakeNetwork(true), updates, log: (line) => lines.push(line) });
    notices.start();
    // start() returns before its catch handler runs; a zero timeout lets the pending promise
    // callbacks finish first, so the line is logged by the time it is checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(lines).toEqual(['update watch failed: Error: no worker']);
  });
});
