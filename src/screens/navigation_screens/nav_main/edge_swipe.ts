// Opens the drawer with a swipe that starts at the trailing edge of the screen and moves inwards.
import { type RefObject, useEffect } from 'react';

/**
 * The band is measured from the right side of the window: with an inner width of 400, a press
 * counts from x = 376 on.
 */
const edgeWidth = 24;
const openDistance = 48;

export function useTrailingEdgeSwipe(
  target: RefObject<HTMLElement | null>,
  enabled: boolean,
  onSwipe: () => void,
) {
  useEffect(() => {
    const element = target.current;
    if (!element || !enabled) return;
    // Lives inside the effect, so a rerun (a new `onSwipe`, say) forgets a press under way;
    // callers should pass a stable handler.
    let start: { x: number; y: number; id: number } | undefined;
    const onDown = (event: PointerEvent) => {
      start =
        event.clientX >= window.innerWidth - edgeWidth
          ? { x: event.clientX, y: event.clientY, id: event.pointerId }
          : undefined;
    };
    const onMove = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      const inwards = start.x - event.clientX;
      // From (390, 100) to (340, 130) is 50 inwards against 30 down, so it fires; at (340, 160)
      // the 60 down wins and it doesn't.
      if (inwards >= openDistance && inwards > Math.abs(event.clientY - start.y)) {
        // Cleared before the callback, so one press fires once at most.
        start = undefined;
        onSwipe();
      }
    };
    const onEnd = () => {
      start = undefined;
    };
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onEnd);
    element.addEventListener('pointercancel', onEnd);
    return () => {
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onEnd);
      element.removeEventListener('pointercancel', onEnd);
    };
  }, [target, enabled, onSwipe]);
}
