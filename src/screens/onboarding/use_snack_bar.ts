// Snack bars of the account and settings screens: a short message at the bottom of the screen,
// shown only while the screen that asked for it is still mounted. There is one snack bar for all
// these screens: a new message takes the place of the one on screen, so nothing is stacked and
// nothing is dropped (Ionic's toast hook ignores a message while its previous one is shown).
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useCallback, useEffect, useMemo, useRef } from 'react';

export interface SnackBar {
  show(message: string): void;
  /** Whether the screen is still mounted; checked after every wait. */
  isMounted(): boolean;
}

const shownFor = 4000;
let onScreen: HTMLIonToastElement | undefined;
// Shows run one after another, so the latest message is the one left on screen.
let queue: Promise<void> = Promise.resolve();

function presentSnackBar(message: string): void {
  queue = queue
    .then(async () => {
      const previous = onScreen;
      onScreen = undefined;
      await previous?.dismiss();
      defineToast();
      const toast = await toastController.create({
        message,
        duration: shownFor,
        position: 'bottom',
        cssClass: 'account-snack-bar',
      });
      onScreen = toast;
      toast.addEventListener('ionToastDidDismiss', () => {
        if (onScreen === toast) onScreen = undefined;
      });
      await toast.present();
    })
    .catch(() => undefined);
}

export function useSnackBar(): SnackBar {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  const show = useCallback((message: string) => {
    if (mounted.current) presentSnackBar(message);
  }, []);
  return useMemo(() => ({ show, isMounted }), [show, isMounted]);
}

/** The text of a failure, as the screens show it after their fixed prefixes. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
