// Google Sign-In for the web build and the Capacitor web view: Firebase Authentication's Google
// provider in a pop-up. The pop-up is the account chooser (Google's own page in production, the
// Auth emulator's chooser against the local cloud); the chosen account's tokens become a Google
// credential inside the SDK, so the caller only learns whether the sign-in went through.
import { type Auth, browserPopupRedirectResolver, GoogleAuthProvider, signInWithPopup } from 'firebase/auth';

export interface GoogleSignIn {
  /**
   * Opens the account chooser and signs the chosen account in to Firebase Authentication.
   * Rejects with the SDK's error when the chooser is closed, the pop-up is blocked or the
   * credential is refused.
   */
  signIn(auth: Auth): Promise<void>;
  /**
   * Ends the Google session of this app. The pop-up flow keeps no session of its own beside
   * Firebase Authentication's, so there is nothing to end here; the Firebase sign-out does it.
   */
  signOut(): Promise<void>;
}

/** The standard sign-in option: profile and e-mail, no extra scopes. */
function standardProvider(): GoogleAuthProvider {
  const provider = new GoogleAuthProvider();
  provider.setCustomParameters({ prompt: 'select_account' });
  return provider;
}

export const googleSignIn: GoogleSignIn = {
  async signIn(auth) {
    await signInWithPopup(auth, standardProvider(), browserPopupRedirectResolver);
  },
  async signOut() {},
};
