// The account work of the app on Firebase Authentication: e-mail sign-in and sign-up, the
// verification e-mail and its check, the password reset e-mail, account deletion, sign-out and
// Google sign-in. Every call returns an outcome; a failure carries the service's error code so a
// screen can word it, and the service's own message for the screens that show it.
import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  GoogleAuthProvider,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import type { GoogleSignIn } from '../platform/google_sign_in.ts';
import {
  type LocalGoogleAccount,
  type LocalGoogleAccounts,
  localGoogleIdToken,
} from './local_google_accounts.ts';

/** The code of a failure that is not the service's: an operation that needs an account ran without one. */
export const notSignedInCode = 'account/not-signed-in';

/** The app's own Google account chooser was closed without a choice. */
export const chooserClosedCode = 'account/chooser-closed';

/** A refused or failed account operation. */
export class AccountError extends Error {
  constructor(
    /** The service's error code ("auth/invalid-credential", ...), or `notSignedInCode`. */
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AccountError';
  }
}

export type AccountOutcome<T = undefined> = { ok: true; value: T } | { ok: false; error: AccountError };

/** The account an e-mail sign-in or sign-up reached. */
export interface SignedInAccount {
  userId: string;
  emailVerified: boolean;
}

function accountError(error: unknown): AccountError {
  if (error instanceof AccountError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new AccountError(typeof code === 'string' ? code : 'unknown', message, { cause: error });
}

async function outcome<T>(work: () => Promise<T>): Promise<AccountOutcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error: accountError(error) };
  }
}

const signedIn = (user: User): SignedInAccount => ({ userId: user.uid, emailVerified: user.emailVerified });

export interface AccountDeps {
  auth: Auth;
  googleSignIn: GoogleSignIn;
  /** Only against the local cloud: the accounts of the app's own Google chooser. */
  localGoogleAccounts?: LocalGoogleAccounts;
}

export class Account {
  private redirectFailure: AccountError | undefined;

  constructor(private readonly deps: AccountDeps) {}

  /** The signed-in account's user id, or undefined when nobody is signed in. */
  currentUserId(): string | undefined {
    return this.deps.auth.currentUser?.uid;
  }

  /** Whether the signed-in account's address was verified, as last read from the service. */
  isEmailVerified(): boolean {
    return this.deps.auth.currentUser?.emailVerified ?? false;
  }

  /**
   * Signs in with the address and password as given. The account is refreshed afterwards without
   * waiting, for later readers; the result is the account as sign-in returned it.
   */
  signInWithEmail(email: string, password: string): Promise<AccountOutcome<SignedInAccount>> {
    return outcome(async () => {
      const { user } = await signInWithEmailAndPassword(this.deps.auth, email, password);
      reload(user).catch(() => undefined);
      return signedIn(user);
    });
  }

  /** Creates the account and signs it in; the verification e-mail is a separate step. */
  signUp(email: string, password: string): Promise<AccountOutcome<SignedInAccount>> {
    return outcome(async () =>
      signedIn((await createUserWithEmailAndPassword(this.deps.auth, email, password)).user),
    );
  }

  /** Sends the verification e-mail to the signed-in account's address. */
  sendVerification(): Promise<AccountOutcome> {
    return outcome(async () => {
      await sendEmailVerification(this.user());
      return undefined;
    });
  }

  /** Reloads the signed-in account from the service and tells whether its address is verified. */
  reloadVerified(): Promise<AccountOutcome<boolean>> {
    return outcome(async () => {
      const user = this.user();
      await reload(user);
      return user.emailVerified;
    });
  }

  sendPasswordReset(email: string): Promise<AccountOutcome> {
    return outcome(async () => {
      await sendPasswordResetEmail(this.deps.auth, email);
      return undefined;
    });
  }

  /** Deletes the signed-in account; a refusal (a sign-in that is too old) leaves it signed in. */
  deleteAccount(): Promise<AccountOutcome> {
    return outcome(async () => {
      await deleteUser(this.user());
      return undefined;
    });
  }

  /**
   * Ends the Google session first, then the Firebase one, each after the one before succeeded: a
   * failed Google sign-out leaves the user signed in where they are.
   */
  signOut(): Promise<AccountOutcome> {
    return outcome(async () => {
      await this.deps.googleSignIn.signOut();
      await signOut(this.deps.auth);
      return undefined;
    });
  }

  /**
   * The accounts of the app's own Google chooser, or undefined where Google's chooser serves
   * (the hosted services, the native shells).
   */
  get localGoogleAccounts(): LocalGoogleAccounts | undefined {
    return this.deps.localGoogleAccounts;
  }

  /** Loads what Google's chooser needs, so that `signInWithGoogle` opens it within the tap. */
  prepareGoogleSignIn(): void {
    if (!this.deps.localGoogleAccounts) this.deps.googleSignIn.prepare(this.deps.auth);
  }

  /**
   * Google's account chooser, then the chosen account signed in to Firebase. Nothing is awaited
   * before the chooser opens: a browser opens its pop-up only within the tap.
   */
  signInWithGoogle(): Promise<AccountOutcome<string>> {
    return outcome(async () => {
      await this.deps.googleSignIn.signIn(this.deps.auth);
      return this.user().uid;
    });
  }

  /**
   * A redirect sign-in that came back to the app: the user id, or undefined when none did. A
   * failure is also kept for `takeGoogleRedirectFailure`, so the sign-in options can show it.
   */
  async completeGoogleRedirect(): Promise<AccountOutcome<string | undefined>> {
    const result = await outcome(async () => {
      if (this.deps.localGoogleAccounts) return undefined;
      return (await this.deps.googleSignIn.completeRedirect(this.deps.auth)) ? this.user().uid : undefined;
    });
    if (!result.ok) this.redirectFailure = result.error;
    return result;
  }

  /** The failure of the last redirect sign-in, once; later calls give undefined. */
  takeGoogleRedirectFailure(): AccountError | undefined {
    const failure = this.redirectFailure;
    this.redirectFailure = undefined;
    return failure;
  }

  /** Signs in an account of the app's own chooser and keeps it first in the chooser's list. */
  signInWithLocalGoogleAccount(account: LocalGoogleAccount): Promise<AccountOutcome<string>> {
    return outcome(async () => {
      const accounts = this.deps.localGoogleAccounts;
      if (!accounts)
        throw new AccountError('account/no-local-chooser', "Google sign-in uses Google's chooser here");
      const signedIn = await this.signInWithGoogleCredential(localGoogleIdToken(account));
      if (!signedIn.ok) throw signedIn.error;
      await accounts.remember(account);
      return signedIn.value;
    });
  }

  /** Signs in with a Google id token obtained elsewhere (a native account chooser). */
  signInWithGoogleCredential(idToken: string): Promise<AccountOutcome<string>> {
    return outcome(async () => {
      const { user } = await signInWithCredential(this.deps.auth, GoogleAuthProvider.credential(idToken));
      return user.uid;
    });
  }

  private user(): User {
    const user = this.deps.auth.currentUser;
    if (!user) throw new AccountError(notSignedInCode, 'No account is signed in');
    return user;
  }
}
