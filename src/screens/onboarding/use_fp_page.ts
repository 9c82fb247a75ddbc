// State of the password-reset screen: one field and `checkEmail`, which asks the service to send
// the reset e-mail. Whether the address has an account is the service's business.
import { type AccountServices, useAccountServices } from '#/app/account_services.ts';
import { createStore, type Store } from '#/state/store.ts';
import { useHolder } from '#/state/use_holder.ts';
import { accountFailureText } from '#/ui/account_failure_text.ts';
import { useSnackBar } from '#/ui/snack_bar.ts';

export interface FPPageView {
  email: string;
}

export interface FPPageDeps {
  services: Pick<AccountServices, 'account'>;
  showSnackBar(text: string): void;
}

/**
 * The field lives in a store, so `checkEmail` reads the text as of the press, not as of the last
 * render.
 */
export class FPPageState {
  readonly store: Store<FPPageView> = createStore<FPPageView>({ email: '' });

  constructor(private readonly deps: FPPageDeps) {}

  setEmail(email: string): void {
    this.store.set({ email });
  }

  /**
   * Each run ends in one message: field empty, link sent, or the failure. A failing service call
   * is caught, so it does not reject the promise.
   */
  async checkEmail(): Promise<void> {
    // Only the copy is trimmed; the field keeps what was typed. A field of spaces counts as empty,
    // and the service is not called.
    const address = this.store.get().email.trim();
    if (address === '') {
      this.deps.showSnackBar('Email field is required');
      return;
    }
    // A refusal returned by the service and an error thrown on the way both land here, so they
    // share the one message below.
    let failure: unknown;
    try {
      const sent = await this.deps.services.account.sendPasswordReset(address);
      if (sent.ok) {
        this.deps.showSnackBar(
          'Password reset link has been sent to your email. Check your Spam and Junk folders',
        );
        return;
      }
      failure = sent.error;
    } catch (error) {
      failure = error;
    }
    this.deps.showSnackBar(`Error : ${accountFailureText(failure)} `);
  }
}

export function useFPPage(): FPPageState {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const state = useHolder(() => new FPPageState({ services, showSnackBar: (text) => snackBar.show(text) }));
  return state;
}
