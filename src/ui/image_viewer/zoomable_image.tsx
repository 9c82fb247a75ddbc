// An image file centred on a black stage that two fingers zoom and move (a wheel or a double tap
// does the same with a mouse). Shared by the plain image viewer and the library's viewer.

import { type PointerEvent, useRef, useState, type WheelEvent } from 'react';
import type { AppFiles } from '#/platform/files.ts';
import { useFileImageUrl } from './use_file_image_url.ts';
import { identity, type Point, pan, pinch, type ZoomState, zoomAround } from './zoom.ts';

/**
 * Pointer events keep `pointers` current, and each move recomputes the zoom from the snapshot in
 * `gestureStart` instead of adding to the last result. Rounding therefore does not build up, and
 * fingers that overshoot a scale limit and come back find the picture where it was.
 */
export function ZoomableImage({ files, path }: { files: AppFiles; path: string }) {
  const image = useFileImageUrl(files, path);
  const [zoom, setZoom] = useState<ZoomState>(identity);
  const stage = useRef<HTMLDivElement>(null);
  // Pointers now down, by pointer id, in centre-relative coordinates. A ref, since changing it
  // needs no render of its own.
  const pointers = useRef(new Map<number, Point>());
  // The zoom and finger positions the present gesture is measured from; replaced whenever a finger
  // lands or lifts, and null once none is left.
  const gestureStart = useRef<{ zoom: ZoomState; points: Map<number, Point> } | null>(null);
  const lastTap = useRef(0);

  // The functions of zoom.ts measure from the view's centre, so the stage's midpoint is
  // subtracted: on a stage 400 wide at left 0, clientX 300 becomes x 100.
  const relative = (event: { clientX: number; clientY: number }): Point => {
    const box = stage.current?.getBoundingClientRect();
    if (!box) return { x: 0, y: 0 };
    return { x: event.clientX - (box.left + box.width / 2), y: event.clientY - (box.top + box.height / 2) };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps this pointer's moves and its release coming to the stage even when it leaves
    // the stage's box.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, relative(event));
    // The map is copied because later moves overwrite the entries of `pointers`, and the start
    // positions must stay as they were.
    gestureStart.current = { zoom, points: new Map(pointers.current) };
    if (pointers.current.size === 1) {
      const now = event.timeStamp;
      // Only a press with no other finger down counts as a tap, so the second finger of a pinch is
      // not taken for a double tap. Clearing `lastTap` afterwards makes a quick third press start
      // a new pair.
      if (now - lastTap.current < 300) {
        setZoom((current) => (current.scale > 1 ? identity : zoomAround(current, relative(event), 2.5)));
        lastTap.current = 0;
      } else {
        lastTap.current = now;
      }
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse also moves with no button held; such moves have no entry here and are ignored.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, relative(event));
    const start = gestureStart.current;
    if (!start) return;
    // A Map yields its keys in insertion order, so the two fingers longest down drive the pinch
    // and a third has no effect.
    const [a, b] = pointers.current.keys();
    if (a !== undefined && b !== undefined) {
      const a0 = start.points.get(a);
      const b0 = start.points.get(b);
      const a1 = pointers.current.get(a);
      const b1 = pointers.current.get(b);
      if (a0 && b0 && a1 && b1) setZoom(pinch(start.zoom, a0, b0, a1, b1));
    } else if (a !== undefined && start.zoom.scale > 1) {
      const p0 = start.points.get(a);
      const p1 = pointers.current.get(a);
      if (p0 && p1) setZoom(pan(start.zoom, p1.x - p0.x, p1.y - p0.y));
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // The remaining finger starts a fresh gesture from where the picture is now.
    gestureStart.current = null;
    if (pointers.current.size > 0) gestureStart.current = { zoom, points: new Map(pointers.current) };
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // The two factors are inverses, so one step in and one out restore the scale unless a limit
    // was hit between them.
    setZoom((current) => zoomAround(current, relative(event), event.deltaY < 0 ? 1.2 : 1 / 1.2));
  };

  return (
    <div
      ref={stage}
      className="image-viewer-stage"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
    >
      {image.status === 'ready' && (
        <img
          src={image.url}
          alt=""
          draggable={false}
          data-scale={zoom.scale.toFixed(3)}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        />
      )}
      {image.status === 'missing' && <p className="image-viewer-missing">Image not found</p>}
    </div>
  );
}
