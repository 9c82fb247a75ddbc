// The shell of a menu opened at a place on the screen: a backdrop that is a region of its own (the
// menu sits at the end of the page, outside the screen's landmarks) and closes the menu when
// tapped, and the menu placed on screen with the arrow keys and Escape of useMenuKeys. The items
// are the caller's; `kind` names the classes (`{kind}-backdrop` and `{kind}`).
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useMenuKeys } from './use_menu_keys.ts';

export interface MenuLayerProps {
  kind: string;
  /** The menu's accessible name, also the region's. */
  label: string;
  /** Top-left corner in viewport pixels; the menu is moved in to stay on screen. */
  at: { x: number; y: number };
  onClose(): void;
  /** Keeps the browser's own context menu off the backdrop (a long press lands there). */
  blockContextMenu?: boolean;
  children: ReactNode;
}

export function MenuLayer({ kind, label, at, onClose, blockContextMenu = false, children }: MenuLayerProps) {
  const { layer, menu, position, onKeyDown } = useMenuKeys(at, onClose);
  return createPortal(
    <section
      ref={layer}
      className={`${kind}-backdrop`}
      aria-label={label}
      onPointerDown={onClose}
      onContextMenu={blockContextMenu ? (event) => event.preventDefault() : undefined}
    >
      <div
        ref={menu}
        role="menu"
        aria-label={label}
        className={kind}
        style={{ left: position.x, top: position.y }}
        onPointerDown={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </section>,
    document.body,
  );
}
