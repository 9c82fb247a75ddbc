// The pop-up menu of a message bubble, opened at the finger (or at the bubble for the keyboard's
// context-menu key). Choosing an item returns its identifier; a tap outside or Escape closes it
// without a choice.

import { IonIcon } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import './bubble_menu.css';

export interface MenuItem<Id extends string> {
  id: Id;
  label: string;
  icon: string;
}

export interface BubbleMenuProps<Id extends string> {
  items: readonly MenuItem<Id>[];
  /** Where it opens, in viewport pixels. */
  at: { x: number; y: number };
  onChoose(id: Id): void;
  onClose(): void;
}

export function BubbleMenu<Id extends string>({ items, at, onChoose, onClose }: BubbleMenuProps<Id>) {
  const menu = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState(at);

  // Keep the whole menu on screen.
  useLayoutEffect(() => {
    const box = menu.current?.getBoundingClientRect();
    if (!box) return;
    const x = Math.max(8, Math.min(at.x, window.innerWidth - box.width - 8));
    const y = Math.max(8, Math.min(at.y, window.innerHeight - box.height - 8));
    setPosition({ x, y });
  }, [at]);

  useEffect(() => {
    menu.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
  }, []);

  const onKeyDown = (event: React.KeyboardEvent) => {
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

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside the menu closes it; Escape does the same from the keyboard
    <div
      className="bubble-menu-backdrop"
      onPointerDown={onClose}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div
        ref={menu}
        role="menu"
        className="bubble-menu"
        style={{ left: position.x, top: position.y }}
        onPointerDown={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {items.map((item) => (
          <button
            key={item.id}
            type="button"
            role="menuitem"
            className="bubble-menu-item"
            onClick={() => onChoose(item.id)}
          >
            <IonIcon icon={item.icon} aria-hidden="true" />
            <span>{item.label}</span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
