// The pop-up menu of a message bubble, opened at the finger (or at the bubble for the keyboard's
// context-menu key). Choosing an item returns its identifier; a tap outside or Escape closes it
// without a choice.

import { Icon } from '#/ui/icon.tsx';
import { MenuLayer } from '#/ui/menu_layer.tsx';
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
  return (
    <MenuLayer kind="bubble-menu" label="Message actions" at={at} onClose={onClose} blockContextMenu>
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          role="menuitem"
          className="bubble-menu-item vorel-focus-inset"
          onClick={() => onChoose(item.id)}
        >
          <Icon icon={item.icon} aria-hidden="true" />
          <span>{item.label}</span>
        </button>
      ))}
    </MenuLayer>
  );
}
