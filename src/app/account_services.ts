// What the account and settings screens need from the rest of the app, in one small seam: the
// account service, the session, the preference store, the URL launcher, the generator
// upload folder and the settings that carry the terms address, contact address and rights notice.
import { useMemo } from 'react';
import type { Account } from '../services/account.ts';
import type { FolderDeletion } from '../services/cloud_records.ts';
import { useAppServices } from './app_services.tsx';
import type { Session } from './session.ts';

export interface AccountPreferences {
  /** Removes every preference of the app, the theme choice included. */
  clearAll(): Promise<void>;
}

export interface AccountSettings {
  termsAddress: string;
  contactAddress: string;
  rightsNotice: string;
}

export interface GeneratorUploads {
  /** Deletes the objects of the user's generator folder; the outcome is worded by the screen. */
  deleteUserFolder(userId: string): Promise<FolderDeletion>;
}

export interface AccountServices {
  account: Account;
  /** Sign-in completes here; account deletion leaves through it. */
  session: Pick<Session, 'signIn' | 'leave'>;
  preferences: AccountPreferences;
  openUrl(address: string): Promise<boolean>;
  cloudRecords: GeneratorUploads;
  settings: AccountSettings;
}

export function useAccountServices(): AccountServices {
  const app = useAppServices();
  return useMemo(() => {
    const store = app.preferences;
    const records = app.clients.cloudRecords;
    return {
      account: app.clients.account,
      session: app.session,
      preferences: {
        clearAll: () => store.clear(),
      },
      openUrl: (address: string) => app.devices.urlLauncher.launchUrl(address),
      cloudRecords: { deleteUserFolder: (userId: string) => records.deleteUserFolder(userId) },
      settings: app.settings,
    };
  }, [app]);
}
