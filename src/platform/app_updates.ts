// New versions of the installed web app. The service worker keeps the app's files on the device so
// it starts offline; when a deployment brings new files, the new worker waits until the user takes
// the update, which then reloads the page. The native shells ship their files with the shell, so
// there the watch does nothing.
import { Capacitor } from '@capacitor/core';

export interface AppUpdates {
  /** Registers the service worker; `onUpdateReady` runs when a new version waits to be taken. */
  watch(onUpdateReady: () => void): Promise<void>;
  /** Switches to the waiting version and reloads the page. */
  apply(): Promise<void>;
}

class ServiceWorkerUpdates implements AppUpdates {
  private update: ((reload?: boolean) => Promise<void>) | undefined;

  async watch(onUpdateReady: () => void): Promise<void> {
    if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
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

export const appUpdates: AppUpdates = new ServiceWorkerUpdates();
