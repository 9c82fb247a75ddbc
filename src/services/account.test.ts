/*
 * Exercises Account against a local Firebase cloud that is started once for all tests and stopped
 * after them. Each account under test gets its own randomly named Firebase app, so two of them act
 * as two devices that share nothing but the users in the cloud, and random addresses keep the
 * tests apart. The calls under test answer with an outcome instead of throwing, which succeeded
 * and errorOf unwrap. Google is played by a recorder of calls, by unsigned tokens or by the app's
 * own list of local accounts.
 */
import { randomUUID } from 'node:crypto';
import type { Auth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GoogleSignIn } from '../platform/google_sign_in.ts';
import { Account, AccountError, type AccountOutcome, notSignedInCode } from './account.ts';
import { initFirebase } from './firebase.ts';
import { LocalGoogleAccounts } from './local_google_accounts.ts';
import { startTestCloud, type TestCloud } from './testing/local_cloud.ts';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // If the start failed, cloud is still unset and there is nothing to stop; the optional call
  // keeps that first error from being followed by a second one.
  await cloud?.stop();
});

/** The Google account chooser stands in here: Node has no pop-up. It records what it was asked. */
function recordingGoogle(options: { signOutFails?: boolean } = {}) {
  const calls: string[] = [];
  const google: GoogleSignIn = {
    prepare() {
      calls.push('google prepare');
    },
    async completeRedirect() {
      calls.push('google redirect');
      // False means that no redirect was under way, which Account passes on as a success without a
      // user id.
      return false;
    },
    async signIn() {
      calls.push('google sign-in');
    },
    async signOut() {
      calls.push('google sign-out');
      // The call is recorded before the throw, so a failed sign-out still shows that Google was
      // asked.
      if (options.signOutFails) throw new Error('google session stuck');
    },
  };
  return { google, calls };
}

/**
 * The random name gives every call its own session: a second account starts with nobody signed in,
 * even while the first one is signed in to the same cloud.
 */
function freshAccount(google: GoogleSignIn = recordingGoogle().google): { account: Account; auth: Auth } {
  const { auth } = initFirebase(cloud.settings, `account-${randomUUID()}`);
  return { account: new Account({ auth, googleSignIn: google }), auth };
}

/**
 * The first 12 characters of a UUID are eight hex digits, a hyphen and three more digits, enough
 * to keep tests on the shared cloud from taking each other's addresses.
 */
const freshEmail = () => `acct-${randomUUID().slice(0, 12)}@example.com`;
const password = 'password-123456';

/**
 * Throws with the service's code, so a set-up step that fails names its cause at once rather than
 * showing up later as a puzzling assertion.
 */
function succeeded<T>(result: AccountOutcome<T>): T {
  if (!result.ok) throw new Error(`expected success, got ${result.error.code}`);
  return result.value;
}

/**
 * The reverse of succeeded: here a success is the surprise and throws, so a refusal test cannot
 * pass when the call went through.
 */
function errorOf<T>(result: AccountOutcome<T>): AccountError {
  if (result.ok) throw new Error('expected a failure');
  return result.error;
}

/**
 * The Auth emulator delivers no mail but lists the codes it issued. The list covers the whole
 * project, so it is narrowed to one address and one request type; a missing list counts as empty.
 */
async function oobCodes(email: string, requestType: string): Promise<Array<{ oobLink: string }>> {
  const { auth } = cloud.settings.emulators ?? { auth: '' };
  const response = await fetch(`${auth}/emulator/v1/projects/${cloud.settings.firebase.projectId}/oobCodes`);
  const body = (await response.json()) as {
    oobCodes?: Array<{ email: string; requestType: string; oobLink: string }>;
  };
  return (body.oobCodes ?? []).filter((code) => code.email === email && code.requestType === requestType);
}

/**
 * The result ends in a dot because the third part of the token, the signature, is empty. The Auth
 * emulator takes such a token, whereas the real service demands a signed one.
 */
function unsignedIdToken(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`;
}

describe('e-mail accounts', () => {
  it('signs up, then signs in elsewhere as the same unverified account', async () => {
    const email = freshEmail();
    const first = freshAccount();
    const created = succeeded(await first.account.signUp(email, password));
    expect(created.emailVerified).toBe(false);
    // Signing up also signs in, so no separate sign-in is needed on the first device.
    expect(first.account.currentUserId()).toBe(created.userId);

    const second = freshAccount();
    expect(second.account.currentUserId()).toBeUndefined();
    // Compares the whole value, so the second device must see the same user id and the same
    // unverified state.
    expect(succeeded(await second.account.signInWithEmail(email, password))).toEqual(created);
  });

  // The patterns allow two codes for the first two cases, because Firebase may answer with the
  // general invalid-credential so as not to tell whether an address has an account.
  it.each([
    {
      what: 'a wrong password',
      email: 'known',
      pass: 'not-the-password-9',
      code: /^auth\/(wrong-password|invalid-credential)$/,
    },
    {
      what: 'an unknown address',
      email: 'unknown',
      pass: password,
      code: /^auth\/(user-not-found|invalid-credential)$/,
    },
    { what: 'a malformed address', email: 'not-an-address', pass: password, code: /^auth\/invalid-email$/ },
  ])('refuses sign-in with $what, keeping the service code and message', async ({ email, pass, code }) => {
    const known = freshEmail();
    succeeded(await freshAccount().account.signUp(known, password));
    // "known" and "unknown" are markers that are swapped for real addresses here; any other value
    // is used as it stands, which is how the malformed one gets through.
    const address = email === 'known' ? known : email === 'unknown' ? freshEmail() : email;
    const { account } = freshAccount();
    const error = errorOf(await account.signInWithEmail(address, pass));
    expect(error).toBeInstanceOf(AccountError);
    expect(error.code).toMatch(code);
    expect(error.message).toContain(error.code);
    // The message has to carry the code for whoever reads it, but must not repeat the password
    // that was typed.
    expect(error.message).not.toContain(pass);
    expect(account.currentUserId()).toBeUndefined();
  });

  it.each([
    { what: 'a taken address', taken: true, pass: password, code: 'auth/email-already-in-use' },
    { what: 'a weak password', taken: false, pass: '123', code: 'auth/weak-password' },
  ])('refuses sign-up with $what', async ({ taken, pass, code }) => {
    const email = freshEmail();
    // The address is taken through a different account object, so the refusal has to come from the
    // cloud and not from state held on this device.
    if (taken) succeeded(await freshAccount().account.signUp(email, password));
    expect(errorOf(await freshAccount().account.signUp(email, pass)).code).toBe(code);
  });

  it('sends the verification e-mail and sees the address verified once its link is followed', async () => {
    const email = freshEmail();
    const { account } = freshAccount();
    succeeded(await account.signUp(email, password));
    succeeded(await account.sendVerification());
    const codes = await oobCodes(email, 'VERIFY_EMAIL');
    expect(codes).toHaveLength(1);
    // Checked before the link is followed, to show that sending the e-mail verifies nothing by
    // itself.
    expect(succeeded(await account.reloadVerified())).toBe(false);
    expect(account.isEmailVerified()).toBe(false);

    // Fetching the link does what a click in the e-mail would do; the body is of no use here and
    // is cancelled to free the connection.
    const followed = await fetch(codes[0]?.oobLink ?? '');
    await followed.body?.cancel();
    expect(followed.status).toBe(200);
    // Following the link changes the user in the cloud only. The signed-in copy on the device
    // learns of it through this reload, after which isEmailVerified agrees.
    expect(succeeded(await account.reloadVerified())).toBe(true);
    expect(account.isEmailVerified()).toBe(true);
  });

  it('sends the password reset e-mail to the address', async () => {
    const email = freshEmail();
    succeeded(await freshAccount().account.signUp(email, password));
    // The request comes from an account with nobody signed in, the position of a user who has
    // forgotten the password.
    succeeded(await freshAccount().account.sendPasswordReset(email));
    expect(await oobCodes(email, 'PASSWORD_RESET')).toHaveLength(1);
  });

  it('deletes the account for good', async () => {
    const email = freshEmail();
    const { account } = freshAccount();
    succeeded(await account.signUp(email, password));
    succeeded(await account.deleteAccount());
    expect(account.currentUserId()).toBeUndefined();
    // A plain sign-out would clear the current user too, so a sign-in from another device is what
    // proves the deletion. Only the prefix is checked, as the exact code may vary.
    expect(errorOf(await freshAccount().account.signInWithEmail(email, password)).code).toMatch(/^auth\//);
  });

  // The entries are functions of an account because the table is built while tests are being
  // collected, before beforeAll has started the cloud that freshAccount needs.
  it.each([
    { what: 'send the verification e-mail', run: (a: Account) => a.sendVerification() },
    { what: 'reload the account', run: (a: Account) => a.reloadVerified() },
    { what: 'delete the account', run: (a: Account) => a.deleteAccount() },
  ])('cannot $what while nobody is signed in', async ({ run }) => {
    const error = errorOf(await run(freshAccount().account));
    expect(error.code).toBe(notSignedInCode);
    expect(error.message).toBe('No account is signed in');
  });
});

describe('sign-out', () => {
  it('ends the Google session, then the Firebase one', async () => {
    const google = recordingGoogle();
    const { account, auth } = freshAccount(google.google);
    succeeded(await account.signUp(freshEmail(), password));
    const order: string[] = [];
    // Firebase also calls a new listener with the present user, which the check skips. The entry
    // is put together at the moment of sign-out, so it lists just the Google calls made before it.
    const stop = auth.onAuthStateChanged((user) => {
      if (!user) order.push(`firebase signed out after ${google.calls.join(', ')}`);
    });
    succeeded(await account.signOut());
    stop();
    expect(order).toEqual(['firebase signed out after google sign-out']);
    expect(account.currentUserId()).toBeUndefined();
  });

  it('stays signed in to Firebase when the Google sign-out fails, and says it failed', async () => {
    const { account } = freshAccount(recordingGoogle({ signOutFails: true }).google);
    const { userId } = succeeded(await account.signUp(freshEmail(), password));
    // Google is asked first, so its failure leaves the Firebase session as it was. The text of the
    // thrown error comes back as the outcome's message.
    expect(errorOf(await account.signOut()).message).toBe('google session stuck');
    expect(account.currentUserId()).toBe(userId);
  });
});

describe('Google accounts', () => {
  it('signs in with a Google credential, the same account each time', async () => {
    // Made once and used twice on purpose: sub identifies the Google user, and a second token
    // would carry a new random one.
    const token = unsignedIdToken({
      sub: `google-${randomUUID()}`,
      email: freshEmail(),
      email_verified: true,
      iss: 'https://accounts.google.com',
      aud: 'vorel-test',
    });
    const first = freshAccount();
    const userId = succeeded(await first.account.signInWithGoogleCredential(token));
    expect(first.account.currentUserId()).toBe(userId);
    // This account shares no session with the first, so the equal id must come from the cloud.
    expect(succeeded(await freshAccount().account.signInWithGoogleCredential(token))).toBe(userId);
  });

  it('a malformed credential is refused with the service code', async () => {
    const error = errorOf(await freshAccount().account.signInWithGoogleCredential('not-a-token'));
    expect(error.code).toMatch(/^auth\//);
  });

  it('signs in through the account chooser and gives the chosen account', async () => {
    // The chooser stands in by signing an account in, as the pop-up does.
    const email = freshEmail();
    const { auth } = initFirebase(cloud.settings, `account-${randomUUID()}`);
    const chooser: GoogleSignIn = {
      // The chooser returns no user. It signs one in on the Auth it is handed, and Account's
      // answer has to match the user found there afterwards.
      async signIn(target) {
        const { signInWithCredential, GoogleAuthProvider } = await import('firebase/auth');
        await signInWithCredential(
          target,
          GoogleAuthProvider.credential(
            unsignedIdToken({ sub: `g-${randomUUID()}`, email, email_verified: true }),
          ),
        );
      },
      prepare() {},
      completeRedirect: async () => false,
      async signOut() {},
    };
    const account = new Account({ auth, googleSignIn: chooser });
    expect(succeeded(await account.signInWithGoogle())).toBe(account.currentUserId());
  });
});

describe("the app's own Google chooser against the local cloud", () => {
  function localAccount() {
    const { auth } = initFirebase(cloud.settings, `account-${randomUUID()}`);
    // Plays one device's storage: null until the first write, then the last text written. Each
    // call of localAccount has its own, so a second device starts without remembered accounts.
    let stored: string | null = null;
    const accounts = new LocalGoogleAccounts({
      get: async () => stored,
      set: async (text) => {
        stored = text;
      },
    });
    const { google, calls } = recordingGoogle();
    return {
      account: new Account({ auth, googleSignIn: google, localGoogleAccounts: accounts }),
      auth,
      calls,
    };
  }

  it('signs an added account in as google.com, keeps it first, and reaches it again by its address', async () => {
    const email = freshEmail();
    const first = localAccount();
    const userId = succeeded(
      await first.account.signInWithLocalGoogleAccount({ name: 'Ada Lovelace', email }),
    );
    expect(first.auth.currentUser?.providerData.map((info) => info.providerId)).toEqual(['google.com']);
    expect(first.auth.currentUser?.email).toBe(email);
    succeeded(await first.account.signInWithLocalGoogleAccount({ name: 'Other', email: freshEmail() }));
    // Adding "Other" moves the earlier account from the front of the list to index 1.
    expect((await first.account.localGoogleAccounts?.list())?.map((known) => known.email)[1]).toBe(email);

    // Another device: the same address in other letter case is the same Google account.
    const second = localAccount();
    const again = await second.account.signInWithLocalGoogleAccount({
      name: 'Ada',
      email: email.toUpperCase(),
    });
    // The second device's list was empty and the name differs ("Ada", not "Ada Lovelace"), so the
    // address alone, regardless of letter case, leads back to the same user.
    expect(succeeded(again)).toBe(userId);
    // Google's chooser is neither warmed nor asked on this path.
    second.account.prepareGoogleSignIn();
    expect(second.calls).toEqual([]);
  });

  it('where Google serves, the local path is refused and the chooser is warmed', async () => {
    const { google, calls } = recordingGoogle();
    const { auth } = initFirebase(cloud.settings, `account-${randomUUID()}`);
    // No localGoogleAccounts is given, and that is the difference from localAccount that turns the
    // local path off and sends the warming to Google.
    const account = new Account({ auth, googleSignIn: google });
    account.prepareGoogleSignIn();
    expect(errorOf(await account.signInWithLocalGoogleAccount({ name: 'A', email: freshEmail() })).code).toBe(
      'account/no-local-chooser',
    );
    expect(succeeded(await account.completeGoogleRedirect())).toBeUndefined();
    // There is no "google sign-in" entry: the refused local sign-in did not fall back on Google's
    // chooser.
    expect(calls).toEqual(['google prepare', 'google redirect']);
    expect(auth.currentUser).toBeNull();
  });
});

/**
 * Shaped like a Firebase error, with the code as a property beside the message, since the test
 * expects that code to come through unchanged.
 */
const refused = Object.assign(new Error('Firebase: Error (auth/user-cancelled).'), {
  code: 'auth/user-cancelled',
});

describe('a Google redirect sign-in coming back', () => {
  // Each answer is a function, so the rejected promise is made only when Account asks for it; one
  // made along with the table would sit unhandled until its test ran.
  it.each([
    { name: 'none under way', returned: async () => false, expected: undefined },
    { name: 'a failed one', returned: () => Promise.reject(refused), expected: 'auth/user-cancelled' },
  ])(
    '$name: the outcome, and its failure kept once for the sign-in options',
    async ({ returned, expected }) => {
      const { google } = recordingGoogle();
      const { auth } = initFirebase(cloud.settings, `account-${randomUUID()}`);
      // Replaces just the redirect's answer and keeps the recorder's other methods.
      const account = new Account({ auth, googleSignIn: { ...google, completeRedirect: returned } });
      const result = await account.completeGoogleRedirect();
      expect(result.ok ? undefined : result.error.code).toBe(expected);
      expect(account.takeGoogleRedirectFailure()?.code).toBe(expected);
      // Taking the failure also empties it: the failed case gives "auth/user-cancelled" once and
      // then undefined, while the case with none under way gives undefined both times.
      expect(account.takeGoogleRedirectFailure()).toBeUndefined();
    },
  );
});
