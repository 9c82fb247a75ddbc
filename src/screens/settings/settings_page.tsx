// The frame of the pages opened from the drawer: the theme's base colour, a transparent top bar
// with the title and the back arrow.
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '#/navigation/index.ts';
import { useDarkMode } from '#/themes/use_dark_mode.ts';
import { Icon } from '#/ui/icon.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import './settings_page.css';

/**
 * The title serves twice, as the visible heading and as the accessible name of the section. The
 * back arrow pops the navigator, so a page inside this frame needs no back handling of its own and
 * passes only its body as children.
 */
export function SettingsPage({ title, children }: { title: string; children: ReactNode }) {
  const nav = useNavigator();
  const isDarkMode = useDarkMode();
  // Sizes from here are plain numbers. React adds px to a bare number such as the height, but the
  // padding strings join two values and must write px themselves.
  const { w, h, sp } = useSizing();
  return (
    <section className={isDarkMode ? 'settings-page is-dark' : 'settings-page'} aria-label={title}>
      <header className="settings-top-bar" style={{ height: h(7.5), padding: `0 ${w(2)}px`, gap: w(3) }}>
        <button
          type="button"
          className="settings-back"
          aria-label="Back"
          style={{ width: w(11), height: w(11) }}
          onClick={() => nav.pop()}
        >
          <Icon icon={arrowBack} style={{ fontSize: sp(20) }} aria-hidden="true" />
        </button>
        <h1 className="settings-title" style={{ fontSize: sp(19) }}>
          {title}
        </h1>
      </header>
      <div className="settings-body" style={{ padding: `${h(2)}px ${w(6)}px` }}>
        {children}
      </div>
    </section>
  );
}
