// Puts a text on the device's clipboard (the Capacitor plugin: the web clipboard in browsers, the system
// clipboard in the native shells).

import { Clipboard } from '@capacitor/clipboard';
import { consoleLog, describeError, type Log } from './log.ts';

/** Whether the text is now on the clipboard; a refusal (no permission, no clipboard) is logged. */
export async function copyText(text: string, log: Log = consoleLog): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch (error) {
    log.line(`copy failed: ${describeError(error)}`);
    return false;
  }
}
