// Keeps every screen upright in portrait. The installed web app also asks for it in its
// manifest; browsers outside full screen refuse a lock, which is fine: nothing else depends on it.
import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Resolves true when the platform applied the lock, false when it refused. Never rejects. */
export async function lockPortrait(): Promise<boolean> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    return true;
  } catch {
    return false;
  }
}
