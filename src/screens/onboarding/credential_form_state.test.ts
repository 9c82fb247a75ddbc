// The one e-mail form, both kinds, against the local cloud's real Auth emulator through the real
// Firebase SDK: what each submission does, how its failures read, and the busy flag.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GoogleSignIn } from '#/platform/google_sign_in.ts';
import { Account } from '#/services/account.ts';
import { initFirebase } from '#/services/firebase.ts';
import { startTestCloud, type TestCloud } from '#/services/testing/local_cloud.ts';
import { CredentialFormState, type CredentialKind, linkSentMessage } from './credential_form_state.ts';

let cloud: TestCloud;
// One local cloud serves all tests in this file, so accounts pile up in it while they run. The
// tests stay apart by using a fresh address each, not by clearing anything between them.
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // If starting the cloud failed, `cloud` was never assigned and this hook still runs; the
  // optional call keeps that first error from being joined by a second one.
  await cloud?.stop();
});

const noGoogle: GoogleSignIn = {
  prepare() {},
  async completeRedirect() {
    return false;
  },
  async signIn() {
    throw new Error('not used here');
  },
  async signOut() {},
};

const freshEmail = () => `form-${randomUUID().slice(0, 12)}@example.com`;

function newAccount(): Account {
  const { auth } = initFirebase(cloud.settings, `form-${randomUUID()}`);
  return new Account({ auth, googleSignIn: noGoogle });
}

async function verificationLinks(email: string): Promise<string[]> {
  const { auth } = cloud.settings.emulators ?? { auth: '' };
  const response = await fetch(`${auth}/emulator/v1/projects/${cloud.settings.firebase.projectId}/oobCodes`);
  const body = (await response.json()) as {
    oobCodes?: Array<{ email: string; requestType: string; oobLink: string }>;
  };
  // The emulator lists the codes of the whole project, so codes of other tests and of other kinds,
  // such as password resets, must be filtered out before anything is counted.
  return (body.oobCodes ?? [])
    .filter((code) => code.email === email && code.requestType === 'VERIFY_EMAIL')
    .map((code) => code.oobLink);
}

/** An account made elsewhere, verified or not. */
async function existingAccount(email: string, password: string, verified: boolean): Promise<void> {
  const account = newAccount();
  const created = await account.signUp(email, password);
  if (!created.ok) throw created.error;
  if (!verified) return;
  // signUp leaves the new user signed in, and sendVerification takes no address: it works on that
  // user. So it must follow signUp on the same account object.
  const sent = await account.sendVerification();
  if (!sent.ok) throw sent.error;
  const [link] = await verificationLinks(email);
  // Opening the link is what marks the address verified in the emulator, as a click in the mail
  // would. The address is fresh, so the first link is the only one.
  const followed = await fetch(link ?? '');
  await followed.body?.cancel();
}

/**
 * Wires a form to a real account and records its outward calls in order. isMounted is constantly
 * true, so the busy flag is cleared after each submission.
 */
function form(kind: CredentialKind) {
  const seen = { snackBars: [] as string[], events: [] as string[], loading: [] as boolean[] };
  const account = newAccount();
  const state = new CredentialFormState(kind, {
    account,
    session: {
      async signIn() {
        seen.events.push('session signed in');
      },
    },
    showSnackBar: (text) => seen.snackBars.push(text),
    isMounted: () => true,
    openVerification: () => seen.events.push('verification opened'),
  });
  state.store.subscribe(() => seen.loading.push(state.store.get().isLoading));
  return { state, seen, account };
}

describe('sign-in', () => {
  it.each([
    { verified: true, event: 'session signed in' },
    { verified: false, event: 'verification opened' },
  ])(
    'a verified account ($verified) leads to: $event; blanks around both fields are dropped',
    async ({ verified, event }) => {
      const email = freshEmail();
      await existingAccount(email, 'secret-42', verified);
      const { state, seen, account } = form('signIn');
      state.setEmail(`  ${email} `);
      state.setPassword(' secret-42 ');
      // Setting the fields may already have put entries in the log; it is emptied so that it
      // covers the submission alone.
      seen.loading.length = 0;
      await state.submit();
      expect(seen.events).toEqual([event]);
      expect(seen.snackBars).toEqual([]);
      // Holds for both rows: an unverified account is sent on to verification but stays signed in.
      expect(account.currentUserId()).toBeDefined();
      // Repeats are collapsed, since only the changes count: true, true, false becomes true,
      // false. The first entry is compared with undefined and so stays.
      expect(seen.loading.filter((value, i, all) => value !== all[i - 1])).toEqual([true, false]);
    },
  );

  it('a wrong password reads "error :" and the refusal in words; the fields stay as typed', async () => {
    const email = freshEmail();
    await existingAccount(email, 'secret-42', true);
    const { state, seen } = form('signIn');
    state.setEmail(email);
    state.setPassword('not-the-password');
    await state.submit();
    expect(seen.snackBars).toHaveLength(1);
    expect(seen.snackBars[0]).toMatch(
      /^error :(The password is wrong\.|The e-mail address or the password is wrong\.)$/,
    );
    expect(seen.events).toEqual([]);
    expect(state.store.get()).toEqual({ email, password: 'not-the-password', isLoading: false });
  });

  it('a second press while the first runs starts nothing', async () => {
    const email = freshEmail();
    await existingAccount(email, 'secret-42', true);
    const { state, seen } = form('signIn');
    state.setEmail(email);
    state.setPassword('secret-42');
    // The first call sets its busy flag before its first await, so the other two, made in the same
    // turn, return at once. Had one got through, a second event would show up below.
    await Promise.all([state.submit(), state.submit(), state.submit()]);
    expect(seen.events).toEqual(['session signed in']);
  });
});

describe('sign-up', () => {
  it('creates the account, sends one verification link, opens the verification screen and says so', async () => {
    const email = freshEmail();
    const { state, seen, account } = form('signUp');
    state.setEmail(` ${email}`);
    state.setPassword('secret-42 ');
    await state.submit();
    expect(seen.events).toEqual(['verification opened']);
    expect(seen.snackBars).toEqual([linkSentMessage]);
    expect(await verificationLinks(email)).toHaveLength(1);
    expect(account.isEmailVerified()).toBe(false);
  });

  it.each([
    {
      what: 'a weak password',
      taken: false,
      password: '123',
      text: 'That password is too weak: use at least 6 characters.',
    },
    {
      what: 'a taken address',
      taken: true,
      password: 'secret-42',
      text: 'An account with that e-mail address already exists.',
    },
  ])(
    '$what reads "error: " and the refusal in words, and sends nothing',
    async ({ taken, password, text }) => {
      const email = freshEmail();
      // Passing false makes the helper return before it sends a mail, so the zero links expected
      // below count the form's own mails only.
      if (taken) await existingAccount(email, 'secret-42', false);
      const { state, seen } = form('signUp');
      state.setEmail(email);
      state.setPassword(password);
      await state.submit();
      expect(seen.snackBars).toEqual([`error: ${text}`]);
      expect(seen.events).toEqual([]);
      expect(await verificationLinks(email)).toHaveLength(0);
      expect(state.store.get().isLoading).toBe(false);
    },
  );
});
