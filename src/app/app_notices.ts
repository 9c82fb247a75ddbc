// The two notices the whole app shows above its screens: that the device is offline, and that a
// new version is ready to be taken.
import type { AppUpdates } from '../platform/app_updates.ts';
import type { NetworkStatus } from '../platform/network_status.ts';
import { createStore, type Store } from '../state/store.ts';

export interface AppNoticesState {
  isOffline: boolean;
  isUpdateReady: boolean;
}

export class AppNotices {
  readonly store: Store<AppNoticesState>;

  constructor(
    private readonly deps: { network: NetworkStatus; updates: AppUpdates; log(line: string): void },
  ) {
    this.store = createStore<AppNoticesState>({ isOffline: !deps.network.isOnline(), isUpdateReady: false });
  }

  /** Watches the network and the service worker; returns the function that stops the network watch. */
  start(): () => void {
    const stop = this.deps.network.subscribe((online) => this.store.set({ isOffline: !online }));
    this.store.set({ isOffline: !this.deps.network.isOnline() });
    this.deps.updates
      .watch(() => this.store.set({ isUpdateReady: true }))
      .catch((error: unknown) => this.deps.log(`update watch failed: ${String(error)}`));
    return stop;
  }

  /** The prompt's "Reload": takes the waiting version, which reloads the page. */
  async takeUpdate(): Promise<void> {
    this.store.set({ isUpdateReady: false });
    await this.deps.updates.apply();
  }

  dismissUpdate(): void {
    this.store.set({ isUpdateReady: false });
  }
}
