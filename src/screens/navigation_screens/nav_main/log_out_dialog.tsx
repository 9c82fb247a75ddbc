// "Log out": a warning and one red button. There is no cancel button; tapping outside closes it.
// Focus opens on the dialog itself, so that Enter does not log out at once.
import { useSizing } from '#/ui/sizing.tsx';
import { ShellDialog } from './shell_dialog.tsx';

export function LogOutDialog({
  open,
  onLogOut,
  onDismiss,
}: {
  open: boolean;
  onLogOut(): void;
  onDismiss(): void;
}) {
  const { w, h, sp, font } = useSizing();
  return (
    <ShellDialog open={open} onDismiss={onDismiss} titleId="log-out-dialog-title" initialFocus="panel">
      <div style={{ padding: `${h(2.5)}px ${w(5)}px`, display: 'flex', flexDirection: 'column', gap: h(2) }}>
        <h2
          id="log-out-dialog-title"
          className="shell-dialog-title log-out-title"
          style={{ fontSize: sp(18) }}
        >
          Log out
        </h2>
        <p className="log-out-text" style={{ fontSize: font(14) }}>
          {'are you sure about performing this step? '}
        </p>
        <div className="shell-dialog-actions">
          <button
            type="button"
            className="shell-filled-button log-out-button"
            onClick={onLogOut}
            style={{ fontSize: font(14) }}
          >
            Log out
          </button>
        </div>
      </div>
    </ShellDialog>
  );
}
