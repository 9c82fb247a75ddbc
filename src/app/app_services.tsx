// What every screen may need from the running app, offered through context instead of globals.
import { createContext, type ReactNode, useContext } from 'react';
import type { RuntimeSettings } from '../config/runtime_settings.ts';
import type { AppFiles } from '../platform/files.ts';
import type { Log } from '../platform/log.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { AppClients } from '../services/app_clients.ts';
import type { FirebaseServices } from '../services/firebase.ts';
import type { ServiceSettings } from '../services/service_settings.ts';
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
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices must be used below <AppServicesProvider>');
  return services;
}
