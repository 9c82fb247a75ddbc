// The shell's five icon-only tabs. The selected icon is raised and larger; both changes animate
// over 200 ms. From the keyboard it is one stop: the arrow keys (and Home, End) select and focus the
// neighbouring tab. A tool whose job runs while another tab is shown has a small mark on its tab.
import {
  chatbubbleOutline,
  documentTextOutline,
  imageOutline,
  reloadCircleOutline,
  statsChartOutline,
} from 'ionicons/icons';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import type { JobActivity } from '#/services/inference_job_client.ts';
import type { JobKind } from '#/services/job_kinds.ts';
import type { Store } from '#/state/store.ts';
import { useStore } from '#/state/use_store.ts';
import { Icon } from '#/ui/icon.tsx';
import { jobStatusTexts } from '#/ui/job_status/job_status_texts.ts';
import { useSizing } from '#/ui/sizing.tsx';

export const homeTabs: ReadonlyArray<{ label: string; icon: string; jobs: readonly JobKind[] }> = [
  { label: 'Image studio', icon: imageOutline, jobs: ['textToImage', 'imageToImage'] },
  { label: 'Video studio', icon: reloadCircleOutline, jobs: ['textToVideo', 'imageToVideo'] },
  { label: 'Chat', icon: chatbubbleOutline, jobs: [] },
  { label: 'Speech studio', icon: statsChartOutline, jobs: ['tts'] },
  { label: 'Video summariser', icon: documentTextOutline, jobs: ['summary'] },
];

/** Which tabs carry the busy mark: those with a running job that are not shown. */
export function busyTabs(running: readonly JobKind[], selectedIndex: number): boolean[] {
  return homeTabs.map(
    (tab, index) => index !== selectedIndex && tab.jobs.some((kind) => running.includes(kind)),
  );
}

/** The busy marks, with each new one announced politely. */
function useBusyTabs(
  activity: Store<JobActivity>,
  selectedIndex: number,
  announce: (text: string) => void,
): boolean[] {
  const running = useStore(activity, (snapshot) => snapshot.running);
  const busy = busyTabs(running, selectedIndex);
  const key = busy.map((mark) => (mark ? '1' : '0')).join('');
  const shown = useRef('');
  useEffect(() => {
    const before = shown.current;
    shown.current = key;
    homeTabs.forEach((tab, index) => {
      if (key[index] === '1' && before[index] !== '1') announce(jobStatusTexts.busyAnnouncement(tab.label));
    });
  }, [key, announce]);
  return busy;
}

/** The id of the shell's page of tab `index`. */
export const homePanelId = (index: number) => `home-panel-${index}`;

export function HomeTabBar({
  selectedIndex,
  onSelect,
  activity,
  announce,
}: {
  selectedIndex: number;
  onSelect(index: number): void;
  /** The jobs that run now. */
  activity: Store<JobActivity>;
  announce(text: string): void;
}) {
  const { mean } = useSizing();
  const busy = useBusyTabs(activity, selectedIndex, announce);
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
            aria-label={busy[index] ? jobStatusTexts.busyTab(tab.label) : tab.label}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            onClick={() => onSelect(index)}
          >
            <span
              className="home-tab-icon"
              style={{ width: size, height: size, transform: selected ? 'translateY(-10px)' : 'none' }}
            >
              <Icon icon={tab.icon} aria-hidden="true" style={{ fontSize: size }} />
              {busy[index] && (
                <span className="home-tab-busy" data-testid="tab-busy-mark" aria-hidden="true" />
              )}
            </span>
          </button>
        );
      })}
    </div>
  );
}
