// State of the e-mail sign-up: the two fields, the busy flag and `signUp`, which creates the
// account, sends the verification e-mail and opens the verification screen.

import { useAccountServices } from '../../app/account_services.ts';
import { accountFailureText } from '../../ui/account_failure_text.ts';
import { useSnackBar } from '../../ui/snack_bar.ts';
import { useCredentialForm } from './use_credential_form.ts';

export const linkSentMessage = 'Link sent successfully. Check your Spam and Junk folders';

export interface SignUpPageRoutes {
  openVerification(): void;
}

export interface SignUpPage {
  email: string;
  password: string;
  isLoading: boolean;
  setEmail(value: string): void;
  setPassword(value: string): void;
  signUp(): Promise<void>;
}

export function useSignUpPage(routes: SignUpPageRoutes): SignUpPage {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const form = useCredentialForm(snackBar);

  const signUp = () =>
    form.runOnce(async () => {
      try {
        const created = await services.account.signUp(form.email.trim(), form.password.trim());
        if (!created.ok) throw created.error;
        const sent = await services.account.sendVerification();
        if (!sent.ok) throw sent.error;
        routes.openVerification();
        snackBar.show(linkSentMessage);
      } catch (error) {
        // Any failure, not only the service's own, is shown: the form stays usable either way.
        snackBar.show(`error: ${accountFailureText(error)}`);
      }
    });

  const { email, password, isLoading, setEmail, setPassword } = form;
  return { email, password, isLoading, setEmail, setPassword, signUp };
}
