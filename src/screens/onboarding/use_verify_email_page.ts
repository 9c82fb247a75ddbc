// State of the verification screen: it watches the signed-in account every 100 ms until its
// address is verified, then lets "Sign In" complete the sign-in; "Resend link" sends the e-mail again.
import { useEffect } from 'react';
import { type AccountServices, useAccountServices } from '#/app/account_services.ts';
import { createStore, type Store } from '#/state/store.ts';
import { useHolder } from '#/state/use_holder.ts';
import { accountFailureText } from '#/ui/account_failure_text.ts';
import { useSnackBar } from '#/ui/snack_bar.ts';
import { linkSentMessage } from './credential_form_state.ts';
import { watchVerification } from './verification_watch.ts';

export const verificationPollMs = 100;

export interface VerifyEmailView {
  isVerified: boolean;
}

export interface VerifyEmailDeps {
  services: Pick<AccountServices, 'account' | 'session'>;
  showSnackBar(text: string): void;
}

export class VerifyEmailPageState {
  readonly store: Store<VerifyEmailView> = createStore<VerifyEmailView>({ isVerified: false });

  constructor(private readonly deps: VerifyEmailDeps) {}

  /** Starts watching the address; the returned function stops it. */
  start(): () => void {
    const { account } = this.deps.services;
    return watchVerification({
      isVerified: () => (account.currentUserId() === undefined ? undefined : account.isEmailVerified()),
      refresh: async () => {
        await account.reloadVerified();
      },
      onChange: (isVerified) => this.store.set({ isVerified }),
      intervalMs: verificationPollMs,
    });
  }

  private async sign(): Promise<void> {
    if (this.deps.services.account.isEmailVerified()) {
      // The session enters the app; the root then shows the home shell.
      await this.deps.services.session.signIn();
    } else {
      this.deps.showSnackBar('Verify your email by the link we sent to you then click again ');
    }
  }

  /** "Sign In": does nothing until the address is seen verified. */
  pressSignIn(): void {
    if (!this.store.get().isVerified) return;
    this.sign().catch((error: unknown) => this.deps.showSnackBar(`error :${accountFailureText(error)}`));
  }

  async resendMessage(): Promise<void> {
    let failure: unknown;
    try {
      const sent = await this.deps.services.account.sendVerification();
      if (sent.ok) {
        this.deps.showSnackBar(linkSentMessage);
        return;
      }
      failure = sent.error;
    } catch (error) {
      failure = error;
    }
    this.deps.showSnackBar(`Error: ${accountFailureText(failure)} `);
  }
}

/** The verification screen's state, made once per screen; it watches while the screen is open. */
export function useVerifyEmailPage(): VerifyEmailPageState {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const state = useHolder(
    () => new VerifyEmailPageState({ services, showSnackBar: (text) => snackBar.show(text) }),
  );
  useEffect(() => state.start(), [state]);
  return state;
}
