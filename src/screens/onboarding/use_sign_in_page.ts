// State of the e-mail sign-in: the two fields, the busy flag and `login`. Only a verified account
// is let into the app; an unverified one goes on to the verification screen, still signed in.

import { useAccountServices } from '../../app/account_services.ts';
import { accountFailureText } from '../../ui/account_failure_text.ts';
import { useSnackBar } from '../../ui/snack_bar.ts';
import { useCredentialForm } from './use_credential_form.ts';

export interface SignInPageRoutes {
  openVerification(): void;
}

export interface SignInPage {
  email: string;
  password: string;
  isLoading: boolean;
  setEmail(value: string): void;
  setPassword(value: string): void;
  login(): Promise<void>;
}

export function useSignInPage(routes: SignInPageRoutes): SignInPage {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const form = useCredentialForm(snackBar);

  const login = () =>
    form.runOnce(async () => {
      try {
        const signedIn = await services.account.signInWithEmail(form.email.trim(), form.password.trim());
        if (!signedIn.ok) throw signedIn.error;
        // The decision uses the account as sign-in returned it.
        if (signedIn.value.emailVerified) {
          // The session enters the app; the root then shows the home shell.
          await services.session.signIn();
        } else {
          routes.openVerification();
        }
      } catch (error) {
        snackBar.show(`error :${accountFailureText(error)}`);
      }
    });

  const { email, password, isLoading, setEmail, setPassword } = form;
  return { email, password, isLoading, setEmail, setPassword, login };
}
