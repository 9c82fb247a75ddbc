// State of the verification screen: it watches the signed-in account every 100 ms until its
// address is verified, then lets "Sign In" complete the sign-in; "Resend link" sends the e-mail again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAccountServices } from '../../app/account_services.ts';
import { accountFailureText } from '../../ui/account_failure_text.ts';
import { useSnackBar } from '../../ui/snack_bar.ts';
import { linkSentMessage } from './use_sign_up_page.ts';
import { watchVerification } from './verification_watch.ts';

export const verificationPollMs = 100;

export interface VerifyEmailPage {
  isVerified: boolean;
  /** "Sign In": does nothing until the address is seen verified. */
  pressSignIn(): void;
  resendMessage(): Promise<void>;
}

export function useVerifyEmailPage(): VerifyEmailPage {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const [isVerified, setVerified] = useState(false);
  const verified = useRef(false);
  const { account } = services;

  useEffect(
    () =>
      watchVerification({
        isVerified: () => (account.currentUserId() === undefined ? undefined : account.isEmailVerified()),
        refresh: async () => {
          await account.reloadVerified();
        },
        onChange: (value) => {
          verified.current = value;
          setVerified(value);
        },
        intervalMs: verificationPollMs,
      }),
    [account],
  );

  const sign = useCallback(async () => {
    if (account.isEmailVerified()) {
      // The session enters the app; the root then shows the home shell.
      await services.session.signIn();
    } else {
      snackBar.show('Verify your email by the link we sent to you then click again ');
    }
  }, [account, services.session, snackBar]);

  const pressSignIn = () => {
    if (!verified.current) return;
    sign().catch((error: unknown) => snackBar.show(`error :${accountFailureText(error)}`));
  };

  const resendMessage = async () => {
    try {
      const sent = await account.sendVerification();
      if (!sent.ok) throw sent.error;
      snackBar.show(linkSentMessage);
    } catch (error) {
      snackBar.show(`Error: ${accountFailureText(error)} `);
    }
  };

  return { isVerified, pressSignIn, resendMessage };
}
