// A list row that can be swiped away from the trailing edge towards the leading edge only. While it
// moves, a red background with a white bin shows beneath it at the trailing side; let go past a third
// of its width and it is dismissed, otherwise it slides back. A swipe the other way does nothing.

import { trash } from 'ionicons/icons';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { Icon } from '../../../ui/icon.tsx';

export interface SwipeRowProps {
  children: ReactNode;
  /**
   * Also run by the Delete key on the focused row, the keyboard's way to do the same. When it answers
   * false, the dismissal did not go through and the row slides back into place.
   */
  onDismissed(): Promise<boolean>;
}

const dismissFraction = 1 / 3;
const startThreshold = 8;

export function SwipeRow({ children, onDismissed }: SwipeRowProps) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; active: boolean } | null>(null);
  const row = useRef<HTMLDivElement>(null);
  const moved = useRef(false);
  // The row's trailing side is the right in left-to-right layouts.
  const isRtl = () => (row.current ? getComputedStyle(row.current).direction === 'rtl' : false);
  const toLeading = (dx: number) => (isRtl() ? Math.max(0, dx) : Math.min(0, dx));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, active: false };
    moved.current = false;
    setSettling(false);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (!current.active) {
      if (Math.abs(dx) < startThreshold || Math.abs(dx) < Math.abs(dy)) return;
      current.active = true;
      moved.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setOffset(toLeading(dx));
  };

  const finish = (event: PointerEvent<HTMLDivElement>) => {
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
          }
        }}
        aria-keyshortcuts="Delete"
      >
        {children}
      </div>
    </div>
  );
}
