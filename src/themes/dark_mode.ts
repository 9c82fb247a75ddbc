// The process-wide theme mode. Screens read `DarkModeController.isDarkMode` (or the
// `useDarkMode()` hook) and rebuild when it changes; the stored choice is the "isDarkMode"
// preference.
import { PreferenceKeys, type PreferenceStore, preferences } from '../platform/preferences.ts';
import { ObservableValue } from './observable_value.ts';

// biome-ignore lint/complexity/noStaticOnlyClass: the theme flag is one holder shared by the whole process
export class DarkModeController {
  static readonly isDarkMode = new ObservableValue(false);

  /** Where the choice is stored; the app's preferences unless a tool or test sets another. */
  static store: PreferenceStore = preferences;

  /** Reads the stored mode (light when absent) into `isDarkMode`. */
  static async loadTheme(): Promise<void> {
    DarkModeController.isDarkMode.value = await DarkModeController.store.getBool(
      PreferenceKeys.isDarkMode,
      false,
    );
  }

  /**
   * Flips the mode at once (listeners hear it before this returns its promise), then stores it.
   * A failed write leaves the new mode in force for this run and rejects.
   */
  static async toggleTheme(): Promise<void> {
    const next = !DarkModeController.isDarkMode.value;
    DarkModeController.isDarkMode.value = next;
    await DarkModeController.store.setBool(PreferenceKeys.isDarkMode, next);
  }
}
