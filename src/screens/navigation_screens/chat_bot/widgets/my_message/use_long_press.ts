// Opens a bubble's menu on a long press (held still for half a second), on the browser's own
// context-menu gesture, and from the keyboard: Enter or Space (the bubble is a button), the
// context-menu key or Shift+F10.

import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

export const longPressMs = 500;
const moveTolerance = 10;

export interface MenuAnchor {
  x: number;
  y: number;
}

export function useLongPress(open: (at: MenuAnchor) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<MenuAnchor | undefined>(undefined);
  const openRef = useRef(open);
  openRef.current = open;

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      cancel();
      const at = { x: event.clientX, y: event.clientY };
      start.current = at;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        openRef.current(at);
      }, longPressMs);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > moveTolerance) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: MouseEvent<HTMLElement>) {
      // Touch screens raise this on a long press too; the timer is dropped so the menu opens once.
      event.preventDefault();
      cancel();
      openRef.current(anchorOf(event.currentTarget, event.clientX, event.clientY));
    },
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.target !== event.currentTarget) return;
      const activates = event.key === 'Enter' || event.key === ' ';
      if (activates || event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        // Also keeps Space from scrolling the list and the button from raising a click.
        event.preventDefault();
        // A held key opens the menu once.
        if (activates && event.repeat) return;
        openRef.current(anchorOf(event.currentTarget));
      }
    },
  };
}

function anchorOf(element: HTMLElement, x = 0, y = 0): MenuAnchor {
  if (x !== 0 || y !== 0) return { x, y };
  const box = element.getBoundingClientRect();
  return { x: box.left + Math.min(24, box.width / 2), y: box.top + box.height / 2 };
}
