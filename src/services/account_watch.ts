// The signed-in account as the auth service reports it, behind the small interface the session uses.
import { type Auth, onAuthStateChanged } from 'firebase/auth';

export interface AccountWatch {
  currentUserId(): string | undefined;
  /** Calls `listener` whenever the signed-in account changes; the returned function stops that. */
  onChange(listener: () => void): () => void;
}

export function firebaseAccountWatch(auth: Auth): AccountWatch {
  return {
    currentUserId: () => auth.currentUser?.uid,
    onChange: (listener) => onAuthStateChanged(auth, () => listener()),
  };
}
