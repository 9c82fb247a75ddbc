// The system's reduced-motion setting, followed while the app runs: moving decoration (the glow,
// the sound-wave strip) stands still while it is on and moves again once it is turned off.
import { createStore, type Store } from '../state/store.ts';

export interface MotionSetting {
  /** The system asks for less motion. */
  readonly reduced: boolean;
}

/** The part of a media query list the setting follows. */
export interface MotionQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

export interface FollowedMotionSetting {
  readonly setting: Store<MotionSetting>;
  /** Stops following the query; the last value stays. */
  stop(): void;
}

/** A store of the setting that `query` gives now and after every change. */
export function followMotionSetting(query: MotionQuery | undefined): FollowedMotionSetting {
  const setting = createStore<MotionSetting>({ reduced: query?.matches ?? false });
  if (!query) return { setting, stop: () => undefined };
  const onChange = () => setting.set({ reduced: query.matches });
  query.addEventListener('change', onChange);
  return { setting, stop: () => query.removeEventListener('change', onChange) };
}

let shared: Store<MotionSetting> | undefined;

/** The app's one view of the setting, made on first use and followed for the life of the page. */
export function motionSetting(): Store<MotionSetting> {
  if (!shared) {
    const query = typeof window === 'undefined' ? undefined : window.matchMedia?.(reducedMotionQuery);
    shared = followMotionSetting(query).setting;
  }
  return shared;
}
