// What the home shell needs from the running app, gathered in one seam so its state hook reads
// as the shell's own flow: feedback, sign-out, the terms page and the
// remote configuration.
import { signOut } from 'firebase/auth';
import { useMemo } from 'react';
import { useAppServices } from '../../../app/app_services.tsx';
import { googleSignIn } from '../../../platform/google_sign_in.ts';
import { PreferenceKeys } from '../../../platform/preferences.ts';
import { launchUrl } from '../../../platform/url_launcher.ts';
import { CloudRecords } from '../../../services/cloud_records.ts';
import { type SettingsHolder, setupRemoteConfig } from '../../../services/service_settings.ts';

export interface HomeServices {
  /** True when a record was written, false for blank text; rejects when the write failed. */
  sendFeedback(text: string): Promise<boolean>;
  signOutOfGoogle(): Promise<void>;
  signOutOfFirebase(): Promise<void>;
  setLoggedIn(value: boolean): Promise<void>;
  /** Opens the terms-of-use page outside the app; false when the platform could not. */
  openTerms(): Promise<boolean>;
  setupRemoteConfig(holder: SettingsHolder): Promise<void>;
  log(line: string): void;
}

export function useHomeServices(): HomeServices {
  const app = useAppServices();
  return useMemo(() => {
    const records = new CloudRecords({ firebase: app.firebase, files: app.files, log: app.log });
    return {
      sendFeedback: (text) => records.sendFeedback(text),
      signOutOfGoogle: () => googleSignIn.signOut(),
      signOutOfFirebase: () => signOut(app.firebase.auth),
      setLoggedIn: (value) => app.preferences.setBool(PreferenceKeys.isLoggedIn, value),
      openTerms: () => launchUrl(app.settings.termsAddress),
      setupRemoteConfig: (holder) => setupRemoteConfig(app.serviceSettings, holder),
      log: (line) => app.log.line(line),
    };
  }, [app]);
}
