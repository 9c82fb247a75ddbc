// State of the password-reset screen: one field and `checkEmail`, which asks the service to send
// the reset e-mail. Whether the address has an account is the service's business.
import { useState } from 'react';
import { useAccountServices } from '../../app/account_services.ts';
import { accountFailureText } from '../../ui/account_failure_text.ts';
import { useSnackBar } from '../../ui/snack_bar.ts';

export interface FPPageState {
  email: string;
  setEmail(value: string): void;
  checkEmail(): Promise<void>;
}

export function useFPPage(): FPPageState {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const [email, setEmail] = useState('');

  const checkEmail = async () => {
    const address = email.trim();
    if (address === '') {
      snackBar.show('Email field is required');
      return;
    }
    try {
      const sent = await services.account.sendPasswordReset(address);
      if (!sent.ok) throw sent.error;
      snackBar.show('Password reset link has been sent to your email. Check your Spam and Junk folders');
    } catch (error) {
      snackBar.show(`Error : ${accountFailureText(error)} `);
    }
  };

  return { email, setEmail, checkEmail };
}
