// ImageViewer: a plain full-screen view of one image file. Black background, a black title bar with a
// white close button that returns to the screen that opened it, the picture centred; two fingers zoom
// and move it (a wheel or a double tap does the same with a mouse).

import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { type PointerEvent, useRef, useState, type WheelEvent } from 'react';
import { useAppServices } from '../../app/app_services.tsx';
import { useNavigator } from '../../navigation/index.ts';
import type { AppFiles } from '../../platform/files.ts';
import { useFileImageUrl } from './use_file_image_url.ts';
import { identity, type Point, pan, pinch, type ZoomState, zoomAround } from './zoom.ts';
import './image_viewer.css';

export interface ImageViewerProps {
  /** The image file to show. */
  path: string;
  /** Where to read it; the app's folders by default. */
  files?: AppFiles;
}

export function ImageViewer({ path, files }: ImageViewerProps) {
  const navigator = useNavigator();
  const appFiles = useAppServices().files;
  const image = useFileImageUrl(files ?? appFiles, path);
  const [zoom, setZoom] = useState<ZoomState>(identity);
  const stage = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  const gestureStart = useRef<{ zoom: ZoomState; points: Map<number, Point> } | null>(null);
  const lastTap = useRef(0);

  const relative = (event: { clientX: number; clientY: number }): Point => {
    const box = stage.current?.getBoundingClientRect();
    if (!box) return { x: 0, y: 0 };
    return { x: event.clientX - (box.left + box.width / 2), y: event.clientY - (box.top + box.height / 2) };
  };

  const beginGesture = () => {
    gestureStart.current = { zoom, points: new Map(pointers.current) };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, relative(event));
    beginGesture();
    if (pointers.current.size === 1) {
      const now = event.timeStamp;
      if (now - lastTap.current < 300) {
        setZoom((current) => (current.scale > 1 ? identity : zoomAround(current, relative(event), 2.5)));
        lastTap.current = 0;
      } else {
        lastTap.current = now;
      }
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, relative(event));
    const start = gestureStart.current;
    if (!start) return;
    const ids = [...pointers.current.keys()];
    if (ids.length >= 2) {
      const [a, b] = ids;
      const a0 = start.points.get(a);
      const b0 = start.points.get(b);
      const a1 = pointers.current.get(a);
      const b1 = pointers.current.get(b);
      if (a0 && b0 && a1 && b1) setZoom(pinch(start.zoom, a0, b0, a1, b1));
    } else if (ids.length === 1 && start.zoom.scale > 1) {
      const p0 = start.points.get(ids[0]);
      const p1 = pointers.current.get(ids[0]);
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
    setZoom((current) => zoomAround(current, relative(event), event.deltaY < 0 ? 1.2 : 1 / 1.2));
  };

  return (
    <div className="image-viewer" data-testid="image-viewer">
      <div className="image-viewer-bar">
        <button
          type="button"
          className="image-viewer-close"
          aria-label="Close"
          onClick={() => navigator.pop()}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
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
    </div>
  );
}
