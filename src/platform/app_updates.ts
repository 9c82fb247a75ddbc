// New versions of the installed web app. The service worker keeps the app's files on the device so
// it starts offline; when a deployment brings new files, the new worker waits until the user takes
// the update, which then reloads the page. The native shells ship their files with the shell, so
// there the watch does nothing.
import { Capacitor } from '@capacitor/core';
import { runtimeSettingsAddress } from '../config/runtime_settings.ts';

export interface AppUpdates {
  /** Registers the service worker; `onUpdateReady` runs when a new version waits to be taken. */
  watch(onUpdateReady: () => void): Promise<void>;
  /** Switches to the waiting version and reloads the page. */
  apply(): Promise<void>;
}

class ServiceWorkerUpdates implements AppUpdates {
  private update: ((reload?: boolean) => Promise<void>) | undefined;

  /** `refetchOnce`: addresses the worker caches as they are fetched (network first). */
  constructor(private readonly refetchOnce: readonly string[]) {}

  async watch(onUpdateReady: () => void): Promise<void> {
    if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
    if (!navigator.serviceWorker.controller) {
      // On the first visit the page started before its worker existed, so the worker never saw
      // these fetches. Once it takes control, they are made again through it, so the next start
      // finds a copy even offline.
      navigator.serviceWorker.addEventListener(
        'controllerchange',
        () => {
          for (const address of this.refetchOnce) void fetch(address, { cache: 'no-store' }).catch(() => {});
        },
        { once: true },
      );
    }
    const { registerSW } = await import('virtual:pwa-register');
    this.update = registerSW({
      onNeedRefresh: onUpdateReady,
      onRegisterError: (error: unknown) => console.warn('service worker not registered', error),
    });
  }

  async apply(): Promise<void> {
    await this.update?.(true);
  }
}

export const appUpdates: AppUpdates = new ServiceWorkerUpdates([runtimeSettingsAddress]);
