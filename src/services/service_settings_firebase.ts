// Settings from Firebase Remote Config, for the hosted deployment. The SDK keeps activated values
// on the device itself.
import type { FirebaseApp } from 'firebase/app';
import {
  ensureInitialized,
  fetchAndActivate,
  getRemoteConfig,
  getString,
  type RemoteConfig,
} from 'firebase/remote-config';
import type { FetchSettings, ServiceSettings } from './service_settings.ts';

export class FirebaseRemoteSettings implements ServiceSettings {
  private instance: RemoteConfig | undefined;

  constructor(private readonly app: FirebaseApp) {}

  // Made on first use, so that building the object never touches browser storage.
  private get remoteConfig(): RemoteConfig {
    this.instance ??= getRemoteConfig(this.app);
    return this.instance;
  }

  async applyFetchSettings(settings: FetchSettings): Promise<void> {
    this.remoteConfig.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMs,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMs,
    };
    // Loads the values activated in an earlier run, so they are in force while the fetch runs.
    await ensureInitialized(this.remoteConfig);
  }

  fetchAndActivate(): Promise<boolean> {
    return fetchAndActivate(this.remoteConfig);
  }

  getString(key: string): string {
    return getString(this.remoteConfig, key);
  }
}
