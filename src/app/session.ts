// Signed in or signed out, decided in one place: an account must be signed in with the auth
// service AND the stored "isLoggedIn" must be set. The root shows the signed-out flow or the
// signed-in navigator from this value; screens change it through `signIn` and `leave`, never by
// navigating across the boundary.
import type { AccountWatch } from '../services/account_watch.ts';
import { createStore, type Store } from '../state/store.ts';

/** The first screen of the signed-out flow: the welcome pager, or the sign-in options. */
export type SignedOutEntry = 'welcome' | 'sign';

export type SessionState =
  { status: 'signedIn'; userId: string } | { status: 'signedOut'; entry: SignedOutEntry };

export interface SessionDeps {
  /** The account signed in with the auth service, and its changes. */
  accounts: AccountWatch;
  /** Stores "isLoggedIn" = true at a completed sign-in. */
  setLoggedIn(value: boolean): Promise<void>;
  /** The stored "isLoggedIn" as start-up read it. */
  isLoggedIn: boolean;
  /** The signed-out screen to start on: the welcome pager unless a sign-in came back unfinished. */
  firstEntry?: SignedOutEntry;
  /** Runs before the steps of every way out, while the account is still signed in. */
  beforeLeave?: () => Promise<void>;
}

export class Session {
  readonly store: Store<{ state: SessionState }>;
  private isLoggedIn: boolean;
  /** While a way out is under way, account changes wait for it, so the switch comes at its end. */
  private leaving = 0;
  private readonly stopWatching: () => void;

  constructor(private readonly deps: SessionDeps) {
    this.isLoggedIn = deps.isLoggedIn;
    this.store = createStore({ state: this.derive(deps.firstEntry ?? 'welcome') });
    this.stopWatching = deps.accounts.onChange(() => {
      if (this.leaving === 0) this.update('sign');
    });
  }

  get state(): SessionState {
    return this.store.get().state;
  }

  /** Completes a sign-in: stores "isLoggedIn" and, with an account signed in, enters the app. */
  async signIn(): Promise<void> {
    await this.deps.setLoggedIn(true);
    this.isLoggedIn = true;
    this.update('sign');
  }

  /**
   * Runs the steps of a way out (log-out, account deletion), which end with "isLoggedIn" no longer
   * stored. When they all succeed the session is signed out, showing `entry` first. When one fails
   * the session stays as it was, so the screen that started it can say what went wrong; later
   * account changes are followed again.
   */
  async leave<T>(steps: () => Promise<T>, entry: SignedOutEntry): Promise<T> {
    this.leaving += 1;
    try {
      await this.deps.beforeLeave?.();
      const result = await steps();
      this.isLoggedIn = false;
      this.leaving -= 1;
      this.update(entry);
      return result;
    } catch (error) {
      this.leaving -= 1;
      throw error;
    }
  }

  dispose(): void {
    this.stopWatching();
  }

  private derive(entry: SignedOutEntry): SessionState {
    const userId = this.deps.accounts.currentUserId();
    if (this.isLoggedIn && userId !== undefined) return { status: 'signedIn', userId };
    const current = this.store?.get().state;
    // Staying signed out keeps the screen it started from.
    if (current?.status === 'signedOut') return current;
    return { status: 'signedOut', entry };
  }

  private update(entry: SignedOutEntry): void {
    const next = this.derive(entry);
    const current = this.state;
    const same =
      current.status === next.status &&
      (current.status === 'signedIn'
        ? current.userId === (next as { userId: string }).userId
        : current.entry === (next as { entry: SignedOutEntry }).entry);
    if (!same) this.store.set({ state: next });
  }
}
