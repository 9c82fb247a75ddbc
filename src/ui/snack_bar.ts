// The app's one snack bar: a short message at the bottom of the screen, shown only while the
// screen that asked for it is still mounted. A new message takes the place of the one on screen,
// so nothing is stacked and nothing is dropped. It is a polite status line: screen readers read
// it out without moving focus, and it takes no taps.
//
// An offer to undo is the same bar with an "Undo" button, shown for 5 s. It ends in exactly one of
// its two outcomes: undone (the button, or Ctrl+Z / Cmd+Z outside a text field), or expired (the
// time ran out, another message took its place, or `settleUndo` asked for it now). The time stands
// still while the button has the keyboard focus, so a keyboard or screen reader user who reached it
// is not raced (a resting pointer does not hold it: the bar may appear under one).
import { useCallback, useEffect, useMemo, useRef } from 'react';
import './snack_bar.css';
import { undoTexts } from './undo_texts.ts';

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

export const undoMs = 5000;

export interface UndoOffer {
  message: string;
  onUndo(): void;
  onExpire(): void;
}

/** The offer on screen, and how to end it. */
let offered: { offer: UndoOffer; end(outcome: 'undo' | 'expire'): void } | undefined;

/** Ends the offer on screen, if any, as expired: what it deferred is done now. */
export function settleUndo(): void {
  offered?.end('expire');
}

/** Shows the offer at the foot of the screen, ending any earlier offer as expired. */
export function offerUndo(offer: UndoOffer, place: SnackBarPlace = {}): void {
  settleUndo();
  const element = presentSnackBar(offer.message, place, 0);
  element.classList.add('app-snack-bar-action');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'app-snack-bar-button';
  button.textContent = undoTexts.undo;
  button.setAttribute('aria-keyshortcuts', 'Control+Z Meta+Z');
  element.append(button);
  let left = undoMs;
  let startedAt = 0;
  let timer: number | undefined;
  let held = 0;
  const run = () => {
    startedAt = performance.now();
    timer = window.setTimeout(() => current.end('expire'), left);
  };
  const hold = () => {
    held += 1;
    if (held > 1 || timer === undefined) return;
    window.clearTimeout(timer);
    timer = undefined;
    left = Math.max(1000, left - (performance.now() - startedAt));
  };
  const release = () => {
    held = Math.max(0, held - 1);
    if (held === 0 && timer === undefined && offered === current) run();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key.toLowerCase() !== 'z' || !(event.ctrlKey || event.metaKey) || event.shiftKey) return;
    if (isTextField(event.target)) return;
    event.preventDefault();
    current.end('undo');
  };
  const current = {
    offer,
    end(outcome: 'undo' | 'expire') {
      if (offered !== current) return;
      offered = undefined;
      if (timer !== undefined) window.clearTimeout(timer);
      document.removeEventListener('keydown', onKey, true);
      follow.disconnect();
      window.cancelAnimationFrame(frame);
      if (onScreen?.element === element) onScreen = undefined;
      removeAfterFade(element);
      if (outcome === 'undo') offer.onUndo();
      else offer.onExpire();
    },
  };
  button.addEventListener('click', () => current.end('undo'));
  button.addEventListener('focus', hold);
  button.addEventListener('blur', release);
  document.addEventListener('keydown', onKey, true);
  // The offer outlives the screen that made it: when another screen comes up (one with a composer,
  // say), the bar moves to where that screen wants it, off its controls.
  let frame = 0;
  const follow = new MutationObserver(() => {
    if (frame !== 0) return;
    frame = window.requestAnimationFrame(() => {
      frame = 0;
      placeBar(element, place);
    });
  });
  follow.observe(document.body, { subtree: true, childList: true, attributeFilter: ['data-nav-top'] });
  offered = current;
  run();
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement
  );
}

function removeAfterFade(element: HTMLElement): void {
  element.classList.add('app-snack-bar-leaving');
  window.setTimeout(() => element.remove(), fadeMs);
}

/** Sets the bar's height above the foot: just above its anchor when one is on screen. */
function placeBar(element: HTMLElement, place: SnackBarPlace): void {
  // Without an anchor of its own, a bar sits above the composer of the screen on top, if it has one.
  const anchor = place.anchorId
    ? document.getElementById(place.anchorId)
    : document.querySelector<HTMLElement>('[data-nav-top="true"] [data-snack-bar-anchor]');
  const lift = anchor ? Math.max(0, window.innerHeight - anchor.getBoundingClientRect().top) : 0;
  element.style.bottom =
    lift > 0 ? `${lift + gapPx}px` : `calc(${gapPx}px + env(safe-area-inset-bottom, 0px))`;
}

/** Puts the bar on screen; `ms` 0 leaves its removal to the caller. */
function presentSnackBar(message: string, place: SnackBarPlace, ms = snackBarMs): HTMLElement {
  // A new message takes the place of an offer too; what the offer deferred is done then.
  if (offered) settleUndo();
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
  placeBar(element, place);
  document.body.append(element);
  const shown = {
    element,
    timer:
      ms > 0
        ? window.setTimeout(() => {
            if (onScreen === shown) onScreen = undefined;
            removeAfterFade(element);
          }, ms)
        : 0,
  };
  onScreen = shown;
  return element;
}

/** Shows a message whichever screen is up (for work that outlives the screen that started it). */
export function showSnackBarNow(message: string): void {
  presentSnackBar(message, {});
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
