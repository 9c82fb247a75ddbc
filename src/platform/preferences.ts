// The app's small key-value preference store (booleans). On devices and in the browser it is
// Capacitor Preferences; values are kept as the strings "true" and "false".
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** Where preference values are kept. */
export interface PreferenceBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface PreferenceStore {
  /** The stored boolean, or `fallback` (false unless given) when absent or unreadable as a boolean. */
  getBool(key: string, fallback?: boolean): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every preference of the app. */
  clear(): Promise<void>;
}

/** The preference keys the app uses. */
export const PreferenceKeys = {
  isLoggedIn: 'isLoggedIn',
  isDarkMode: 'isDarkMode',
  /** The box store's record of its files' sizes (a JSON text), to tell lost data from a first start. */
  boxSizes: 'boxSizes',
  /** The local cloud's Google chooser: the accounts that signed in on this device (a JSON list). */
  localGoogleAccounts: 'localGoogleAccounts',
  /** Deletions asked for and not yet done or undone (a JSON list), finished at the next start. */
  pendingDeletions: 'pendingDeletions',
} as const;

/**
 * The key under which the browser build keeps a preference in localStorage; index.html reads the
 * theme there before any script module loads, so the first paint already has the stored theme.
 */
const browserStorageKey = (key: string) => `CapacitorStorage.${key}`;

/**
 * A stored boolean read at once where the browser build keeps it, as `getBool` with the fallback
 * false reads it; undefined where it cannot be read without waiting (a native shell's storage).
 */
export function peekStoredBool(key: string): boolean | undefined {
  if (Capacitor.isNativePlatform()) return undefined;
  try {
    return window.localStorage.getItem(browserStorageKey(key)) === 'true';
  } catch {
    return undefined;
  }
}

export const capacitorPreferenceBackend: PreferenceBackend = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

/** Keeps values in memory only; for tools and tests that have no device storage. */
export function memoryPreferenceBackend(initial: Record<string, string> = {}): PreferenceBackend {
  const values = new Map(Object.entries(initial));
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
    clear: async () => values.clear(),
  };
}

export function createPreferenceStore(backend: PreferenceBackend): PreferenceStore {
  return {
    async getBool(key, fallback = false) {
      const raw = await backend.get(key);
      if (raw === 'true') return true;
      if (raw === 'false') return false;
      return fallback;
    },
    setBool: (key, value) => backend.set(key, value ? 'true' : 'false'),
    remove: (key) => backend.remove(key),
    clear: () => backend.clear(),
  };
}

/** The app's preference store. */
export const preferences: PreferenceStore = createPreferenceStore(capacitorPreferenceBackend);
