// The shell's five icon-only tabs. The selected icon is raised and larger; both changes animate
// over 200 ms. From the keyboard it is one stop: the arrow keys (and Home, End) select and focus the
// neighbouring tab.
import {
  chatbubbleOutline,
  documentTextOutline,
  imageOutline,
  reloadCircleOutline,
  statsChartOutline,
} from 'ionicons/icons';
import type { KeyboardEvent } from 'react';
import { Icon } from '../../../ui/icon.tsx';
import { useSizing } from '../../../ui/sizing.tsx';

export const homeTabs = [
  { label: 'Image studio', icon: imageOutline },
  { label: 'Video studio', icon: reloadCircleOutline },
  { label: 'Chat', icon: chatbubbleOutline },
  { label: 'Speech studio', icon: statsChartOutline },
  { label: 'Video summariser', icon: documentTextOutline },
] as const;

/** The id of the shell's page of tab `index`. */
export const homePanelId = (index: number) => `home-panel-${index}`;

export function HomeTabBar({
  selectedIndex,
  onSelect,
}: {
  selectedIndex: number;
  onSelect(index: number): void;
}) {
  const { mean } = useSizing();
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = homeTabs.length - 1;
    const target = {
      ArrowLeft: selectedIndex === 0 ? last : selectedIndex - 1,
      ArrowRight: selectedIndex === last ? 0 : selectedIndex + 1,
      Home: 0,
      End: last,
    }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    onSelect(target);
    event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[target]?.focus();
  };
  return (
    <div
      className="home-tab-bar"
      role="tablist"
      aria-label="Tools"
      onKeyDown={onKeyDown}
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
            aria-controls={homePanelId(index)}
            className="home-tab"
            aria-label={tab.label}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            onClick={() => onSelect(index)}
          >
            <span
              className="home-tab-icon"
              style={{ width: size, height: size, transform: selected ? 'translateY(-10px)' : 'none' }}
            >
              <Icon icon={tab.icon} aria-hidden="true" style={{ fontSize: size }} />
            </span>
          </button>
        );
      })}
    </div>
  );
}
