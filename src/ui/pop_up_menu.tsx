// A pop-up menu of bold labels, opened at a given place on the screen. Choosing an item gives its
// value; a tap outside or Escape closes it without a choice. The arrow keys move between items.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import './pop_up_menu.css';

export interface PopUpMenuItem {
  value: string;
  label: string;
}

export interface PopUpMenuProps {
  /** The menu's accessible name. */
  label: string;
  items: readonly PopUpMenuItem[];
  /** Top-left corner in viewport pixels; the menu is moved in to stay on screen. */
  at: { x: number; y: number };
  onChoose(value: string): void;
  onClose(): void;
}

export function PopUpMenu({ label, items, at, onChoose, onClose }: PopUpMenuProps) {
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
    <div className="pop-up-menu-backdrop" onPointerDown={onClose}>
      <div
        ref={menu}
        role="menu"
        aria-label={label}
        className="pop-up-menu"
        style={{ left: position.x, top: position.y }}
        onPointerDown={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {items.map((item) => (
          <button
            key={item.value}
            type="button"
            role="menuitem"
            className="pop-up-menu-item"
            onClick={() => onChoose(item.value)}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
