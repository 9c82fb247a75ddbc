// "Send your feedback": a multi-line field bound to the shell's feedback text, and "Send".
import type { RefObject } from 'react';
import { useSizing } from '#/ui/sizing.tsx';
import { ShellDialog } from './shell_dialog.tsx';

export interface FeedbackDialogProps {
  open: boolean;
  text: string;
  onTextChange(text: string): void;
  /**
   * Lets the caller reach the textarea: `useHomeScreens` blurs it once a send has succeeded. It is
   * null while the dialog is closed.
   */
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  /**
   * Carries no text, since the caller already holds it through `onTextChange`. Nothing here closes
   * the dialog after a click; the caller sets `open` to false, and on a blank or failed send
   * leaves it open with the text kept.
   */
  onSend(): void;
  onDismiss(): void;
}

/**
 * Keeps no state of its own. `ShellDialog` renders nothing while `open` is false, so the textarea
 * is unmounted on closing and the draft survives only because `text` lives with the caller.
 */
export function FeedbackDialog({
  open,
  text,
  onTextChange,
  fieldRef,
  onSend,
  onDismiss,
}: FeedbackDialogProps) {
  const { w, h, sp, font } = useSizing();
  return (
    <ShellDialog open={open} onDismiss={onDismiss} titleId="feedback-dialog-title">
      <div style={{ padding: `${h(2.5)}px ${w(5)}px`, display: 'flex', flexDirection: 'column', gap: h(2) }}>
        <h2 id="feedback-dialog-title" className="shell-dialog-title" style={{ fontSize: sp(18) }}>
          Send your feedback
        </h2>
        <textarea
          ref={fieldRef}
          className="feedback-field"
          aria-label="Feedback"
          dir="auto"
          placeholder="Type your feedback here ..."
          rows={10}
          value={text}
          onChange={(event) => onTextChange(event.target.value)}
          style={{ fontSize: font(14), padding: w(3) }}
        />
        <div className="shell-dialog-actions">
          <button
            type="button"
            className="shell-filled-button"
            onClick={onSend}
            style={{ fontSize: font(14) }}
          >
            Send
          </button>
        </div>
      </div>
    </ShellDialog>
  );
}
