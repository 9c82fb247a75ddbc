// What every pop-up menu of the app does the same way: it keeps itself on screen, focuses its
// first item, moves between items with the arrow keys, keeps Tab inside and closes on Escape.
import { type KeyboardEvent, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface MenuPlacement {
  menu: RefObject<HTMLDivElement | null>;
  /** Where to draw the menu: `at`, moved in so the whole menu stays 8 px inside the viewport. */
  position: { x: number; y: number };
  onKeyDown(event: KeyboardEvent): void;
}

export function useMenuKeys(at: { x: number; y: number }, onClose: () => void): MenuPlacement {
  const menu = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState(at);

  useLayoutEffect(() => {
    const box = menu.current?.getBoundingClientRect();
    if (!box) return;
    setPosition({
      x: Math.max(8, Math.min(at.x, window.innerWidth - box.width - 8)),
      y: Math.max(8, Math.min(at.y, window.innerHeight - box.height - 8)),
    });
  }, [at]);

  useEffect(() => {
    menu.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    const buttons = [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
    const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      buttons[(current + step + buttons.length) % buttons.length]?.focus();
    } else if (event.key === 'Tab') {
      event.preventDefault();
    }
  };

  return { menu, position, onKeyDown };
}
