// The frame every modal dialog, sheet and side drawer of the app draws: a layer holding a scrim
// (a tap on it dismisses) and the panel, with the behaviour of an overlay layer. Class names come
// from `look`: `${look}-layer`, `${look}-scrim` and `${look}` for the panel, so each keeps its own
// style sheet.
import { type CSSProperties, type ReactNode, type RefObject, useRef } from 'react';
import { type OverlayLayerOptions, useOverlayLayer } from './use_overlay_layer.ts';

export interface ModalLayerProps {
  look: string;
  /** Extra classes of the panel. */
  className?: string;
  panelStyle?: CSSProperties;
  /** Tapping the scrim or pressing Escape. */
  onDismiss(): void;
  /** The panel's role; a drawer that holds its own landmark leaves it out. */
  role?: 'dialog' | 'alertdialog';
  labelledBy?: string;
  describedBy?: string;
  label?: string;
  /** The first control by default; 'panel' for the panel itself (a dialog whose only button acts). */
  initialFocus?: OverlayLayerOptions['initialFocus'] | 'panel';
  scrimTestId?: string;
  panelRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}

export function ModalLayer(props: ModalLayerProps) {
  const { look, role, onDismiss } = props;
  const layer = useRef<HTMLDivElement>(null);
  const ownPanel = useRef<HTMLDivElement>(null);
  const panel = props.panelRef ?? ownPanel;
  useOverlayLayer(layer, {
    open: true,
    onEscape: onDismiss,
    initialFocus: props.initialFocus === 'panel' ? panel : props.initialFocus,
    focusFallback: panel,
  });
  return (
    <div ref={layer} className={`${look}-layer`}>
      <div
        className={`${look}-scrim`}
        data-testid={props.scrimTestId}
        onClick={onDismiss}
        aria-hidden="true"
      />
      <div
        ref={panel}
        className={[look, props.className].filter(Boolean).join(' ')}
        style={props.panelStyle}
        {...(role
          ? {
              role,
              'aria-modal': true,
              'aria-labelledby': props.labelledBy,
              'aria-describedby': props.describedBy,
              'aria-label': props.label,
            }
          : {})}
      >
        {props.children}
      </div>
    </div>
  );
}
