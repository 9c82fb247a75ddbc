// The app's one snack bar: a short message at the bottom of the screen, shown only while the
// screen that asked for it is still mounted. A new message takes the place of the one on screen,
// so nothing is stacked and nothing is dropped (Ionic's toast hook ignores a message while its
// previous one is shown).
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useCallback, useEffect, useMemo, useRef } from 'react';

export interface SnackBar {
  show(message: string): void;
  /** Whether the screen is still mounted; checked after every wait. */
  isMounted(): boolean;
}

export interface SnackBarPlace {
  /** The id of an element the snack bar sits just above (the chat's composer), instead of the foot. */
  anchorId?: string;
}

export const snackBarMs = 4000;
let onScreen: HTMLIonToastElement | undefined;
// Shows run one after another, so the latest message is the one left on screen.
let queue: Promise<void> = Promise.resolve();

function presentSnackBar(message: string, place: SnackBarPlace): void {
  queue = queue
    .then(async () => {
      const previous = onScreen;
      onScreen = undefined;
      await previous?.dismiss();
      defineToast();
      const toast = await toastController.create({
        message,
        duration: snackBarMs,
        position: 'bottom',
        ...(place.anchorId ? { positionAnchor: place.anchorId } : {}),
        cssClass: 'app-snack-bar',
      });
      onScreen = toast;
      toast.addEventListener('ionToastDidDismiss', () => {
        if (onScreen === toast) onScreen = undefined;
      });
      await toast.present();
    })
    .catch(() => undefined);
}

export function useSnackBar(place: SnackBarPlace = {}): SnackBar {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { anchorId } = place;
  const isMounted = useCallback(() => mounted.current, []);
  const show = useCallback(
    (message: string) => {
      if (mounted.current) presentSnackBar(message, { anchorId });
    },
    [anchorId],
  );
  return useMemo(() => ({ show, isMounted }), [show, isMounted]);
}
