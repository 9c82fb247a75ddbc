// The browser flow's order of calls: the pop-up is asked for before anything is awaited, and a
// refused pop-up hands over to the redirect. The SDK calls are recorded, not made.
import type { Auth } from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { type PopupFlow, popupGoogleSignIn } from './google_sign_in.ts';

const auth = {} as Auth;

function recordingFlow(popup: () => Promise<unknown>) {
  const calls: string[] = [];
  const flow: PopupFlow = {
    signInWithPopup: (_auth, provider) => {
      calls.push(`popup ${provider.providerId} ${JSON.stringify(provider.getCustomParameters())}`);
      return popup();
    },
    signInWithRedirect: async (_auth, provider) => {
      calls.push(`redirect ${provider.providerId}`);
    },
    getRedirectResult: async () => {
      calls.push('redirect result');
      return null;
    },
  };
  return { flow, calls };
}

const refusal = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

describe('Google sign-in in a browser', () => {
  it('asks for the pop-up in the same task as the call, before anything is awaited', async () => {
    const { flow, calls } = recordingFlow(async () => ({}));
    const pending = popupGoogleSignIn(flow).signIn(auth);
    expect(calls).toEqual(['popup google.com {"prompt":"select_account"}']);
    await pending;
    expect(calls).toHaveLength(1);
  });

  it('falls back to the redirect when the browser refuses the pop-up', async () => {
    const { flow, calls } = recordingFlow(() => Promise.reject(refusal('auth/popup-blocked')));
    await popupGoogleSignIn(flow).signIn(auth);
    expect(calls).toEqual(['popup google.com {"prompt":"select_account"}', 'redirect google.com']);
  });

  it.each(['auth/popup-closed-by-user', 'auth/network-request-failed', 'auth/internal-error'])(
    'passes %s on without a redirect',
    async (code) => {
      const { flow, calls } = recordingFlow(() => Promise.reject(refusal(code)));
      await expect(popupGoogleSignIn(flow).signIn(auth)).rejects.toMatchObject({ code });
      expect(calls).toHaveLength(1);
    },
  );

  it('tells whether a redirect sign-in came back', async () => {
    const none = recordingFlow(async () => ({}));
    expect(await popupGoogleSignIn(none.flow).completeRedirect(auth)).toBe(false);
    const returned: PopupFlow = { ...none.flow, getRedirectResult: async () => ({ user: { uid: 'u' } }) };
    expect(await popupGoogleSignIn(returned).completeRedirect(auth)).toBe(true);
  });
});
