// Puts a text on the device's clipboard (the Capacitor plugin: the web clipboard in browsers, the system
// clipboard in the native shells).

import { Clipboard } from '@capacitor/clipboard';

export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
