// A modal dialog drawn inside the shell: a scrim that closes it when tapped, Escape to close, the
// first field focused on opening. It lives in the shell's own tree, so replacing the shell
// removes any open dialog with it.
import { type ReactNode, useEffect, useRef } from 'react';

export interface ShellDialogProps {
  open: boolean;
  /** Closing by tapping outside or pressing Escape. */
  onDismiss(): void;
  titleId: string;
  className?: string;
  children: ReactNode;
}

export function ShellDialog({ open, onDismiss, titleId, className, children }: ShellDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const target = panel.current?.querySelector<HTMLElement>('textarea, input, button');
    target?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onDismiss]);
  if (!open) return null;
  return (
    <div className="shell-dialog-layer">
      <div className="shell-dialog-scrim" data-testid="dialog-scrim" onClick={onDismiss} aria-hidden="true" />
      <div
        ref={panel}
        className={['shell-dialog', className].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        {children}
      </div>
    </div>
  );
}
