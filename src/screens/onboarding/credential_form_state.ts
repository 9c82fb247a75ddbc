// The e-mail and password form behind both sign-in and sign-up: the two fields, a busy flag that
// lets one submission run at a time, and the submission of each kind. Sign-in lets only a verified
// account into the app; an unverified one goes on to the verification screen, still signed in.
// Sign-up creates the account, sends the verification e-mail and opens the verification screen.
import type { AccountOutcome, SignedInAccount } from '#/services/account.ts';
import { createStore, type Store } from '#/state/store.ts';
import { accountFailureText } from '#/ui/account_failure_text.ts';

export const linkSentMessage = 'Link sent successfully. Check your Spam and Junk folders';

export type CredentialKind = 'signIn' | 'signUp';

export interface CredentialView {
  email: string;
  password: string;
  isLoading: boolean;
}

export interface CredentialDeps {
  account: {
    signInWithEmail(email: string, password: string): Promise<AccountOutcome<SignedInAccount>>;
    signUp(email: string, password: string): Promise<AccountOutcome<SignedInAccount>>;
    sendVerification(): Promise<AccountOutcome>;
  };
  session: { signIn(): Promise<void> };
  showSnackBar(text: string): void;
  /** Whether the screen is still there; the busy flag is cleared only then. */
  isMounted(): boolean;
  openVerification(): void;
}

/** The prefix before a failure's words: each form has its own. */
const failurePrefix: Record<CredentialKind, string> = { signIn: 'error :', signUp: 'error: ' };

export class CredentialFormState {
  readonly store: Store<CredentialView> = createStore<CredentialView>({
    email: '',
    password: '',
    isLoading: false,
  });
  // The busy flag as of now, not as of the last render: a second press in the same frame is ignored.
  private busy = false;

  constructor(
    readonly kind: CredentialKind,
    private readonly deps: CredentialDeps,
  ) {}

  setEmail(email: string): void {
    this.store.set({ email });
  }

  setPassword(password: string): void {
    this.store.set({ password });
  }

  /** The main button: sign in or sign up with the fields' trimmed values, unless one is running. */
  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.store.set({ isLoading: true });
    let failure: { error: unknown } | undefined;
    try {
      failure = this.kind === 'signIn' ? await this.signIn() : await this.signUp();
    } catch (error) {
      failure = { error };
    } finally {
      this.busy = false;
      if (this.deps.isMounted()) this.store.set({ isLoading: false });
    }
    // Any failure, not only the service's own, is shown: the form stays usable either way.
    if (failure) this.deps.showSnackBar(`${failurePrefix[this.kind]}${accountFailureText(failure.error)}`);
  }

  private fields(): [email: string, password: string] {
    const { email, password } = this.store.get();
    return [email.trim(), password.trim()];
  }

  /** Signs in; the service's refusal, if any. */
  private async signIn(): Promise<{ error: unknown } | undefined> {
    const signedIn = await this.deps.account.signInWithEmail(...this.fields());
    if (!signedIn.ok) return { error: signedIn.error };
    // The decision uses the account as sign-in returned it.
    if (signedIn.value.emailVerified) {
      // The session enters the app; the root then shows the home shell.
      await this.deps.session.signIn();
    } else {
      this.deps.openVerification();
    }
    return undefined;
  }

  /** Creates the account and sends its verification; the service's refusal, if any. */
  private async signUp(): Promise<{ error: unknown } | undefined> {
    const created = await this.deps.account.signUp(...this.fields());
    if (!created.ok) return { error: created.error };
    const sent = await this.deps.account.sendVerification();
    if (!sent.ok) return { error: sent.error };
    this.deps.openVerification();
    this.deps.showSnackBar(linkSentMessage);
    return undefined;
  }
}
