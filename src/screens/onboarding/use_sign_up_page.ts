// State of the e-mail sign-up: the two fields, the busy flag and `signUp`, which creates the
// account, sends the verification e-mail and opens the verification screen.
import { createUserWithEmailAndPassword, sendEmailVerification } from 'firebase/auth';
import { useRef, useState } from 'react';
import { useAccountServices } from './account_services.ts';
import { failureText, useSnackBar } from './use_snack_bar.ts';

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
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setLoading] = useState(false);
  const busy = useRef(false);

  const signUp = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      const credential = await createUserWithEmailAndPassword(services.auth, email.trim(), password.trim());
      await sendEmailVerification(credential.user);
      routes.openVerification();
      snackBar.show(linkSentMessage);
    } catch (error) {
      // Any failure, not only the service's own, is shown: the form stays usable either way.
      snackBar.show(`error: ${failureText(error)}`);
    } finally {
      busy.current = false;
      if (snackBar.isMounted()) setLoading(false);
    }
  };

  return { email, password, isLoading, setEmail, setPassword, signUp };
}
