// The photo source chooser: a bottom sheet with "Camera" and "Gallery". Choosing one closes the
// sheet at once; the pick it starts goes on after the sheet has gone. A tap outside or Escape
// closes it.

import { camera, image } from 'ionicons/icons';
import { createPortal } from 'react-dom';
import { Icon } from '../icon.tsx';
import { ModalLayer } from '../overlay/modal_layer.tsx';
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
  const choose = (start: () => void) => () => {
    onClose();
    start();
  };
  return (
    <ModalLayer look="photo-source-sheet" role="dialog" label="Choose a source image" onDismiss={onClose}>
      <button type="button" className="photo-source-sheet-row vorel-focus-inset" onClick={choose(onCamera)}>
        <Icon icon={camera} aria-hidden="true" />
        <span>Camera</span>
      </button>
      <button type="button" className="photo-source-sheet-row vorel-focus-inset" onClick={choose(onGallery)}>
        <Icon icon={image} aria-hidden="true" />
        <span>Gallery</span>
      </button>
    </ModalLayer>
  );
}
