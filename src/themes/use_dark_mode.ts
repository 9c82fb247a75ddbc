import { useSyncExternalStore } from 'react';
import { DarkModeController } from './dark_mode.ts';

const subscribe = (listener: () => void) => DarkModeController.state.subscribe(listener);
const read = () => DarkModeController.isDarkMode;

/** The current theme mode; the calling component rebuilds whenever it changes. */
export function useDarkMode(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}
