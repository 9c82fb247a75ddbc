// Opens the drawer with a swipe that starts at the trailing edge of the screen and moves inwards.
// The swipe lands on a strip of its own along that edge: with `touch-action: none` there the
// browser leaves the finger's moves to the page (a touch on the shell itself may turn into a pan,
// and the browser then cancels the pointer), and the strip holds the pointer until it lifts.
import { type PointerEvent, useRef } from 'react';

const openDistance = 48;

/** `top`: where the strip starts, below the app bar. */
export function TrailingEdgeSwipe({ top, onSwipe }: { top: number; onSwipe(): void }) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const end = () => {
    start.current = null;
  };
  return (
    <div
      className="home-edge-swipe"
      style={{ top }}
      aria-hidden="true"
      onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
        start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event: PointerEvent<HTMLDivElement>) => {
        const from = start.current;
        if (!from || event.pointerId !== from.id) return;
        const inwards = from.x - event.clientX;
        if (inwards >= openDistance && inwards > Math.abs(event.clientY - from.y)) {
          start.current = null;
          onSwipe();
        }
      }}
      onPointerUp={end}
      onPointerCancel={end}
    />
  );
}
