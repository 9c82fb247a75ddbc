// The stack of open overlay layers (drawers, dialogs, menus, sheets, viewers), shared by the whole
// app. One key listener serves them all: Escape closes the topmost active layer and nothing else,
// and Tab wraps inside it. A layer is active while the screen that holds it is on top, so a drawer
// left open under a pushed screen keeps still until its screen comes back.
import { tabbable } from 'tabbable';

export interface OverlayLayer {
  readonly element: HTMLElement;
  /** Run by Escape while this is the topmost active layer; without it Escape does nothing there. */
  onEscape?: () => void;
  /** Keeps Tab and Shift+Tab inside the layer. */
  trapsFocus: boolean;
  active: boolean;
}

const layers: OverlayLayer[] = [];

export function openLayer(layer: OverlayLayer): () => void {
  layers.push(layer);
  if (layers.length === 1) window.addEventListener('keydown', onKeyDown, true);
  return () => {
    const index = layers.indexOf(layer);
    if (index >= 0) layers.splice(index, 1);
    if (layers.length === 0) window.removeEventListener('keydown', onKeyDown, true);
  };
}

/** The layer that keys go to: the last opened of those whose screen is on top. */
export function topLayer(): OverlayLayer | undefined {
  return layers.findLast((layer) => layer.active && layer.element.isConnected);
}

/** The elements Tab reaches inside `container`, in order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return tabbable(container, { displayCheck: 'full' }) as HTMLElement[];
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  const layer = topLayer();
  if (!layer) return;
  if (event.key === 'Escape') {
    // Captured before anything else hears it (the layers beneath).
    event.preventDefault();
    event.stopImmediatePropagation();
    layer.onEscape?.();
  } else if (event.key === 'Tab' && layer.trapsFocus) {
    wrapTab(layer.element, event);
  }
}

function wrapTab(container: HTMLElement, event: KeyboardEvent): void {
  const stops = tabStops(container);
  const first = stops[0];
  const last = stops.at(-1);
  const current = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    container.focus({ preventScroll: true });
    return;
  }
  const outside = !(current instanceof HTMLElement) || !container.contains(current) || current === container;
  if (event.shiftKey && (outside || current === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || current === last)) {
    event.preventDefault();
    first.focus();
  }
}
