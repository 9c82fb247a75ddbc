/*
 * Subscribes to an announcer's store and checks which texts come through, in what order and with
 * which serial.
 */
import { describe, expect, test } from 'vitest';
import { createAnnouncer } from './announcer.ts';

describe('announcer', () => {
  test('each announcement is a new snapshot, the same text twice included; blank texts are dropped', () => {
    const announcer = createAnnouncer();
    const heard: { text: string; serial: number }[] = [];
    announcer.store.subscribe(() => heard.push({ ...announcer.store.get() }));
    for (const text of ['First reply', 'First reply', '', '  \n', 'Something went wrong']) {
      announcer.announce(text);
    }
    // Blank texts return before the store is touched, so they use up no serial: the last text gets
    // 3, not 5. The starting snapshot with serial 0 is not heard.
    expect(heard).toEqual([
      { text: 'First reply', serial: 1 },
      { text: 'First reply', serial: 2 },
      { text: 'Something went wrong', serial: 3 },
    ]);
  });
});
