// Where focus goes when the top screen changes: back to what had it on that screen before (on a
// return), else to the screen's heading, else to the screen itself. Screens that load lazily get
// their heading a moment later, so the search waits for it.
import { type RefObject, useEffect, useRef, useState } from 'react';

/**
 * Moves focus after every change of the top entry of the navigator's `box`, whose screens carry
 * `data-nav-entry` with their entry's id. The first top entry is left alone unless
 * `focusFirstScreen`.
 */
export function useScreenFocus(
  box: RefObject<HTMLElement | null>,
  entries: readonly { readonly id: number }[],
  focusFirstScreen: boolean,
): void {
  const topId = entries.at(-1)?.id;
  const [memory] = useState(() => new ScreenFocusMemory());
  const shownTop = useRef<number | undefined>(focusFirstScreen ? undefined : topId);
  const stopFocusing = useRef<() => void>(() => undefined);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      const id = Number(event.target.closest('[data-nav-entry]')?.getAttribute('data-nav-entry'));
      if (Number.isInteger(id)) memory.remember(id, event.target);
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, [box, memory]);

  useEffect(() => {
    memory.keepOnly(new Set(entries.map((entry) => entry.id)));
    if (topId === undefined || topId === shownTop.current) return;
    shownTop.current = topId;
    stopFocusing.current();
    const screen = box.current?.querySelector<HTMLElement>(`[data-nav-entry="${topId}"]`);
    // A screen seen before gets back what had focus on it; a new one has nothing remembered.
    stopFocusing.current = screen ? focusScreen(screen, memory.recall(topId)) : () => undefined;
  }, [box, entries, topId, memory]);

  useEffect(() => () => stopFocusing.current(), []);
}

/** Remembers, per screen, the last element focused inside it. */
class ScreenFocusMemory {
  private readonly last = new Map<number, WeakRef<HTMLElement>>();

  remember(id: number, element: HTMLElement): void {
    this.last.set(id, new WeakRef(element));
  }

  recall(id: number): HTMLElement | undefined {
    return this.last.get(id)?.deref();
  }

  /** Drops the screens that are gone. */
  keepOnly(ids: ReadonlySet<number>): void {
    for (const id of this.last.keys()) if (!ids.has(id)) this.last.delete(id);
  }
}

const headings = 'h1, h2, [role="heading"]';
// Long enough for a screen's code to arrive on a slow line; the wait ends with the next change.
const headingWait = 10_000;

function usable(element: Element | null | undefined, screen: HTMLElement): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    screen.contains(element) &&
    element.closest('[inert], [aria-hidden="true"]') === null
  );
}

function headingOf(screen: HTMLElement): HTMLElement | undefined {
  return [...screen.querySelectorAll<HTMLElement>(headings)].find((heading) => usable(heading, screen));
}

function focusOn(element: HTMLElement): void {
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/**
 * Moves focus into `screen` (the navigator's box of the new top screen) unless the screen has
 * already taken it itself; `previous` is what had focus there before it was covered. Returns a
 * function that stops waiting for a heading.
 */
function focusScreen(screen: HTMLElement, previous: HTMLElement | undefined): () => void {
  const hasFocus = () => {
    const active = document.activeElement;
    return active !== null && active !== document.body && screen.contains(active);
  };
  if (usable(previous, screen)) {
    previous.focus({ preventScroll: true });
    return () => undefined;
  }
  let settledOnScreen: HTMLElement | undefined;
  const attempt = (): boolean => {
    const heading = headingOf(screen);
    if (heading) {
      if (!hasFocus() || document.activeElement === settledOnScreen) focusOn(heading);
      return true;
    }
    // The screen's own box until its heading appears.
    const root = screen.firstElementChild;
    if (!settledOnScreen && root instanceof HTMLElement && !hasFocus()) {
      settledOnScreen = root;
      focusOn(root);
    }
    return false;
  };
  if (attempt()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (attempt()) stop();
  });
  const timer = window.setTimeout(() => stop(), headingWait);
  const stop = () => {
    observer.disconnect();
    window.clearTimeout(timer);
  };
  observer.observe(screen, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
  return stop;
}
