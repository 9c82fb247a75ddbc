// Picks the Google sign-in of the platform the app runs on: the native chooser in the shells, the
// browser's pop-up elsewhere. The native module and its plugin load only in a shell.
import { Capacitor } from '@capacitor/core';
import { type GoogleSignIn, googleSignIn } from './google_sign_in.ts';

export async function deviceGoogleSignIn(): Promise<GoogleSignIn> {
  if (!Capacitor.isNativePlatform()) return googleSignIn;
  const { loadNativeGoogleChooser, nativeGoogleSignIn } = await import('./google_sign_in_native.ts');
  return nativeGoogleSignIn(await loadNativeGoogleChooser());
}
