// A pop-up menu of bold labels, opened at a given place on the screen. Choosing an item gives its
// value; a tap outside or Escape closes it without a choice. The arrow keys move between items.
import { MenuLayer } from './menu_layer.tsx';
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
  return (
    <MenuLayer kind="pop-up-menu" label={label} at={at} onClose={onClose}>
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
    </MenuLayer>
  );
}
