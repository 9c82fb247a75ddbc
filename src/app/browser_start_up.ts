// The start-up steps of the running app (browser and native web views) and the services they give.
import { loadRuntimeSettings, type RuntimeSettings } from '../config/runtime_settings.ts';
import { DeviceFiles } from '../platform/files.ts';
import { googleSignIn } from '../platform/google_sign_in.ts';
import { consoleLog } from '../platform/log.ts';
import { lockPortrait } from '../platform/orientation.ts';
import { capacitorPreferenceBackend, PreferenceKeys, preferences } from '../platform/preferences.ts';
import { browserStoragePersistence } from '../platform/storage_persistence.ts';
import { firebaseAccountWatch } from '../services/account_watch.ts';
import { createAppClients } from '../services/app_clients.ts';
import { type FirebaseServices, initFirebase } from '../services/firebase.ts';
import { appServiceSettings } from '../services/service_settings_factory.ts';
import { createOpfsBackend } from '../store/opfs/index.ts';
import { DarkModeController } from '../themes/dark_mode.ts';
import { followTheme } from '../themes/theme.ts';
import { activateAppCheck, appCheckToken } from './app_check.ts';
import type { AppServices } from './app_services.tsx';
import { type LocalStore, openLocalStore } from './local_store.ts';
import { Session } from './session.ts';
import { runStartUp, type StartUpSteps } from './start_up.ts';

export const browserStartUpSteps: StartUpSteps<RuntimeSettings, FirebaseServices, LocalStore> = {
  async loadTheme() {
    await DarkModeController.loadTheme();
    // From here on the document follows the mode, so even an error screen has the stored theme.
    followTheme();
  },
  loadSettings: () => loadRuntimeSettings(),
  initFirebase: (settings) => initFirebase(settings),
  activateAppCheck: async (settings, firebase) => {
    await activateAppCheck(settings, firebase.app);
  },
  openStore: () =>
    openLocalStore({
      openBackend: createOpfsBackend,
      persistence: browserStoragePersistence,
      sizeRecord: {
        get: () => capacitorPreferenceBackend.get(PreferenceKeys.boxSizes),
        set: (text) => capacitorPreferenceBackend.set(PreferenceKeys.boxSizes, text),
      },
      log: (line) => consoleLog.line(line),
    }),
  lockPortrait: () => lockPortrait(),
  readLoggedIn: () => preferences.getBool(PreferenceKeys.isLoggedIn, false),
  async waitForAccount(firebase) {
    await firebase.auth.authStateReady();
    return firebase.auth.currentUser !== null;
  },
};

export async function startBrowserApp(): Promise<{ services: AppServices }> {
  const started = await runStartUp(browserStartUpSteps);
  const serviceSettings = appServiceSettings(started.settings, { app: started.firebase.app });
  const files = new DeviceFiles();
  const services: AppServices = {
    settings: started.settings,
    firebase: started.firebase,
    serviceSettings,
    store: started.store,
    files,
    preferences,
    session: new Session({
      accounts: firebaseAccountWatch(started.firebase.auth),
      setLoggedIn: (value) => preferences.setBool(PreferenceKeys.isLoggedIn, value),
      isLoggedIn: started.isLoggedIn,
    }),
    log: consoleLog,
    clients: createAppClients({
      settings: started.settings,
      firebase: started.firebase,
      serviceSettings,
      files,
      log: consoleLog,
      googleSignIn,
      appCheckToken: () => appCheckToken(started.firebase.app),
    }),
  };
  return { services };
}
