// How a failed account operation reads on screen: the auth service's error code as a plain
// sentence, after the fixed prefix each account screen puts before it. The code itself goes to the
// log only; a failure that carries no known code reads as its own message.
import { consoleLog, describeError, type Log } from '../platform/log.ts';
import { failureText } from './error_text.ts';
import { sharedTexts } from './shared_texts.ts';

/** The one table of account failures a user can meet, by the code the service or app gives. */
export const accountFailureSentences: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'That e-mail address is not valid.',
  'auth/missing-email': 'Enter your e-mail address.',
  'auth/missing-password': 'Enter your password.',
  'auth/weak-password': 'That password is too weak: use at least 6 characters.',
  'auth/email-already-in-use': 'An account with that e-mail address already exists.',
  'auth/invalid-credential': 'The e-mail address or the password is wrong.',
  'auth/invalid-login-credentials': 'The e-mail address or the password is wrong.',
  'auth/wrong-password': 'The password is wrong.',
  'auth/user-not-found': 'There is no account with that e-mail address.',
  'auth/user-disabled': 'This account has been turned off.',
  'auth/too-many-requests': 'Too many attempts. Wait a few minutes and try again.',
  'auth/network-request-failed': 'No connection. Check your network and try again.',
  'auth/internal-error': 'The sign-in service could not be reached. Try again later.',
  'auth/popup-closed-by-user': 'The sign-in window was closed before an account was chosen.',
  'auth/cancelled-popup-request': 'The sign-in window was closed before an account was chosen.',
  'auth/user-cancelled': 'The sign-in window was closed before an account was chosen.',
  'auth/popup-blocked': 'The sign-in window was blocked. Allow pop-ups for this app and try again.',
  'auth/account-exists-with-different-credential':
    'An account with that e-mail address already exists; sign in the way you used before.',
  'auth/requires-recent-login': 'Sign in again first, then try once more.',
  'auth/user-token-expired': 'You were signed out. Sign in again.',
  'auth/expired-action-code': 'This link has expired. Ask for a new one.',
  'auth/invalid-action-code': 'This link is not valid any more. Ask for a new one.',
  'auth/operation-not-allowed': 'This way of signing in is not turned on.',
  'auth/quota-exceeded': 'Too many attempts. Wait a few minutes and try again.',
  'account/not-signed-in': 'No account is signed in.',
  'account/chooser-closed': 'The account chooser was closed without a choice.',
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The sentence for an account failure; the failure with its code is written to `log`. An auth
 * code missing from the table still reads as a sentence, never as the code.
 */
export function accountFailureText(error: unknown, log: Log = consoleLog): string {
  const code = codeOf(error);
  log.line(`account operation failed: ${code ?? 'no code'}: ${describeError(error)}`);
  if (code !== undefined) {
    const sentence = accountFailureSentences[code];
    if (sentence) return sentence;
    if (code.startsWith('auth/')) return sharedTexts.tryAgain;
  }
  return failureText(error);
}
