// State of the sign-in options: the terms check box and its warning, Google sign-in, and the way
// on to the e-mail screens. Both ways in need the box ticked first. Google's chooser is warmed as
// the screen opens, so a press opens it within the tap; against the local cloud the app's own
// chooser takes its place.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAccountServices } from '../../app/account_services.ts';
import { AccountError, type AccountOutcome, chooserClosedCode } from '../../services/account.ts';
import type { LocalGoogleAccount } from '../../services/local_google_accounts.ts';
import { accountFailureText } from '../../ui/account_failure_text.ts';
import { useSnackBar } from '../../ui/snack_bar.ts';

export interface SignPageRoutes {
  openEmailSignIn(): void;
}

export interface SignPage {
  isTermsAgreed: boolean;
  isTermsWarningShown: boolean;
  /** The accounts the local cloud's chooser offers while it is open; null while it is closed. */
  chooserAccounts: readonly LocalGoogleAccount[] | null;
  setTermsAgreed(value: boolean): void;
  signInWithGoogle(): Promise<void>;
  chooseLocalAccount(account: LocalGoogleAccount): Promise<void>;
  closeChooser(): void;
  continueWithEmail(): void;
  launchTerms(): Promise<void>;
}

export function useSignPage(routes: SignPageRoutes): SignPage {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const [isTermsAgreed, setAgreed] = useState(false);
  const [isTermsWarningShown, setTermsWarningShown] = useState(false);
  // Presses read the box through a ref so a press right after a tick sees it.
  const agreed = useRef(false);

  const setTermsAgreed = useCallback((value: boolean) => {
    agreed.current = value;
    setAgreed(value);
  }, []);

  const [chooserAccounts, setChooserAccounts] = useState<readonly LocalGoogleAccount[] | null>(null);

  useEffect(() => {
    services.account.prepareGoogleSignIn();
    const failure = services.account.takeGoogleRedirectFailure();
    if (failure) snackBar.show(`error: ${accountFailureText(failure)}`);
  }, [services.account, snackBar]);

  const finishGoogle = async (attempt: Promise<AccountOutcome<string>>) => {
    try {
      const signedIn = await attempt;
      if (!signedIn.ok) throw signedIn.error;
      // The session enters the app; the root then shows the home shell.
      await services.session.signIn();
    } catch (error) {
      snackBar.show(`error: ${accountFailureText(error)}`);
    }
  };

  const signInWithGoogle = async () => {
    if (!agreed.current) {
      setTermsWarningShown(true);
      return;
    }
    setTermsWarningShown(false);
    const local = services.account.localGoogleAccounts;
    if (local) {
      setChooserAccounts(await local.list());
      return;
    }
    // Called before any await, so the pop-up opens within the tap.
    await finishGoogle(services.account.signInWithGoogle());
  };

  const chooseLocalAccount = async (account: LocalGoogleAccount) => {
    setChooserAccounts(null);
    await finishGoogle(services.account.signInWithLocalGoogleAccount(account));
  };

  const closeChooser = () => {
    setChooserAccounts(null);
    const closed = new AccountError(chooserClosedCode, 'The account chooser was closed without a choice.');
    void finishGoogle(Promise.resolve({ ok: false, error: closed }));
  };

  const continueWithEmail = () => {
    if (!agreed.current) {
      setTermsWarningShown(true);
      return;
    }
    setTermsWarningShown(false);
    routes.openEmailSignIn();
  };

  const launchTerms = async () => {
    let opened = false;
    try {
      opened = await services.openUrl(services.settings.termsAddress);
    } catch {
      opened = false;
    }
    if (!opened) snackBar.show('Failed to open link');
  };

  return {
    isTermsAgreed,
    isTermsWarningShown,
    chooserAccounts,
    setTermsAgreed,
    signInWithGoogle,
    chooseLocalAccount,
    closeChooser,
    continueWithEmail,
    launchTerms,
  };
}
