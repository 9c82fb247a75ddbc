// The signed-in user's Firebase ID token, which the gateway of the job and chat services takes in
// place of a key. The auth SDK hands out a cached token until shortly before it expires; a refresh
// is forced only after the gateway refused one.
import type { Auth } from 'firebase/auth';

export interface IdTokenSource {
  /** The current user's ID token, or null when nobody is signed in. */
  idToken(forceRefresh: boolean): Promise<string | null>;
}

export function authIdTokenSource(auth: Auth): IdTokenSource {
  return {
    async idToken(forceRefresh) {
      const user = auth.currentUser;
      return user ? user.getIdToken(forceRefresh) : null;
    },
  };
}

/** The Authorization header for a token; none without one. */
export function bearerHeader(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}
