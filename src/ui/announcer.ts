// The app's polite announcements: short texts for screen readers, such as a new chat reply or an
// error a screen shows without moving focus. One announcer serves the whole app and one live region
// (LiveRegion, mounted once at the root) reads it, so announcements from different screens never
// talk over each other.
import { createStore, type Store } from '../state/store.ts';

export interface Announcement {
  text: string;
  /** Counts announcements, so the same text said twice is read out twice. */
  serial: number;
}

export interface Announcer {
  readonly store: Store<Announcement>;
  /** Reads `text` out once the screen reader is free; blank texts are not announced. */
  announce(text: string): void;
}

export function createAnnouncer(): Announcer {
  const store = createStore<Announcement>({ text: '', serial: 0 });
  return {
    store,
    announce(text) {
      if (text.trim() === '') return;
      store.set((current) => ({ text, serial: current.serial + 1 }));
    },
  };
}

export const appAnnouncer: Announcer = createAnnouncer();
