// Keeps every screen upright in portrait. The installed web app also asks for it in its
// manifest; browsers outside full screen refuse a lock, which is fine: nothing else depends on it.
import { ScreenOrientation } from '@capacitor/screen-orientation';

/** A lock that has not answered by then counts as refused, so start-up never waits on it. */
const answerWithinMs = 1000;

/** Resolves true when the platform applied the lock, false when it refused or did not answer. */
export async function lockPortrait(
  lock: () => Promise<void> = () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
  waitMs = answerWithinMs,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unanswered = new Promise<boolean>((done) => {
    timer = setTimeout(() => done(false), waitMs);
  });
  try {
    return await Promise.race([lock().then(() => true), unanswered]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
