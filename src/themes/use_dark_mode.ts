import { useSyncExternalStore } from 'react';
import { DarkModeController } from './dark_mode.ts';

const subscribe = (listener: () => void) => DarkModeController.isDarkMode.subscribe(listener);
const read = () => DarkModeController.isDarkMode.value;

/** The current theme mode; the calling component rebuilds whenever it changes. */
export function useDarkMode(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}
