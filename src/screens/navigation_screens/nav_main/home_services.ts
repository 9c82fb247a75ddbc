// What the home shell needs from the running app, gathered in one seam so its state hook reads
// as the shell's own flow: feedback, sign-out, the terms page and the remote configuration.
import { useMemo } from 'react';
import { useAppServices } from '#/app/app_services.tsx';
import { PreferenceKeys } from '#/platform/preferences.ts';
import { setupRemoteConfig } from '#/services/service_settings.ts';

export interface HomeServices {
  /** True when a record was written, false for blank text; rejects when the write failed. */
  sendFeedback(text: string): Promise<boolean>;
  /** Signs out of Google, then of Firebase; rejects with the first failure. */
  signOut(): Promise<void>;
  setLoggedIn(value: boolean): Promise<void>;
  /** Opens the terms-of-use page outside the app; false when the platform could not. */
  openTerms(): Promise<boolean>;
  /** Fetches the remote configuration; true when the values in force changed. */
  setupRemoteConfig(): Promise<boolean>;
  log(line: string): void;
}

export function useHomeServices(): HomeServices {
  const app = useAppServices();
  return useMemo(() => {
    const records = app.clients.cloudRecords;
    return {
      sendFeedback: (text) => records.sendFeedback(text),
      signOut: async () => {
        const signedOut = await app.clients.account.signOut();
        if (!signedOut.ok) throw signedOut.error;
      },
      setLoggedIn: (value) => app.preferences.setBool(PreferenceKeys.isLoggedIn, value),
      openTerms: () => app.devices.urlLauncher.launchUrl(app.settings.termsAddress),
      setupRemoteConfig: () => setupRemoteConfig(app.serviceSettings),
      log: (line) => app.log.line(line),
    };
  }, [app]);
}
