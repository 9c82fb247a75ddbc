// What every screen may need from the running app, offered through context instead of globals.
import { createContext, type ReactNode, use, useContext, useMemo } from 'react';
import type { RuntimeSettings } from '../config/runtime_settings.ts';
import type { AppFiles } from '../platform/files.ts';
import type { Log } from '../platform/log.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { PendingDeletions } from '../providers/undo/pending_deletions.ts';
import type { AppClients } from '../services/app_clients.ts';
import type { FirebaseServices } from '../services/firebase.ts';
import type { ServiceSettings } from '../services/service_settings.ts';
import type { AppDevices } from './app_devices.ts';
import type { LocalStore } from './local_store.ts';
import type { Session } from './session.ts';

export interface AppServices {
  settings: RuntimeSettings;
  firebase: FirebaseServices;
  /** The shared remote configuration; screens run `setupRemoteConfig` on it. */
  serviceSettings: ServiceSettings;
  store: LocalStore;
  files: AppFiles;
  preferences: PreferenceStore;
  /** Signed in or out; the root follows it. */
  session: Session;
  log: Log;
  /** The remote services' clients, built once; screens take them from here. */
  clients: AppClients;
  /** The device services, built once; screens take them from here. */
  devices: AppDevices;
  /** Deletions waiting out their undo window; lists leave them out. */
  deletions: PendingDeletions;
}

interface OfferedServices {
  /** The services once start-up has built them. */
  services: AppServices | undefined;
  /** Settles when they are built; never rejects (a failed start-up replaces the whole view). */
  ready: Promise<AppServices>;
}

const AppServicesContext = createContext<OfferedServices | null>(null);

/**
 * Offers the app's services. The view may be drawn before start-up has built them (a signed-out
 * start shows the welcome pager at once); until then `services` is undefined and a view that
 * needs them waits for `ready` in its Suspense boundary.
 */
export function AppServicesProvider({
  services,
  ready,
  children,
}: {
  services: AppServices | undefined;
  ready: Promise<AppServices>;
  children: ReactNode;
}) {
  const offered = useMemo(() => ({ services, ready }), [services, ready]);
  return <AppServicesContext.Provider value={offered}>{children}</AppServicesContext.Provider>;
}

function useOffered(): OfferedServices {
  const offered = useContext(AppServicesContext);
  if (!offered) throw new Error('useAppServices must be used below <AppServicesProvider>');
  return offered;
}

/** The app's services; suspends the calling view until start-up has built them. */
export function useAppServices(): AppServices {
  const offered = useOffered();
  return offered.services ?? use(offered.ready);
}

/** The app's services, or undefined while start-up is still building them (for the root's own parts). */
export function useStartedAppServices(): AppServices | undefined {
  return useOffered().services;
}
