// Joins one of the toolkit's own overlays (an alert) to the app's layer stack from the moment it
// has appeared: Escape reaches it through the stack, the rest turns inert, and focus starts on the
// overlay itself instead of its first button (which, in a confirmation without a cancel, acts).
// The toolkit gives focus back to the opener itself once the overlay has gone.
import { useRef, useState } from 'react';
import { useOverlayLayer } from './use_overlay_layer.ts';

export interface ToolkitOverlayEvents {
  onDidPresent(event: CustomEvent): void;
  onWillDismiss(): void;
}

export function useToolkitOverlayLayer(onEscape: () => void): ToolkitOverlayEvents {
  const element = useRef<HTMLElement | null>(null);
  // The overlay's card (its element covers the whole screen, backdrop included).
  const panel = useRef<HTMLElement | null>(null);
  const [presented, setPresented] = useState(false);
  useOverlayLayer(element, { open: presented, onEscape, initialFocus: panel, restoreFocus: false });
  return {
    onDidPresent: (event) => {
      const target = event.target instanceof HTMLElement ? event.target : null;
      element.current = target;
      panel.current = target?.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? target;
      setPresented(true);
    },
    onWillDismiss: () => setPresented(false),
  };
}
