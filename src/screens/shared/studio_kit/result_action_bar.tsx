// The action bar under a studio's result, in this order: save (to the gallery), report, dismiss.

import { alertCircleOutline, closeCircleOutline, downloadOutline } from 'ionicons/icons';
import { Icon } from '#/ui/icon.tsx';
import { useSizing } from '#/ui/sizing.tsx';

/**
 * Draws one icon button for each entry of a list built during render, which pairs a label and an
 * icon with one of the three callbacks. The component keeps no state and awaits nothing, so what a
 * press leads to is up to the caller.
 */
export interface ResultActionBarProps {
  onSave(): void;
  onReport(): void;
  onDismiss(): void;
}

export function ResultActionBar({ onSave, onReport, onDismiss }: ResultActionBarProps) {
  const { w, sp } = useSizing();
  // The label is both the React key and the button's only accessible name, as the icon is hidden
  // from assistive technology, so labels must stay unique.
  const actions = [
    { label: 'Save', icon: downloadOutline, run: onSave },
    { label: 'Report', icon: alertCircleOutline, run: onReport },
    { label: 'Dismiss', icon: closeCircleOutline, run: onDismiss },
  ];
  return (
    <div className="studio-actions" style={{ gap: w(8) }}>
      {actions.map(({ label, icon, run }) => (
        <button key={label} type="button" className="studio-icon-button" aria-label={label} onClick={run}>
          <Icon icon={icon} aria-hidden="true" style={{ fontSize: sp(24) }} />
        </button>
      ))}
    </div>
  );
}
