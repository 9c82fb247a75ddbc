// The shells' Google sign-in over the plugin seam: the native chooser is replaced here, the JS SDK
// and the Auth emulator of the local cloud are real.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initFirebase } from '../services/firebase.ts';
import { startTestCloud, type TestCloud } from '../services/testing/local_cloud.ts';
import {
  type NativeGoogleChooser,
  type NativeGoogleTokens,
  nativeGoogleSignIn,
} from './google_sign_in_native.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.stop();
});

/** A chooser that hands back `tokens` and records what it was asked. */
function nativeChooser(tokens: () => Promise<NativeGoogleTokens>) {
  const calls: string[] = [];
  const chooser: NativeGoogleChooser = {
    async chooseAccount() {
      calls.push('choose');
      return tokens();
    },
    async signOut() {
      calls.push('sign-out');
    },
  };
  return { chooser, calls };
}

/** An ID token of the kind the emulator signs in: unsigned claims of a Google account. */
const emulatorIdToken = (email: string, sub: string) => JSON.stringify({ sub, email, email_verified: true });

describe('native Google sign-in', () => {
  it("turns the chosen account's ID token into a Firebase session of provider google.com", async () => {
    const email = `native-${randomUUID().slice(0, 10)}@example.com`;
    const sub = `native-${randomUUID()}`;
    const { chooser, calls } = nativeChooser(async () => ({
      idToken: emulatorIdToken(email, sub),
      accessToken: null,
    }));
    const google = nativeGoogleSignIn(chooser);
    const { auth } = initFirebase(cloud.settings, `native-${randomUUID()}`);

    await google.signIn(auth);
    expect(auth.currentUser?.email).toBe(email);
    expect(auth.currentUser?.providerData.map((info) => info.providerId)).toEqual(['google.com']);
    const token = await auth.currentUser?.getIdToken();
    expect(typeof token).toBe('string');

    // The same native account on another start reaches the same Firebase account.
    const again = initFirebase(cloud.settings, `native-${randomUUID()}`).auth;
    await google.signIn(again);
    expect(again.currentUser?.uid).toBe(auth.currentUser?.uid);
    expect(calls).toEqual(['choose', 'choose']);
    expect(await google.completeRedirect(auth)).toBe(false);
  });

  it.each([
    [
      'a chooser closed without a choice',
      () => Promise.reject(new Error('The user canceled the sign-in flow.')),
    ],
    ['a chooser that gives no tokens', async () => ({ idToken: null, accessToken: null })],
    ['a token the service refuses', async () => ({ idToken: 'not-a-token' })],
  ])('%s: rejects and leaves nobody signed in', async (_case, tokens) => {
    const { chooser } = nativeChooser(tokens);
    const { auth } = initFirebase(cloud.settings, `native-${randomUUID()}`);
    await expect(nativeGoogleSignIn(chooser).signIn(auth)).rejects.toThrow();
    expect(auth.currentUser).toBeNull();
  });

  it('signs out of the native session through the plugin', async () => {
    const { chooser, calls } = nativeChooser(async () => ({}));
    await nativeGoogleSignIn(chooser).signOut();
    expect(calls).toEqual(['sign-out']);
  });
});
