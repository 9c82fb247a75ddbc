// What every pop-up menu of the app does the same way: it keeps itself on screen, is an overlay
// layer (focus on its first item, the rest inert, Tab kept inside, Escape closes it and focus goes
// back to what opened it) and moves between items with the arrow keys.
import { type KeyboardEvent, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { useOverlayLayer } from './overlay/use_overlay_layer.ts';

export interface MenuPlacement {
  /** The backdrop that holds the menu: the overlay layer. */
  layer: RefObject<HTMLDivElement | null>;
  menu: RefObject<HTMLDivElement | null>;
  /** Where to draw the menu: `at`, moved in so the whole menu stays 8 px inside the viewport. */
  position: { x: number; y: number };
  onKeyDown(event: KeyboardEvent): void;
}

export function useMenuKeys(at: { x: number; y: number }, onClose: () => void): MenuPlacement {
  const layer = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState(at);
  useOverlayLayer(layer, { open: true, onEscape: onClose, focusFallback: menu });

  useLayoutEffect(() => {
    const box = menu.current?.getBoundingClientRect();
    if (!box) return;
    setPosition({
      x: Math.max(8, Math.min(at.x, window.innerWidth - box.width - 8)),
      y: Math.max(8, Math.min(at.y, window.innerHeight - box.height - 8)),
    });
  }, [at]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const buttons = [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
    const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    buttons[(current + step + buttons.length) % buttons.length]?.focus();
  };

  return { layer, menu, position, onKeyDown };
}
