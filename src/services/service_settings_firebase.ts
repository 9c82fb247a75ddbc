// Settings from Firebase Remote Config, for the hosted deployment. The SDK keeps activated values
// on the device itself. Its code is loaded by the first set-up, not with the app: until then no
// activated values are in force, and every key reads "" as it would before the SDK's own start.
import type { FirebaseApp } from 'firebase/app';
import type { RemoteConfig } from 'firebase/remote-config';
import type { FetchSettings, ServiceSettings } from './service_settings.ts';

type RemoteConfigSdk = typeof import('firebase/remote-config');

export class FirebaseRemoteSettings implements ServiceSettings {
  private sdk: RemoteConfigSdk | undefined;
  private instance: RemoteConfig | undefined;

  constructor(private readonly app: FirebaseApp) {}

  // Made on first use, so that building the object never touches browser storage.
  private async remoteConfig(): Promise<{ sdk: RemoteConfigSdk; config: RemoteConfig }> {
    this.sdk ??= await import('firebase/remote-config');
    this.instance ??= this.sdk.getRemoteConfig(this.app);
    return { sdk: this.sdk, config: this.instance };
  }

  async applyFetchSettings(settings: FetchSettings): Promise<void> {
    const { sdk, config } = await this.remoteConfig();
    config.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMs,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMs,
    };
    // Loads the values activated in an earlier run, so they are in force while the fetch runs.
    await sdk.ensureInitialized(config);
  }

  async fetchAndActivate(): Promise<boolean> {
    const { sdk, config } = await this.remoteConfig();
    return sdk.fetchAndActivate(config);
  }

  getString(key: string): string {
    if (!this.sdk || !this.instance) return '';
    return this.sdk.getString(this.instance, key);
  }
}
