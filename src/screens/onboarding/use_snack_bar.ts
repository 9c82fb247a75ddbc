// Snack bars of the account and settings screens: a short message at the bottom of the screen,
// shown only while the screen that asked for it is still mounted. A new message takes the place of
// the one on screen (Ionic's toast hook would otherwise drop it while another is shown).
import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

export interface SnackBar {
  show(message: string): void;
  /** Whether the screen is still mounted; checked after every wait. */
  isMounted(): boolean;
}

const shownFor = 4000;

export function useSnackBar(): SnackBar {
  const [present, dismiss] = useIonToast();
  // Shows run one after another so that the latest message is the one left on screen.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  const show = useCallback(
    (message: string) => {
      if (!mounted.current) return;
      queue.current = queue.current
        .then(() => dismiss())
        .then(() =>
          present({ message, duration: shownFor, position: 'bottom', cssClass: 'account-snack-bar' }),
        )
        .catch(() => undefined);
    },
    [present, dismiss],
  );
  return { show, isMounted };
}

/** The text of a failure, as the screens show it after their fixed prefixes. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
