// The pop-up menu of a message bubble, opened at the finger (or at the bubble for the keyboard's
// context-menu key). Choosing an item returns its identifier; a tap outside or Escape closes it
// without a choice.

import { IonIcon } from '@ionic/react';
import { createPortal } from 'react-dom';
import { useMenuKeys } from '../../../../../ui/use_menu_keys.ts';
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
  const { layer, menu, position, onKeyDown } = useMenuKeys(at, onClose);

  return createPortal(
    // A region of its own: the menu sits at the end of the page, outside the screen's landmarks. A
    // tap outside the menu closes it; Escape does the same from the keyboard.
    <section
      ref={layer}
      className="bubble-menu-backdrop"
      aria-label="Message actions"
      onPointerDown={onClose}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div
        ref={menu}
        role="menu"
        aria-label="Message actions"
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
            className="bubble-menu-item vorel-focus-inset"
            onClick={() => onChoose(item.id)}
          >
            <IonIcon icon={item.icon} aria-hidden="true" />
            <span>{item.label}</span>
          </button>
        ))}
      </div>
    </section>,
    document.body,
  );
}
