// The frame of a full-screen image view: black, a black title bar with a white close button, the
// zoomable picture, and room at the foot for the view's own actions. Escape closes it too.

import { close } from 'ionicons/icons';
import { type ReactNode, useRef } from 'react';
import type { AppFiles } from '#/platform/files.ts';
import { Icon } from '../icon.tsx';
import { useViewerLayer } from '../overlay/use_overlay_layer.ts';
import { ZoomableImage } from './zoomable_image.tsx';
import './image_viewer.css';

export interface ImageViewerFrameProps {
  files: AppFiles;
  path: string;
  onClose(): void;
  /** Buttons at the bottom centre. */
  actions?: ReactNode;
  testId?: string;
  /** The screen's accessible name. */
  label?: string;
}

export function ImageViewerFrame({
  files,
  path,
  onClose,
  actions,
  testId = 'image-viewer',
  label = 'Image viewer',
}: ImageViewerFrameProps) {
  const screen = useRef<HTMLElement>(null);
  useViewerLayer(screen, onClose);
  return (
    <section ref={screen} className="image-viewer" data-testid={testId} aria-label={label}>
      <div className="image-viewer-bar">
        <button type="button" className="image-viewer-close" aria-label="Close" onClick={onClose}>
          <Icon icon={close} aria-hidden="true" />
        </button>
      </div>
      <ZoomableImage files={files} path={path} />
      {actions && <div className="image-viewer-actions">{actions}</div>}
    </section>
  );
}
