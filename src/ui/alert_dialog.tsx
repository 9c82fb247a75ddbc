// A short confirmation on the overlay layer: a title, a message and its buttons, over a scrim that
// closes it when tapped. Escape and the system back action close it as the scrim does. Focus
// opens on the dialog itself, not on a button, so that Enter never acts before the user chose.
import { useEffect, useId, useRef } from 'react';
import { dismissibleDialogAttribute, dismissRequestEvent } from '../platform/back_button.ts';
import { ModalLayer } from './overlay/modal_layer.tsx';
import './alert_dialog.css';

export interface AlertButton {
  text: string;
  className?: string;
  onPress(): void;
}

export interface AlertDialogProps {
  open: boolean;
  header: string;
  message: string;
  buttons: AlertButton[];
  /** Closing without a choice: a tap outside, Escape or back. */
  onDismiss(): void;
  /** Extra classes of the dialog's card. */
  className?: string;
}

export function AlertDialog(props: AlertDialogProps) {
  if (!props.open) return null;
  return <OpenAlertDialog {...props} />;
}

function OpenAlertDialog({ header, message, buttons, onDismiss, className }: AlertDialogProps) {
  const id = useId();
  const panel = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const element = panel.current;
    if (!element) return;
    const onRequest = () => dismiss.current();
    element.setAttribute(dismissibleDialogAttribute, '');
    element.addEventListener(dismissRequestEvent, onRequest);
    return () => element.removeEventListener(dismissRequestEvent, onRequest);
  }, []);
  return (
    <ModalLayer
      look="alert-dialog"
      className={className}
      role="alertdialog"
      labelledBy={`${id}-title`}
      onDismiss={onDismiss}
      initialFocus="panel"
      panelRef={panel}
      describedBy={`${id}-message`}
    >
      <div className="alert-head">
        <h2 id={`${id}-title`} className="alert-title">
          {header}
        </h2>
      </div>
      <div id={`${id}-message`} className="alert-message">
        {message}
      </div>
      <div className="alert-button-group">
        {buttons.map((button) => (
          <button
            key={button.text}
            type="button"
            className={button.className ? `alert-button ${button.className}` : 'alert-button'}
            onClick={button.onPress}
          >
            {button.text}
          </button>
        ))}
      </div>
    </ModalLayer>
  );
}
