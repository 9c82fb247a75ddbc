// A list row that can be swiped away from the trailing edge towards the leading edge only. While it
// moves, a red background with a white bin shows beneath it at the trailing side; let go past a third
// of its width and it is dismissed, otherwise it slides back. A swipe the other way does nothing.
// A long press (or the context-menu gesture, or the context-menu key or Shift+F10 on the focused
// row) asks for the row's menu instead: the way to the same dismissal with a single pointer and no
// drag.

import { trash } from 'ionicons/icons';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { Icon } from '#/ui/icon.tsx';
import { type MenuAnchor, useLongPress } from './widgets/my_message/use_long_press.ts';

export interface SwipeRowProps {
  children: ReactNode;
  /**
   * Also run by the Delete key on the focused row, the keyboard's way to do the same. When it answers
   * false, the dismissal did not go through and the row slides back into place.
   */
  onDismissed(): Promise<boolean>;
  /** Opens the row's menu at the finger, after a long press that did not become a swipe. */
  onMenu(at: MenuAnchor): void;
}

const dismissFraction = 1 / 3;
const startThreshold = 8;

export function SwipeRow({ children, onDismissed, onMenu }: SwipeRowProps) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; active: boolean } | null>(null);
  const row = useRef<HTMLDivElement>(null);
  const moved = useRef(false);
  // Only the pointer's handlers: Enter and Space stay the row's own (they open the conversation).
  const press = useLongPress(onMenu);
  // The row's trailing side is the right in left-to-right layouts.
  const isRtl = () => (row.current ? getComputedStyle(row.current).direction === 'rtl' : false);
  const toLeading = (dx: number) => (isRtl() ? Math.max(0, dx) : Math.min(0, dx));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, active: false };
    moved.current = false;
    setSettling(false);
    press.onPointerDown(event);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    press.onPointerMove(event);
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (!current.active) {
      if (Math.abs(dx) < startThreshold || Math.abs(dx) < Math.abs(dy)) return;
      current.active = true;
      moved.current = true;
      press.onPointerCancel();
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setOffset(toLeading(dx));
  };

  const finish = (event: PointerEvent<HTMLDivElement>) => {
    press.onPointerUp();
    const current = drag.current;
    drag.current = null;
    if (!current?.active) return;
    const width = event.currentTarget.getBoundingClientRect().width || 1;
    setSettling(true);
    if (Math.abs(offset) > width * dismissFraction) {
      setOffset(isRtl() ? width : -width);
      void onDismissed().then((done) => {
        if (!done) setOffset(0);
      });
    } else {
      setOffset(0);
    }
  };

  return (
    <div className="swipe-row" ref={row}>
      {offset !== 0 && (
        <div className="swipe-row-background" aria-hidden="true">
          <Icon icon={trash} />
        </div>
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the swipe surface; its row button is the focusable part */}
      <div
        className={settling ? 'swipe-row-content swipe-row-settling' : 'swipe-row-content'}
        style={{ transform: offset ? `translateX(${offset}px)` : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={finish}
        onPointerCancel={finish}
        onPointerLeave={press.onPointerLeave}
        onContextMenu={press.onContextMenu}
        onClickCapture={(event) => {
          // The end of a swipe is not a tap on the row.
          if (moved.current) {
            event.stopPropagation();
            event.preventDefault();
            moved.current = false;
          }
        }}
        onKeyDown={(event) => {
          if (event.key === 'Delete') {
            event.preventDefault();
            void onDismissed();
          } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
            // The keyboard's way to the same menu, opened at the focused row.
            event.preventDefault();
            const box = (event.target as HTMLElement).getBoundingClientRect();
            onMenu({ x: box.left + Math.min(24, box.width / 2), y: box.top + box.height / 2 });
          }
        }}
        aria-keyshortcuts="Delete"
      >
        {children}
      </div>
    </div>
  );
}
