// Opens a bubble's menu on a long press (held still for half a second), on the browser's own
// context-menu gesture, and from the keyboard: Enter or Space (the bubble is a button; the menu
// opens on the key's release, once however long it is held), the context-menu key or Shift+F10.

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
  const pressedKey = useRef<string | undefined>(undefined);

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
      if (isActivation(event.key)) {
        // No click and no scrolling: the menu opens when the key is let go.
        event.preventDefault();
        if (!event.repeat) pressedKey.current = event.key;
      } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        openRef.current(anchorOf(event.currentTarget));
      }
    },
    onKeyUp(event: KeyboardEvent<HTMLElement>) {
      // Only a key pressed on this bubble counts: the release of one that chose a menu item, after
      // focus came back here, opens nothing.
      if (event.target !== event.currentTarget || event.key !== pressedKey.current) return;
      pressedKey.current = undefined;
      event.preventDefault();
      openRef.current(anchorOf(event.currentTarget));
    },
    onBlur() {
      pressedKey.current = undefined;
    },
  };
}

/** The keys that press a button. */
function isActivation(key: string): boolean {
  return key === 'Enter' || key === ' ';
}

function anchorOf(element: HTMLElement, x = 0, y = 0): MenuAnchor {
  if (x !== 0 || y !== 0) return { x, y };
  const box = element.getBoundingClientRect();
  return { x: box.left + Math.min(24, box.width / 2), y: box.top + box.height / 2 };
}
