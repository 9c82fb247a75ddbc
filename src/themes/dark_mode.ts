// The process-wide theme mode. Screens read `DarkModeController.isDarkMode` (or the
// `useDarkMode()` hook, which re-renders on every change of `state`); the stored choice is the
// "isDarkMode" preference.
import { PreferenceKeys, type PreferenceStore, preferences } from '../platform/preferences.ts';
import { createStore } from '../state/store.ts';

// biome-ignore lint/complexity/noStaticOnlyClass: the theme flag is one holder shared by the whole process
export class DarkModeController {
  static readonly state = createStore({ isDarkMode: false });

  static get isDarkMode(): boolean {
    return DarkModeController.state.get().isDarkMode;
  }

  /** Where the choice is stored; the app's preferences unless a tool or test sets another. */
  static store: PreferenceStore = preferences;

  /** Reads the stored mode (light when absent) into `isDarkMode`. */
  static async loadTheme(): Promise<void> {
    const isDarkMode = await DarkModeController.store.getBool(PreferenceKeys.isDarkMode, false);
    DarkModeController.state.set({ isDarkMode });
  }

  /**
   * Flips the mode at once (listeners hear it before this returns its promise), then stores it.
   * A failed write leaves the new mode in force for this run and rejects.
   */
  static async toggleTheme(): Promise<void> {
    const next = !DarkModeController.isDarkMode;
    DarkModeController.state.set({ isDarkMode: next });
    await DarkModeController.store.setBool(PreferenceKeys.isDarkMode, next);
  }
}
