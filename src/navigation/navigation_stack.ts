// The history of screens behind the navigator: plain data and rules, no React, so the rules of
// push/replace/pop and of the system back action can be checked on their own.

import { createStore, type Store } from '../state/store.ts';

export interface ScreenOptions {
  /** The system back action (browser back, Android back) does nothing while this screen is on top. */
  refuseBack?: boolean;
}

export interface StackEntry<T> {
  /** Unique for the life of the stack; used as the React key so a screen keeps its state. */
  readonly id: number;
  readonly screen: T;
  readonly refuseBack: boolean;
}

/** What a system back action did. `exit` means the app has nothing to go back to and may be left. */
export type SystemBackOutcome = 'popped' | 'refused' | 'exit';

export class NavigationStack<T> {
  private nextId = 1;
  private readonly state: Store<{ entries: readonly StackEntry<T>[] }>;

  constructor(initial: T, options: ScreenOptions = {}) {
    this.state = createStore<{ entries: readonly StackEntry<T>[] }>({
      entries: [this.entry(initial, options)],
    });
  }

  private get entries(): readonly StackEntry<T>[] {
    return this.state.get().entries;
  }

  /** The current entries, bottom first. The array is replaced on every change (safe as a snapshot). */
  get snapshot(): readonly StackEntry<T>[] {
    return this.entries;
  }

  get top(): StackEntry<T> {
    const top = this.entries.at(-1);
    // Every change keeps at least one entry (pop never removes the last), so this is a broken stack.
    if (top === undefined) throw new Error('Navigation stack has no entries.');
    return top;
  }

  push(screen: T, options: ScreenOptions = {}): void {
    this.commit([...this.entries, this.entry(screen, options)]);
  }

  /** Puts `screen` in the place of the top screen. */
  replace(screen: T, options: ScreenOptions = {}): void {
    this.commit([...this.entries.slice(0, -1), this.entry(screen, options)]);
  }

  /** Drops the whole history: `screen` becomes the only one, with nothing to go back to. */
  replaceAll(screen: T, options: ScreenOptions = {}): void {
    this.commit([this.entry(screen, options)]);
  }

  /**
   * Removes every screen above the nearest one that `matches`, and puts `screen` in its place
   * (keeping its id, so the mounted screen stays and sees the new value). Nothing changes and
   * false is returned when no screen matches.
   */
  popTo(matches: (screen: T) => boolean, screen: T): boolean {
    const index = this.entries.findLastIndex((entry) => matches(entry.screen));
    const found = this.entries[index];
    if (found === undefined) return false;
    this.commit([...this.entries.slice(0, index), { ...found, screen }]);
    return true;
  }

  /** Removes the top screen. The last screen is never removed; returns whether one was. */
  pop(): boolean {
    if (!this.canPop()) return false;
    this.commit(this.entries.slice(0, -1));
    return true;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Changes whether the entry `id` refuses the system back action (screens declare it themselves). */
  setRefuseBack(id: number, refuseBack: boolean): void {
    const found = this.entries.find((entry) => entry.id === id);
    if (found === undefined || found.refuseBack === refuseBack) return;
    this.commit(this.entries.map((entry) => (entry === found ? { ...found, refuseBack } : entry)));
  }

  /** Whether a system back action would stay inside the app (pop or be refused). */
  capturesBack(): boolean {
    return this.canPop() || this.top.refuseBack;
  }

  systemBack(): SystemBackOutcome {
    if (this.top.refuseBack) return 'refused';
    return this.pop() ? 'popped' : 'exit';
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  private entry(screen: T, options: ScreenOptions): StackEntry<T> {
    return { id: this.nextId++, screen, refuseBack: options.refuseBack === true };
  }

  private commit(entries: readonly StackEntry<T>[]): void {
    this.state.set({ entries });
  }
}
