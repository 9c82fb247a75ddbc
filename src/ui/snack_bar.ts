// The app's one snack bar: a short message at the bottom of the screen, shown only while the
// screen that asked for it is still mounted. A new message takes the place of the one on screen,
// so nothing is stacked and nothing is dropped. It is a polite status line: screen readers read
// it out without moving focus, and it takes no taps.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import './snack_bar.css';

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
/** The fade in and out. */
const fadeMs = 150;
/** The gap to the screen's foot or to the anchor. */
const gapPx = 8;

let onScreen: { element: HTMLElement; timer: number } | undefined;

function removeAfterFade(element: HTMLElement): void {
  element.classList.add('app-snack-bar-leaving');
  window.setTimeout(() => element.remove(), fadeMs);
}

function presentSnackBar(message: string, place: SnackBarPlace): void {
  if (onScreen) {
    window.clearTimeout(onScreen.timer);
    onScreen.element.remove();
  }
  const element = document.createElement('div');
  element.className = 'app-snack-bar';
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.setAttribute('aria-atomic', 'true');
  const text = document.createElement('div');
  text.className = 'app-snack-bar-message';
  text.textContent = message;
  element.append(text);
  const anchor = place.anchorId ? document.getElementById(place.anchorId) : null;
  const lift = anchor ? Math.max(0, window.innerHeight - anchor.getBoundingClientRect().top) : 0;
  element.style.bottom =
    lift > 0 ? `${lift + gapPx}px` : `calc(${gapPx}px + env(safe-area-inset-bottom, 0px))`;
  document.body.append(element);
  const shown = {
    element,
    timer: window.setTimeout(() => {
      if (onScreen === shown) onScreen = undefined;
      removeAfterFade(element);
    }, snackBarMs),
  };
  onScreen = shown;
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
