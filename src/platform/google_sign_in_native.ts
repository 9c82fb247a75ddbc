// Google Sign-In in the native shells. Google refuses its sign-in page inside an embedded web view,
// so the shells use the system's own account chooser through the Capacitor Firebase authentication
// plugin, told to skip its native Firebase session: the chosen account's tokens become a Google
// credential for the JS SDK, and the rest of the app sees the same Firebase session as on the web.
import { type Auth, GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import type { GoogleSignIn } from './google_sign_in.ts';

/** The tokens of the account chosen natively; absent when the chooser gave none. */
export interface NativeGoogleTokens {
  idToken?: string | null;
  accessToken?: string | null;
}

/** The plugin as this module uses it; tests replace it here. */
export interface NativeGoogleChooser {
  chooseAccount(): Promise<NativeGoogleTokens>;
  signOut(): Promise<void>;
}

export function nativeGoogleSignIn(chooser: NativeGoogleChooser): GoogleSignIn {
  return {
    // The system chooser needs nothing loaded ahead and has no pop-up to keep within the tap.
    prepare() {},
    async signIn(auth: Auth) {
      const tokens = await chooser.chooseAccount();
      await signInWithCredential(auth, GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken));
    },
    // No redirect leaves the app in a shell.
    async completeRedirect() {
      return false;
    },
    signOut: () => chooser.signOut(),
  };
}

/** The plugin's chooser; loaded only in a shell, so the web build never fetches the plugin. */
export async function loadNativeGoogleChooser(): Promise<NativeGoogleChooser> {
  const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
  return {
    async chooseAccount() {
      const { credential } = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
      return { idToken: credential?.idToken, accessToken: credential?.accessToken };
    },
    signOut: () => FirebaseAuthentication.signOut(),
  };
}
