/*
 * Runs `logOutFlow` and `FeedbackSender` against hand-made services that record their calls. The
 * log-out cases use a real `Session`, so they check the state it ends in as well as the order of
 * the calls. The feedback cases choose how the write settles, which lets them cover blank text, a
 * failure followed by a retry, and two overlapping sends.
 */
import { describe, expect, test } from 'vitest';
import { Session } from '#/app/session.ts';
import { FeedbackSender, logOutFlow } from './home_flows.ts';

type Step = 'signOut' | 'setLoggedIn';

/** Shell services and a session over them that record each call and fail at `failing`. */
function recordingServices(failing?: Step) {
  const calls: string[] = [];
  const step =
    (name: Step) =>
    async (...args: unknown[]) => {
      // Recorded before the throw, so a failing step still appears in `calls`. Without arguments
      // the bare name is stored, otherwise the arguments too: `signOut`, but `setLoggedIn(false)`.
      calls.push(args.length ? `${name}(${args.join()})` : name);
      if (name === failing) throw new Error(`${name} refused`);
    };
  const logs: string[] = [];
  const session = new Session({
    accounts: { currentUserId: () => 'user-1', onChange: () => () => {} },
    isLoggedIn: true,
    // The session's own setter does nothing and records nothing, so a `setLoggedIn` entry in
    // `calls` can only come from the services.
    setLoggedIn: async () => {},
  });
  return {
    calls,
    logs,
    session,
    services: {
      signOut: step('signOut'),
      setLoggedIn: step('setLoggedIn') as (value: boolean) => Promise<void>,
      log: (line: string) => logs.push(line),
    },
  };
}

describe('logOutFlow', () => {
  // One row for success and one for each step that can fail. When `signOut` fails, `setLoggedIn`
  // must not appear in `calls`; after either failure the session must still be signed in.
  const cases: { failing?: Step; outcome: string; calls: string[]; status: string }[] = [
    { outcome: 'signed-out', calls: ['signOut', 'setLoggedIn(false)'], status: 'signedOut' },
    { failing: 'signOut', outcome: 'failed', calls: ['signOut'], status: 'signedIn' },
    {
      failing: 'setLoggedIn',
      outcome: 'failed',
      calls: ['signOut', 'setLoggedIn(false)'],
      status: 'signedIn',
    },
  ];
  test.each(cases)(
    'failing at $failing → $outcome, session $status',
    async ({ failing, outcome, calls, status }) => {
      const recorded = recordingServices(failing);
      const result = await logOutFlow(recorded.services, recorded.session);
      expect(result).toBe(outcome);
      expect(recorded.calls).toEqual(calls);
      // `sign` is the entry `logOutFlow` passes to `leave`; `user-1` comes from the
      // `currentUserId` stub above.
      expect(recorded.session.state).toEqual(
        status === 'signedOut' ? { status, entry: 'sign' } : { status, userId: 'user-1' },
      );
      // The doubled word is expected: the flow's own prefix `Error : ` is followed by the
      // described error, `Error: signOut refused`.
      expect(recorded.logs).toEqual(failing ? [`Error : Error: ${failing} refused`] : []);
    },
  );
});

describe('FeedbackSender', () => {
  function sender(result: () => Promise<boolean>) {
    const sent: string[] = [];
    const logs: string[] = [];
    const feedback = new FeedbackSender({
      sendFeedback: (text) => {
        sent.push(text);
        return result();
      },
      log: (line) => logs.push(line),
    });
    return { feedback, sent, logs };
  }

  // The last row keeps its outer spaces in `sent`: trimming only decides whether the text is
  // blank, and the text goes out as typed.
  test.each([
    { text: '', outcome: 'blank', sent: [] },
    { text: ' \n\t ', outcome: 'blank', sent: [] },
    { text: ' kind words ', outcome: 'sent', sent: [' kind words '] },
  ])('text $text → $outcome', async ({ text, outcome, sent }) => {
    const made = sender(async () => true);
    expect(await made.feedback.send(text)).toBe(outcome);
    expect(made.sent).toEqual(sent);
  });

  test('a failed write is reported as failed and logged, and the next send may go ahead', async () => {
    let fail = true;
    const made = sender(async () => {
      if (fail) throw new Error('offline');
      return true;
    });
    expect(await made.feedback.send('hello')).toBe('failed');
    expect(made.logs).toEqual(['Error : Error: offline']);
    fail = false;
    // Succeeds only if the failed send released the busy flag; otherwise this would be `busy`.
    expect(await made.feedback.send('hello')).toBe('sent');
  });

  test('a second send while the first is under way is refused, so one record is written', async () => {
    let finish: (value: boolean) => void = () => {};
    const made = sender(() => new Promise<boolean>((done) => (finish = done)));
    // Not awaited on purpose. `send` runs synchronously up to its first await, so by the next line
    // the flag is set and `finish` holds the real resolver.
    const first = made.feedback.send('once');
    expect(await made.feedback.send('once')).toBe('busy');
    finish(true);
    expect(await first).toBe('sent');
    expect(made.sent).toEqual(['once']);
  });
});
