// The home shell's two multi-step operations as plain functions over its services, so their
// order and their failure paths read (and are checked) on their own.
import type { Session } from '#/app/session.ts';
import { describeError } from '#/platform/log.ts';
import type { HomeServices } from './home_services.ts';

export type FeedbackOutcome = 'blank' | 'sent' | 'failed' | 'busy';

/**
 * Sends the feedback text. Blank text writes nothing; while one send is under way another is
 * refused ("busy"), so a double tap writes one record.
 */
export class FeedbackSender {
  private sending = false;

  constructor(private readonly services: Pick<HomeServices, 'sendFeedback' | 'log'>) {}

  async send(text: string): Promise<FeedbackOutcome> {
    if (this.sending) return 'busy';
    if (text.trim() === '') return 'blank';
    this.sending = true;
    try {
      return (await this.services.sendFeedback(text)) ? 'sent' : 'blank';
    } catch (error) {
      this.services.log(`Error : ${describeError(error)}`);
      return 'failed';
    } finally {
      this.sending = false;
    }
  }
}

export type LogOutOutcome = 'signed-out' | 'failed';

/**
 * Signs out (of Google, then of Firebase), then stores "isLoggedIn" = false, each after the one
 * before succeeded; the first failure stops the rest and leaves the user where they are. When all
 * succeeded the session shows the sign-in options.
 */
export async function logOutFlow(
  services: Pick<HomeServices, 'signOut' | 'setLoggedIn' | 'log'>,
  session: Pick<Session, 'leave'>,
): Promise<LogOutOutcome> {
  try {
    await session.leave(async () => {
      await services.signOut();
      await services.setLoggedIn(false);
    }, 'sign');
  } catch (error) {
    services.log(`Error : ${describeError(error)}`);
    return 'failed';
  }
  return 'signed-out';
}
