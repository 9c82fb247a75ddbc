// The start-up steps of the running app (browser and native web views) and the services they give.
import { loadRuntimeSettings, type RuntimeSettings } from '../config/runtime_settings.ts';
import { DeviceFiles } from '../platform/files.ts';
import { deviceGoogleSignIn } from '../platform/google_sign_in_device.ts';
import { consoleLog } from '../platform/log.ts';
import { lockPortrait } from '../platform/orientation.ts';
import { capacitorPreferenceBackend, PreferenceKeys, preferences } from '../platform/preferences.ts';
import { browserStoragePersistence } from '../platform/storage_persistence.ts';
import { ChatProvider } from '../providers/chat_providers/chat_provider/chat_provider.ts';
import { jobJournal } from '../providers/pending_jobs/job_journal_box.ts';
import { commitDeletion, PendingDeletions } from '../providers/undo/pending_deletions.ts';
import { firebaseAccountWatch } from '../services/account_watch.ts';
import { createAppClients } from '../services/app_clients.ts';
import { currentUserId, type FirebaseServices, initFirebase } from '../services/firebase.ts';
import { LocalGoogleAccounts } from '../services/local_google_accounts.ts';
import { appServiceSettings } from '../services/service_settings_factory.ts';
import { createOpfsBackend } from '../store/opfs/index.ts';
import { DarkModeController } from '../themes/dark_mode.ts';
import { followTheme } from '../themes/theme.ts';
import { offerUndo, settleUndo, showSnackBarNow } from '../ui/snack_bar.ts';
import { undoTexts } from '../ui/undo_texts.ts';
import { activateAppCheck, appCheckToken } from './app_check.ts';
import { deviceServices } from './app_devices.ts';
import type { AppServices } from './app_services.tsx';
import { type LocalStore, openLocalStore } from './local_store.ts';
import { Session, type SessionState } from './session.ts';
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

/** Against the local cloud, the app's own Google chooser keeps its accounts in a preference. */
function localGoogleAccounts(settings: RuntimeSettings): LocalGoogleAccounts | undefined {
  if (!settings.emulators) return undefined;
  return new LocalGoogleAccounts({
    get: () => capacitorPreferenceBackend.get(PreferenceKeys.localGoogleAccounts),
    set: (text) => capacitorPreferenceBackend.set(PreferenceKeys.localGoogleAccounts, text),
  });
}

export interface BrowserApp {
  services: AppServices;
  /** The one chat state holder of the run. */
  chat: ChatProvider;
}

export async function startBrowserApp(): Promise<BrowserApp> {
  const started = await runStartUp(browserStartUpSteps);
  const serviceSettings = appServiceSettings(started.settings, { app: started.firebase.app });
  const files = new DeviceFiles();
  // The files plugin's code and storage are made ready in the background, so the first picture
  // a screen shows does not wait for them.
  void files
    .documentsDir()
    .then((folder) => files.exists(folder))
    .catch(() => false);
  const local = localGoogleAccounts(started.settings);
  const clients = createAppClients({
    settings: started.settings,
    firebase: started.firebase,
    serviceSettings,
    files,
    log: consoleLog,
    googleSignIn: await deviceGoogleSignIn(),
    appCheckToken: () => appCheckToken(started.firebase.app),
    jobJournal: jobJournal(started.store.boxStore),
    ...(local ? { localGoogleAccounts: local } : {}),
  });
  let isLoggedIn = started.isLoggedIn;
  let redirectFailed = false;
  if (!isLoggedIn) {
    // A Google sign-in whose pop-up was refused left through a redirect and ends here; a failed
    // one opens the sign-in options, which show its failure.
    const redirect = await clients.account.completeGoogleRedirect();
    if (redirect.ok && redirect.value !== undefined) {
      await preferences.setBool(PreferenceKeys.isLoggedIn, true);
      isLoggedIn = true;
    }
    redirectFailed = !redirect.ok;
  }
  const log = (line: string) => consoleLog.line(line);
  const deletions = new PendingDeletions({
    journal: {
      read: () => capacitorPreferenceBackend.get(PreferenceKeys.pendingDeletions),
      write: (text) => capacitorPreferenceBackend.set(PreferenceKeys.pendingDeletions, text),
    },
    window: { offer: (offer) => offerUndo(offer), settle: settleUndo },
    commit: commitDeletion({
      store: started.store.boxStore,
      files,
      deleteUserFolder: (userId, chatId) => clients.cloudRecords.deleteUserFolder(userId, chatId),
      log,
    }),
    onFailed: () => showSnackBarNow(undoTexts.deletionFailed),
    log,
  });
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
      isLoggedIn,
      ...(redirectFailed ? { firstEntry: 'sign' as const } : {}),
      // What waits in an undo window is done while the account can still reach its cloud photos.
      beforeLeave: () => deletions.commitNow(),
    }),
    log: consoleLog,
    clients,
    devices: deviceServices(files, consoleLog),
    deletions,
  };
  // Deletions journaled by an earlier run that closed during their window are finished now, and
  // an account's own at each sign-in.
  const resumeFor = (state: SessionState) => {
    if (state.status === 'signedIn') void deletions.resume(state.userId);
  };
  resumeFor(services.session.state);
  services.session.store.subscribe(() => resumeFor(services.session.state));
  const chat = new ChatProvider({
    store: services.store.boxStore,
    currentUserId: () => currentUserId(services.firebase),
    createSpeechEngine: services.devices.createSpeechEngine,
  });
  return { services, chat };
}
