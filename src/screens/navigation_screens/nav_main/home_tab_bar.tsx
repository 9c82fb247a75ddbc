// The shell's five icon-only tabs. The selected icon is raised and larger; both changes animate
// over 200 ms.
import { IonIcon } from '@ionic/react';
import {
  chatbubbleOutline,
  documentTextOutline,
  imageOutline,
  reloadCircleOutline,
  statsChartOutline,
} from 'ionicons/icons';
import { useSizing } from '../../../platform/sizing.tsx';

export const homeTabs = [
  { label: 'Image studio', icon: imageOutline },
  { label: 'Video studio', icon: reloadCircleOutline },
  { label: 'Chat', icon: chatbubbleOutline },
  { label: 'Speech studio', icon: statsChartOutline },
  { label: 'Video summariser', icon: documentTextOutline },
] as const;

export function HomeTabBar({
  selectedIndex,
  onSelect,
}: {
  selectedIndex: number;
  onSelect(index: number): void;
}) {
  const { mean } = useSizing();
  return (
    <div
      className="home-tab-bar"
      role="tablist"
      aria-label="Tools"
      style={{ left: mean(3), right: mean(3), bottom: mean(1), height: mean(6.5) + 10 + mean(2) }}
    >
      {homeTabs.map((tab, index) => {
        const selected = index === selectedIndex;
        const size = selected ? mean(6.5) : mean(5);
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            className="home-tab"
            aria-label={tab.label}
            aria-selected={selected}
            onClick={() => onSelect(index)}
          >
            <span
              className="home-tab-icon"
              style={{ width: size, height: size, transform: selected ? 'translateY(-10px)' : 'none' }}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" style={{ fontSize: size }} />
            </span>
          </button>
        );
      })}
    </div>
  );
}
