// The photo source chooser: a bottom sheet with "Camera" and "Gallery". Choosing one closes the
// sheet at once; the pick it starts goes on after the sheet has gone. A tap outside or Escape
// closes it.

import { IonIcon } from '@ionic/react';
import { camera, image } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import './source_chooser.css';

export interface SourceChooserProps {
  open: boolean;
  onClose(): void;
  onCamera(): void;
  onGallery(): void;
}

export function SourceChooser({ open, onClose, onCamera, onGallery }: SourceChooserProps) {
  if (!open) return null;
  return createPortal(
    <SourceSheet onClose={onClose} onCamera={onCamera} onGallery={onGallery} />,
    document.body,
  );
}

function SourceSheet({ onClose, onCamera, onGallery }: Omit<SourceChooserProps, 'open'>) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  const choose = (start: () => void) => () => {
    onClose();
    start();
  };
  return (
    <div className="photo-source-sheet-layer">
      <div className="photo-source-sheet-scrim" onClick={onClose} aria-hidden="true" />
      <div className="photo-source-sheet" role="dialog" aria-modal="true" aria-label="Choose a source image">
        <button ref={first} type="button" className="photo-source-sheet-row" onClick={choose(onCamera)}>
          <IonIcon icon={camera} aria-hidden="true" />
          <span>Camera</span>
        </button>
        <button type="button" className="photo-source-sheet-row" onClick={choose(onGallery)}>
          <IonIcon icon={image} aria-hidden="true" />
          <span>Gallery</span>
        </button>
      </div>
    </div>
  );
}
