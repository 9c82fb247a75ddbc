// State of the sign-in options: the terms check box and its warning, Google sign-in, and the way
// on to the e-mail screens. Both ways in need the box ticked first.
import { useCallback, useRef, useState } from 'react';
import { useAccountServices } from '../../app/account_services.ts';
import { failureText } from '../../ui/error_text.ts';
import { useSnackBar } from '../../ui/snack_bar.ts';

export interface SignPageRoutes {
  openEmailSignIn(): void;
}

export interface SignPage {
  isTermsAgreed: boolean;
  isTermsWarningShown: boolean;
  setTermsAgreed(value: boolean): void;
  signInWithGoogle(): Promise<void>;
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

  const signInWithGoogle = async () => {
    if (!agreed.current) {
      setTermsWarningShown(true);
      return;
    }
    setTermsWarningShown(false);
    try {
      const signedIn = await services.account.signInWithGoogle();
      if (!signedIn.ok) throw signedIn.error;
      // The session enters the app; the root then shows the home shell.
      await services.session.signIn();
    } catch (error) {
      snackBar.show(`error: ${failureText(error)}`);
    }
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
    setTermsAgreed,
    signInWithGoogle,
    continueWithEmail,
    launchTerms,
  };
}
