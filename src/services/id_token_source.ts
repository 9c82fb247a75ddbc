// The signed-in user's Firebase ID token, which the gateway of the job and chat services takes in
// place of a key, and the App Check token where the deployment has App Check. The auth SDK hands
// out a cached token until shortly before it expires; a refresh is forced only after the gateway
// refused one.
import type { Auth } from 'firebase/auth';

export interface IdTokenSource {
  /** The current user's ID token, or null when nobody is signed in. */
  idToken(forceRefresh: boolean): Promise<string | null>;
  /** The app's App Check token, or null where App Check is not active. */
  appCheckToken?(): Promise<string | null>;
}

export function authIdTokenSource(auth: Auth, appCheckToken?: () => Promise<string | null>): IdTokenSource {
  return {
    async idToken(forceRefresh) {
      const user = auth.currentUser;
      return user ? user.getIdToken(forceRefresh) : null;
    },
    appCheckToken,
  };
}

/** The headers that name the caller to the gateway; none for a token that is missing. */
export async function callerHeaders(
  tokens: IdTokenSource,
  forceRefresh: boolean,
): Promise<Record<string, string>> {
  const [idToken, appCheck] = await Promise.all([
    tokens.idToken(forceRefresh),
    tokens.appCheckToken ? tokens.appCheckToken() : null,
  ]);
  return {
    ...(idToken === null ? {} : { Authorization: `Bearer ${idToken}` }),
    ...(appCheck === null ? {} : { 'X-Firebase-AppCheck': appCheck }),
  };
}
