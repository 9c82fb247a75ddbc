// A modal dialog drawn inside the shell (see ModalLayer): a scrim that closes it when tapped, Escape
// to close. It lives in the shell's own tree, so replacing the shell removes any open dialog with it.
import type { ReactNode } from 'react';
import { ModalLayer, type ModalLayerProps } from '#/ui/overlay/modal_layer.tsx';

export interface ShellDialogProps {
  open: boolean;
  /** Closing by tapping outside or pressing Escape. */
  onDismiss(): void;
  titleId: string;
  /** The first field by default; the dialog itself where its only button acts at once. */
  initialFocus?: ModalLayerProps['initialFocus'];
  children: ReactNode;
}

export function ShellDialog({ open, onDismiss, titleId, initialFocus, children }: ShellDialogProps) {
  if (!open) return null;
  return (
    <ModalLayer
      look="shell-dialog"
      role="dialog"
      labelledBy={titleId}
      onDismiss={onDismiss}
      initialFocus={initialFocus}
      scrimTestId="dialog-scrim"
    >
      {children}
    </ModalLayer>
  );
}
