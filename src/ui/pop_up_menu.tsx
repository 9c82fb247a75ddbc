// A pop-up menu of bold labels, opened at a given place on the screen. Choosing an item gives its
// value; a tap outside or Escape closes it without a choice. The arrow keys move between items.
import { createPortal } from 'react-dom';
import './pop_up_menu.css';
import { useMenuKeys } from './use_menu_keys.ts';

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
  const { layer, menu, position, onKeyDown } = useMenuKeys(at, onClose);

  return createPortal(
    // A region of its own: the menu sits at the end of the page, outside the screen's landmarks.
    <section ref={layer} className="pop-up-menu-backdrop" aria-label={label} onPointerDown={onClose}>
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
            className="pop-up-menu-item vorel-focus-inset"
            onClick={() => onChoose(item.value)}
          >
            {item.label}
          </button>
        ))}
      </div>
    </section>,
    document.body,
  );
}
