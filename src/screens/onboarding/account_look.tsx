// The frame every account screen shares: the glow picture filling the screen and the black panel
// on the bottom edge, whose content fades in on all screens but the welcome pager.
import { type CSSProperties, type ReactNode, useEffect } from 'react';
import { createStore } from '#/state/store.ts';
import { useHolder } from '#/state/use_holder.ts';
import { useStore } from '#/state/use_store.ts';
import { useSizing } from '#/ui/sizing.tsx';
import './account_look.css';
// A file of its own, never inlined: the page's start script fetches it ahead of the scripts.
import backdropAddress from './glowy.webp?no-inline';

export interface AccountScreenProps {
  /** Accessible name and test hook of the screen. */
  name: string;
  /** Height of the black panel as a share (percent) of the screen height. */
  panelHeight: number;
  /** Whether the panel's content fades in when the screen is created. */
  fadeIn: boolean;
  /** Drawn over the picture, above the panel (the welcome pager's headlines). */
  above?: ReactNode;
  children: ReactNode;
}

/**
 * The tallest screen height seen while the screen is shown. An on-screen keyboard makes the
 * window shorter; the account screens keep their layout and let the keyboard cover the bottom.
 */
function useTallestHeight(height: number): number {
  const seen = useHolder(() => createStore({ tallest: height }));
  const tallest = useStore(seen, (view) => view.tallest);
  useEffect(() => seen.set((view) => ({ tallest: Math.max(view.tallest, height) })), [seen, height]);
  return Math.max(tallest, height);
}

export function AccountScreen({ name, panelHeight, fadeIn, above, children }: AccountScreenProps) {
  const { w, h, height } = useSizing();
  const screenHeight = useTallestHeight(height);
  const panelStyle: CSSProperties = {
    height: (panelHeight * screenHeight) / 100,
    borderTopRightRadius: w(12),
    padding: `${h(3)}px ${w(7)}px ${h(3)}px`,
  };
  return (
    <section className="account-screen" aria-label={name} data-testid={name} style={{ height: screenHeight }}>
      <img className="account-backdrop" src={backdropAddress} alt="" draggable={false} />
      {above}
      <div className="account-panel" style={panelStyle}>
        <div className={fadeIn ? 'account-panel-content account-fade-in' : 'account-panel-content'}>
          {children}
        </div>
      </div>
    </section>
  );
}
