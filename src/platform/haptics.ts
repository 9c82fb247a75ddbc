// A light haptic tick, e.g. when a long press opens a menu. Devices and browsers without a vibration
// motor simply feel nothing; that is never an error worth showing.

import { Haptics, ImpactStyle } from '@capacitor/haptics';

export async function lightTick(): Promise<void> {
  try {
    await Haptics.impact({ style: ImpactStyle.Light });
  } catch {
    // No haptics here.
  }
}
