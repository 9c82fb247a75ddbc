/*
 * Pins what a user reads when an account operation fails, and that the error code reaches the log
 * instead of the screen. Errors are built as the auth SDK raises them, as the app's own wrapper or
 * as plain values, then passed to accountFailureText with a fresh in-memory log. The last test
 * goes through the sentence table itself, so a new entry is checked without being listed here.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log.ts';
import { AccountError, chooserClosedCode } from '../services/account.ts';
import { accountFailureSentences, accountFailureText } from './account_failure_text.ts';

/** A failure exactly as the auth SDK raises it. */
const sdkFailure = (code: string) => new FirebaseError(code, `Firebase: Error (${code}).`);

describe('account failures in words', () => {
  it.each([
    { code: 'auth/invalid-email', text: 'That e-mail address is not valid.' },
    { code: 'auth/weak-password', text: 'That password is too weak: use at least 6 characters.' },
    { code: 'auth/internal-error', text: 'The sign-in service could not be reached. Try again later.' },
    { code: 'auth/wrong-password', text: 'The password is wrong.' },
    { code: 'auth/invalid-credential', text: 'The e-mail address or the password is wrong.' },
    { code: 'auth/user-not-found', text: 'There is no account with that e-mail address.' },
    { code: 'auth/email-already-in-use', text: 'An account with that e-mail address already exists.' },
    { code: 'auth/too-many-requests', text: 'Too many attempts. Wait a few minutes and try again.' },
    { code: 'auth/network-request-failed', text: 'No connection. Check your network and try again.' },
    {
      code: 'auth/popup-closed-by-user',
      text: 'The sign-in window was closed before an account was chosen.',
    },
  ])('$code reads "$text", and the code goes to the log only', ({ code, text }) => {
    const log = new MemoryLog();
    expect(accountFailureText(sdkFailure(code), log)).toBe(text);
    // Exactly one line per failure: the text is looked up after the logging, so a known code is
    // logged just like an unknown one.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(code);
  });

  // The lookup reads only the `code` of the outer error, never that of its `cause`, so the wrapper
  // has to carry the code itself.
  it('the service wrapper keeps its code and reads the same', () => {
    const log = new MemoryLog();
    const wrapped = new AccountError('auth/invalid-email', 'Firebase: Error (auth/invalid-email).', {
      cause: sdkFailure('auth/invalid-email'),
    });
    expect(accountFailureText(wrapped, log)).toBe('That e-mail address is not valid.');
    expect(log.lines.join('\n')).toContain('auth/invalid-email');
    // This ties the constant to the table's key. Its code lacks the auth/ prefix, so if the two
    // drifted apart the text would be the bare message "closed", not the general sentence.
    const closed = new AccountError(chooserClosedCode, 'closed');
    expect(accountFailureText(closed, log)).toBe('The account chooser was closed without a choice.');
  });

  it('an auth code missing from the table still reads as a sentence, not as the code', () => {
    const log = new MemoryLog();
    // The lookup finds nothing, but the auth/ prefix leads to the shared try-again text before the
    // error's own message, which contains the code, could be used.
    const text = accountFailureText(sdkFailure('auth/some-new-code'), log);
    expect(text).toBe('Something went wrong, try again.');
    expect(log.lines[0]).toContain('auth/some-new-code');
  });

  it('a failure without a code reads as its own message', () => {
    const log = new MemoryLog();
    expect(accountFailureText(new Error('The box store is locked'), log)).toBe('The box store is locked');
    // A thrown string has no `code` and is no Error, so it is shown as it stands.
    expect(accountFailureText('plain words', log)).toBe('plain words');
  });

  it.each(Object.entries(accountFailureSentences))('%s is a plain sentence', (_code, sentence) => {
    // The dot matches no line break, so this also keeps each sentence on one line.
    expect(sentence).toMatch(/^[A-Z].*\.$/);
    expect(sentence).not.toMatch(/auth\/|Firebase|\(|_/);
  });
});
