// Makes an element an overlay layer while `open`: the rest of the app inert (modal layers), focus
// moved in, Escape closing this layer only (see layer_stack.ts), Tab kept inside, and on close the
// focus given back to the element that had it when the layer opened, if that is still there.
import { inertOthers } from 'aria-hidden';
import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import { useIsTopScreen } from '#/navigation/index.ts';
import { type OverlayLayer, openLayer, tabStops } from './layer_stack.ts';

export interface OverlayLayerOptions {
  open: boolean;
  /** What Escape does; without it Escape is taken and nothing closes. */
  onEscape?: () => void;
  /**
   * Where focus goes on opening: an element of the layer (for a destructive dialog, its safe
   * control or the dialog itself), 'first' for its first control (the default), or 'none' when
   * something else moves it (the navigator, to a screen's heading).
   */
  initialFocus?: RefObject<HTMLElement | null> | 'first' | 'none';
  /** Takes the focus when 'first' finds no control; the layer itself by default. */
  focusFallback?: RefObject<HTMLElement | null>;
  /** Marks everything outside the layer inert (default); screens are made inert by the navigator. */
  modal?: boolean;
  /** Gives focus back to the opener on close (default); screens leave that to the navigator. */
  restoreFocus?: boolean;
}

// Live regions, status lines and snack bars keep speaking while a layer is open.
const stillHeard = '[aria-live], [role="status"], [role="alert"]';

/**
 * `element` is the whole layer (scrim included: what stays outside the layer turns inert and
 * cannot be tapped).
 */
export function useOverlayLayer(element: RefObject<HTMLElement | null>, options: OverlayLayerOptions): void {
  const { open, initialFocus = 'first', focusFallback, modal = true, restoreFocus = true } = options;
  const isTop = useIsTopScreen();
  const onEscape = useRef(options.onEscape);
  onEscape.current = options.onEscape;
  const layer = useRef<OverlayLayer | null>(null);

  useLayoutEffect(() => {
    const root = element.current;
    if (!open || !root) return;
    const entry: OverlayLayer = {
      element: root,
      onEscape: () => onEscape.current?.(),
      trapsFocus: true,
      active: true,
    };
    layer.current = entry;
    const close = openLayer(entry);
    return () => {
      close();
      layer.current = null;
    };
  }, [open, element]);

  useLayoutEffect(() => {
    if (layer.current) layer.current.active = isTop;
  });

  // Only while its screen is on top: a screen pushed over it has the app to itself.
  useLayoutEffect(() => {
    const root = element.current;
    if (!open || !modal || !isTop || !root) return;
    return inertOthers([root, ...document.querySelectorAll<HTMLElement>(stillHeard)]);
  }, [open, modal, isTop, element]);

  // Declared after the inert marks, so that on closing they are gone before focus moves back.
  useLayoutEffect(() => {
    const root = element.current;
    if (!open || !restoreFocus || !root) return;
    const opener = document.activeElement;
    return () => {
      const focus = document.activeElement;
      const lost = focus === null || focus === document.body || root.contains(focus) || !root.isConnected;
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [open, restoreFocus, element]);

  // Focus moves in after the browser has laid the layer out (a sliding drawer, a portal).
  useEffect(() => {
    const root = element.current;
    if (!open || !root || initialFocus === 'none') return;
    const target = typeof initialFocus === 'object' ? initialFocus.current : (tabStops(root)[0] ?? null);
    focusInside(target ?? focusFallback?.current ?? root);
  }, [open, element, initialFocus, focusFallback]);
}

function focusInside(target: HTMLElement): void {
  if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * A full-screen viewer pushed as a screen: Escape closes it and Tab stays inside it, while the
 * navigator makes the screens beneath inert and moves focus in and back.
 */
export function useViewerLayer(element: RefObject<HTMLElement | null>, onClose: () => void): void {
  useOverlayLayer(element, {
    open: true,
    onEscape: onClose,
    initialFocus: 'none',
    modal: false,
    restoreFocus: false,
  });
}
