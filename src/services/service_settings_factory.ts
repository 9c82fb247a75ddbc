// Picks the settings implementation of a deployment: the local cloud's template when emulator
// addresses are configured, Firebase Remote Config otherwise. The app shares one object, so every
// screen sees the same values.
import type { FirebaseApp } from 'firebase/app';
import type { RuntimeSettings } from '../config/runtime_settings.ts';
import type { KeyValueStore } from './key_value_store.ts';
import { BrowserKeyValueStore } from './key_value_store.ts';
import type { ServiceSettings } from './service_settings.ts';
import { FirebaseRemoteSettings } from './service_settings_firebase.ts';
import { LocalTemplateSettings } from './service_settings_local.ts';

export interface ServiceSettingsDeps {
  app: FirebaseApp;
  /** Where the local template's activated values persist; localStorage when not given. */
  store?: KeyValueStore;
  fetch?: typeof fetch;
}

export function createServiceSettings(runtime: RuntimeSettings, deps: ServiceSettingsDeps): ServiceSettings {
  const templateUrl = runtime.emulators?.remoteConfigUrl;
  if (templateUrl) {
    return new LocalTemplateSettings({
      templateUrl,
      store: deps.store ?? new BrowserKeyValueStore(),
      fetch: deps.fetch,
    });
  }
  return new FirebaseRemoteSettings(deps.app);
}

let shared: ServiceSettings | undefined;

/** The one settings object of the running app, made on first call. */
export function appServiceSettings(runtime: RuntimeSettings, deps: ServiceSettingsDeps): ServiceSettings {
  shared ??= createServiceSettings(runtime, deps);
  return shared;
}
