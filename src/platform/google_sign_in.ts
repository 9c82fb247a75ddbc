// Google Sign-In in a browser: Firebase Authentication's Google provider in a pop-up, Google's own
// account chooser. Safari-family browsers open a pop-up only within the tap that asked for it, so
// nothing is awaited before `signInWithPopup`: the helper it needs is given to `initializeAuth`
// and warmed by `prepare` when the sign-in options are shown. Where the pop-up is refused anyway,
// the redirect flow takes over; the page leaves, and start-up completes the sign-in on return.
// The native shells use google_sign_in_native.ts instead; the web build never loads that plugin.
import {
  type Auth,
  GoogleAuthProvider,
  getRedirectResult,
  signInWithPopup,
  signInWithRedirect,
} from 'firebase/auth';

export interface GoogleSignIn {
  /** Loads what the chooser needs ahead of the tap; failures are left for `signIn` to report. */
  prepare(auth: Auth): void;
  /**
   * Opens the account chooser and signs the chosen account in to Firebase Authentication.
   * Rejects with the SDK's or the plugin's error when the chooser is closed or the credential is
   * refused. When the browser refuses the pop-up it starts the redirect and never settles.
   */
  signIn(auth: Auth): Promise<void>;
  /**
   * Completes a redirect sign-in that left the page earlier: true when an account came back
   * signed in, false when none was under way. Rejects with the failure of one that failed.
   */
  completeRedirect(auth: Auth): Promise<boolean>;
  /** Ends this app's Google session where the platform keeps one beside Firebase's. */
  signOut(): Promise<void>;
}

/** The standard sign-in option: profile and e-mail, no extra scopes. */
function standardProvider(): GoogleAuthProvider {
  const provider = new GoogleAuthProvider();
  provider.setCustomParameters({ prompt: 'select_account' });
  return provider;
}

/** The SDK calls the browser flow makes; tests give recording ones. */
export interface PopupFlow {
  signInWithPopup(auth: Auth, provider: GoogleAuthProvider): Promise<unknown>;
  signInWithRedirect(auth: Auth, provider: GoogleAuthProvider): Promise<unknown>;
  getRedirectResult(auth: Auth): Promise<unknown>;
}

const sdkFlow: PopupFlow = { signInWithPopup, signInWithRedirect, getRedirectResult };

/** What `initializeAuth` keeps of the helper it was given; the SDK has no public warm-up. */
interface ResolverHolder {
  _popupRedirectResolver?: { _initialize(auth: Auth): Promise<unknown> } | null;
}

const popupRefused = 'auth/popup-blocked';

export function popupGoogleSignIn(flow: PopupFlow = sdkFlow): GoogleSignIn {
  return {
    prepare(auth) {
      (auth as unknown as ResolverHolder)._popupRedirectResolver?._initialize(auth).catch(() => undefined);
    },
    signIn(auth) {
      // No await before this call: it must open the pop-up in the tap's own task.
      return flow.signInWithPopup(auth, standardProvider()).then(
        () => undefined,
        async (error: unknown) => {
          if ((error as { code?: unknown } | null)?.code !== popupRefused) throw error;
          await flow.signInWithRedirect(auth, standardProvider());
        },
      );
    },
    async completeRedirect(auth) {
      return (await flow.getRedirectResult(auth)) !== null;
    },
    async signOut() {},
  };
}

export const googleSignIn: GoogleSignIn = popupGoogleSignIn();
