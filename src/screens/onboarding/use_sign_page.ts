// State of the sign-in options: the terms check box and its warning, Google sign-in, and the way
// on to the e-mail screens. Both ways in need the box ticked first. Google's chooser is warmed as
// the screen opens, so a press opens it within the tap; against the local cloud the app's own
// chooser takes its place.
import { useEffect } from 'react';
import { type AccountServices, useAccountServices } from '#/app/account_services.ts';
import { AccountError, type AccountOutcome, chooserClosedCode } from '#/services/account.ts';
import type { LocalGoogleAccount } from '#/services/local_google_accounts.ts';
import { createStore, type Store } from '#/state/store.ts';
import { useHolder } from '#/state/use_holder.ts';
import { accountFailureText } from '#/ui/account_failure_text.ts';
import { useSnackBar } from '#/ui/snack_bar.ts';

export interface SignPageRoutes {
  openEmailSignIn(): void;
}

export interface SignPageView {
  isTermsAgreed: boolean;
  isTermsWarningShown: boolean;
  /** The accounts the local cloud's chooser offers while it is open; null while it is closed. */
  chooserAccounts: readonly LocalGoogleAccount[] | null;
}

export interface SignPageDeps {
  services: Pick<AccountServices, 'account' | 'session' | 'openUrl' | 'settings'>;
  showSnackBar(text: string): void;
  routes: SignPageRoutes;
}

export class SignPageState {
  // Presses read the snapshot as of now, so a press right after a tick sees it.
  readonly store: Store<SignPageView> = createStore<SignPageView>({
    isTermsAgreed: false,
    isTermsWarningShown: false,
    chooserAccounts: null,
  });

  constructor(private readonly deps: SignPageDeps) {}

  /** The screen has opened: Google's chooser is warmed, and a failed redirect is told. */
  start(): void {
    const { account } = this.deps.services;
    account.prepareGoogleSignIn();
    const failure = account.takeGoogleRedirectFailure();
    if (failure) this.deps.showSnackBar(`error: ${accountFailureText(failure)}`);
  }

  setTermsAgreed(isTermsAgreed: boolean): void {
    this.store.set({ isTermsAgreed });
  }

  /** False, with the warning shown, while the terms are not agreed to. */
  private agreedOrWarn(): boolean {
    const agreed = this.store.get().isTermsAgreed;
    this.store.set({ isTermsWarningShown: !agreed });
    return agreed;
  }

  private async finishGoogle(attempt: Promise<AccountOutcome<string>>): Promise<void> {
    let failure: unknown;
    try {
      const signedIn = await attempt;
      if (signedIn.ok) {
        // The session enters the app; the root then shows the home shell.
        await this.deps.services.session.signIn();
        return;
      }
      failure = signedIn.error;
    } catch (error) {
      failure = error;
    }
    this.deps.showSnackBar(`error: ${accountFailureText(failure)}`);
  }

  async signInWithGoogle(): Promise<void> {
    if (!this.agreedOrWarn()) return;
    const { account } = this.deps.services;
    const local = account.localGoogleAccounts;
    if (local) {
      this.store.set({ chooserAccounts: await local.list() });
      return;
    }
    // Called before any await, so the pop-up opens within the tap.
    await this.finishGoogle(account.signInWithGoogle());
  }

  async chooseLocalAccount(chosen: LocalGoogleAccount): Promise<void> {
    this.store.set({ chooserAccounts: null });
    await this.finishGoogle(this.deps.services.account.signInWithLocalGoogleAccount(chosen));
  }

  closeChooser(): void {
    this.store.set({ chooserAccounts: null });
    const closed = new AccountError(chooserClosedCode, 'The account chooser was closed without a choice.');
    void this.finishGoogle(Promise.resolve({ ok: false, error: closed }));
  }

  continueWithEmail(): void {
    if (this.agreedOrWarn()) this.deps.routes.openEmailSignIn();
  }

  async launchTerms(): Promise<void> {
    const { services } = this.deps;
    let opened = false;
    try {
      opened = await services.openUrl(services.settings.termsAddress);
    } catch {
      opened = false;
    }
    if (!opened) this.deps.showSnackBar('Failed to open link');
  }
}

/** The sign-in options' state, made once per screen and started with it. */
export function useSignPage(routes: SignPageRoutes): SignPageState {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const state = useHolder(
    () => new SignPageState({ services, showSnackBar: (text) => snackBar.show(text), routes }),
  );
  useEffect(() => state.start(), [state]);
  return state;
}
