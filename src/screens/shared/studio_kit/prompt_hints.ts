// The prompt-language hint's overlays as state: each press of the information button adds one,
// independent of those already showing. An overlay fades in, 3 s after it was inserted starts to
// fade out, and is removed when that fade has ended. `clear` removes every overlay and its timers
// at once, for a screen that goes away.

import { createStore, type Store } from '#/state/store.ts';

export const promptHintText = 'For a better and accurate output, write your prompt in english';
export const hintFadeMs = 400;
/** From insertion to the start of the fade-out. */
export const hintShownMs = 3000;

export interface PromptHint {
  id: number;
  /** "in" while it fades in and stays; "out" during its fade-out. */
  phase: 'in' | 'out';
}

export interface PromptHintsSnapshot {
  hints: readonly PromptHint[];
}

interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class PromptHints {
  readonly store: Store<PromptHintsSnapshot> = createStore<PromptHintsSnapshot>({ hints: [] });
  private nextId = 1;
  private readonly pending = new Map<number, unknown[]>();

  constructor(private readonly timers: Timers = realTimers) {}

  /** `showAnimatedBanner`: adds one overlay. */
  show(): void {
    const id = this.nextId++;
    this.store.set(({ hints }) => ({ hints: [...hints, { id, phase: 'in' }] }));
    const fadeOut = this.timers.set(() => {
      this.store.set(({ hints }) => ({
        hints: hints.map((hint) => (hint.id === id ? { id, phase: 'out' } : hint)),
      }));
    }, hintShownMs);
    const remove = this.timers.set(() => {
      this.pending.delete(id);
      this.store.set(({ hints }) => ({ hints: hints.filter((hint) => hint.id !== id) }));
    }, hintShownMs + hintFadeMs);
    this.pending.set(id, [fadeOut, remove]);
  }

  /** Removes every overlay and stops its timers. */
  clear(): void {
    for (const handles of this.pending.values()) for (const handle of handles) this.timers.clear(handle);
    this.pending.clear();
    this.store.set({ hints: [] });
  }

  /** How many overlays still have timers running. */
  get runningTimers(): number {
    return this.pending.size;
  }
}
