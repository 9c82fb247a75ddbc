/*
 * Checks when a session counts as signed in and when it switches, mostly against accounts of a
 * local test cloud, so that real auth changes reach the session. One cloud serves the whole file,
 * while `sessionOf` gives each test its own app and account and records the switches in `seen`.
 * The table of starting states uses a hand-made account watch instead, as it needs no changes.
 */
import { signOut } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { firebaseAccountWatch } from '../services/account_watch.ts';
import { startTestCloud, type TestCloud } from '../services/testing/local_cloud.ts';
import { Session, type SessionState } from './session.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // If the start failed, `cloud` is still undefined, and the `?.` keeps a second error from
  // joining the first.
  await cloud?.stop();
});

/** A session over a freshly signed-up account, recording every state it takes. */
async function sessionOf(options: { isLoggedIn: boolean; failWrites?: boolean }) {
  const { firebase, userId } = await cloud.signedInApp();
  const stored: boolean[] = [];
  const session = new Session({
    accounts: firebaseAccountWatch(firebase.auth),
    isLoggedIn: options.isLoggedIn,
    setLoggedIn: async (value) => {
      // Thrown before the push, so a refused write leaves `stored` empty.
      if (options.failWrites) throw new Error('preferences unavailable');
      stored.push(value);
    },
  });
  const seen: SessionState[] = [];
  // Subscribed after construction, so `seen` leaves out the starting state; an empty list means
  // the session never switched.
  session.store.subscribe(() => seen.push(session.state));
  return { session, firebase, userId, stored, seen };
}

const out = (entry: 'welcome' | 'sign'): SessionState => ({ status: 'signedOut', entry });

describe('Session', () => {
  // Both rows have an account signed in, so the stored flag alone decides the outcome.
  test.each([
    { isLoggedIn: true, status: 'signedIn' },
    { isLoggedIn: false, status: 'signedOut' },
  ])(
    'starts $status with an account signed in and isLoggedIn $isLoggedIn',
    async ({ isLoggedIn, status }) => {
      const { session } = await sessionOf({ isLoggedIn });
      expect(session.state.status).toBe(status);
      session.dispose();
    },
  );

  test.each([
    { isLoggedIn: false, hasAccount: false, expected: out('welcome') },
    { isLoggedIn: false, hasAccount: true, expected: out('welcome') },
    { isLoggedIn: true, hasAccount: false, expected: out('welcome') },
    { isLoggedIn: true, hasAccount: true, expected: { status: 'signedIn', userId: 'u1' } },
    // A sign-in that came back unfinished starts on the sign-in options, never over an entered session.
    { isLoggedIn: false, hasAccount: false, firstEntry: 'sign', expected: out('sign') },
    {
      isLoggedIn: true,
      hasAccount: true,
      firstEntry: 'sign',
      expected: { status: 'signedIn', userId: 'u1' },
    },
  ] as const)(
    'isLoggedIn $isLoggedIn, account $hasAccount, first entry $firstEntry → $expected.status first',
    ({ isLoggedIn, hasAccount, expected, ...rest }) => {
      // This watch never reports a change, so the state checked is the one the constructor
      // derived. The `firstEntry` key is passed only by rows that have it, which leaves the others
      // to the default, 'welcome'.
      const session = new Session({
        accounts: { currentUserId: () => (hasAccount ? 'u1' : undefined), onChange: () => () => {} },
        isLoggedIn,
        setLoggedIn: async () => {},
        ...('firstEntry' in rest ? { firstEntry: rest.firstEntry } : {}),
      });
      expect(session.state).toEqual(expected);
    },
  );

  test('a stored flag whose account signs out follows it to the sign-in options', async () => {
    const { session, firebase, seen } = await sessionOf({ isLoggedIn: true });
    // The flag is still true here; the missing account alone ends the session. No way out is under
    // way, so the change is followed at once and leads to 'sign'.
    await signOut(firebase.auth);
    expect(session.state).toEqual(out('sign'));
    expect(seen).toEqual([out('sign')]);
    session.dispose();
  });

  test('signIn stores the flag, then enters with the signed-in account', async () => {
    const { session, userId, stored, seen } = await sessionOf({ isLoggedIn: false });
    await session.signIn();
    expect(stored).toEqual([true]);
    expect(seen).toEqual([{ status: 'signedIn', userId }]);
    session.dispose();
  });

  test('a sign-in whose flag cannot be stored stays signed out', async () => {
    const { session, seen } = await sessionOf({ isLoggedIn: false, failWrites: true });
    // The flag is stored before the session changes anything of its own, so a rejected write ends
    // `signIn` with no switch.
    await expect(session.signIn()).rejects.toThrow('preferences unavailable');
    expect(seen).toEqual([]);
    session.dispose();
  });

  test('leave switches once, after every step, to the entry it names', async () => {
    const { session, firebase, seen } = await sessionOf({ isLoggedIn: true });
    // Signing out inside the steps fires an account change that the session skips while leaving.
    // Were it followed, the session would go to 'sign' first and then stay there, because a
    // session already signed out keeps its entry; 'welcome' would never show.
    const result = await session.leave(async () => {
      await signOut(firebase.auth);
      // The account is gone already, but the switch waits for the way out to end.
      expect(seen).toEqual([]);
      return 'done';
    }, 'welcome');
    expect(result).toBe('done');
    expect(seen).toEqual([out('welcome')]);
    session.dispose();
  });

  test('a failed way out switches nothing, even when the account went meanwhile', async () => {
    // First case: the steps fail before touching the account, so flag and account both still hold.
    const kept = await sessionOf({ isLoggedIn: true });
    await expect(
      kept.session.leave(async () => {
        throw new Error('sign-out refused');
      }, 'sign'),
    ).rejects.toThrow('sign-out refused');
    expect(kept.session.state.status).toBe('signedIn');
    kept.session.dispose();

    // Second case: the account is gone before the steps fail. Its change was skipped during the
    // way out and the failure does not replay it, so `seen` stays empty and the screen that
    // started it remains.
    const gone = await sessionOf({ isLoggedIn: true });
    await expect(
      gone.session.leave(async () => {
        await signOut(gone.firebase.auth);
        throw new Error('flag not stored');
      }, 'welcome'),
    ).rejects.toThrow('flag not stored');
    expect(gone.seen).toEqual([]);
    gone.session.dispose();
  });
});
