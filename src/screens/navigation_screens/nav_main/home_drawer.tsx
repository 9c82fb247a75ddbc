// The shell's drawer on the trailing side: the theme switch, the libraries, feedback, data
// management, the terms page, help and, at the foot, log-out.
import {
  chatboxEllipsesOutline,
  filmOutline,
  helpCircleOutline,
  imagesOutline,
  logOutOutline,
  moonOutline,
  shieldCheckmarkOutline,
  trashBinOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import { DarkModeController } from '#/themes/dark_mode.ts';
import { useDarkMode } from '#/themes/use_dark_mode.ts';
import { Icon } from '#/ui/icon.tsx';
import { useOverlayLayer } from '#/ui/overlay/use_overlay_layer.ts';
import { useSizing } from '#/ui/sizing.tsx';

/**
 * Only the scrim and Escape lead to `onClose`. The entries call their own callback and leave the
 * drawer as it is, so a caller that wants it shut after a choice has to do that itself.
 */
export interface HomeDrawerProps {
  open: boolean;
  onClose(): void;
  onImageLibrary(): void;
  onVideoLibrary(): void;
  onFeedback(): void;
  onManageData(): void;
  onTerms(): void;
  onHelp(): void;
  onLogOut(): void;
  /**
   * Receives whatever `toggleTheme` rejects with; the drawer shows no message of its own.
   */
  onThemeError(error: unknown): void;
}

/**
 * Stays mounted while closed: `open` only switches the layer's class and the panel's `aria-hidden`
 * and `inert`. Being inert is what keeps the closed drawer's buttons out of the Tab order and away
 * from clicks, so the two attributes must change together with the class.
 */
export function HomeDrawer(props: HomeDrawerProps) {
  const { open, onClose } = props;
  const { w, h, sp, font } = useSizing();
  // Feeds both the "On"/"Off" text and `aria-checked`, so what is seen and what a screen reader
  // hears come from one value. The click handler sets no local state.
  const isDarkMode = useDarkMode();
  const layer = useRef<HTMLDivElement>(null);
  // The panel has `tabIndex={-1}`, which lets a script focus it without making it a Tab stop;
  // without that a plain `nav` could not take the initial focus.
  const panel = useRef<HTMLElement>(null);
  // Focus moves to the drawer itself and, when it closes, back to where it was (the account button).
  useOverlayLayer(layer, { open, onEscape: onClose, initialFocus: panel });

  // Array order is the order on screen. The label is also the React key, so two entries must not
  // share one. Each action is handed straight to `onClick` and so is called with the click event,
  // which these callbacks, declared without parameters, ignore.
  const entries = [
    { label: 'Image Library', icon: imagesOutline, action: props.onImageLibrary },
    { label: 'Video Library', icon: filmOutline, action: props.onVideoLibrary },
    { label: 'Feedback', icon: chatboxEllipsesOutline, action: props.onFeedback },
    { label: 'Manage Data', icon: trashBinOutline, action: props.onManageData },
    { label: 'Terms of Use and Policy', icon: shieldCheckmarkOutline, action: props.onTerms },
    { label: 'Help Center', icon: helpCircleOutline, action: props.onHelp },
  ];
  const iconSize = sp(20);
  // Shared by the theme row, the listed entries and log-out, so that icons and labels line up down
  // the whole panel.
  const entryStyle = { fontSize: font(16), gap: w(4), padding: `${h(1.6)}px ${w(5)}px` };

  return (
    <div ref={layer} className={open ? 'home-drawer-layer home-drawer-open' : 'home-drawer-layer'}>
      <div className="home-drawer-scrim" onClick={onClose} aria-hidden="true" data-testid="drawer-scrim" />
      <nav
        ref={panel}
        className="home-drawer"
        aria-label="Menu"
        aria-hidden={open ? undefined : true}
        inert={!open}
        tabIndex={-1}
        style={{ width: w(80), paddingTop: h(7) }}
      >
        <div className="home-drawer-entry home-drawer-theme" style={entryStyle}>
          <Icon icon={moonOutline} aria-hidden="true" style={{ fontSize: iconSize }} />
          <span id="dark-mode-label" className="home-drawer-label">
            Dark Mode
          </span>
          <span className="home-drawer-theme-state">{isDarkMode ? 'On' : 'Off'}</span>
          <button
            type="button"
            role="switch"
            aria-checked={isDarkMode}
            aria-labelledby="dark-mode-label"
            className="home-switch"
            onClick={() => {
              // The promise isn't awaited, so the `catch` is what keeps a failed toggle from
              // becoming an unhandled rejection.
              DarkModeController.toggleTheme().catch(props.onThemeError);
            }}
          >
            <span className="home-switch-thumb" />
          </button>
        </div>
        {entries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            className="home-drawer-entry vorel-focus-inset"
            style={entryStyle}
            onClick={entry.action}
          >
            <Icon icon={entry.icon} aria-hidden="true" style={{ fontSize: iconSize }} />
            <span className="home-drawer-label">{entry.label}</span>
          </button>
        ))}
        <div className="home-drawer-foot">
          <button
            type="button"
            className="home-drawer-entry home-log-out vorel-focus-inset"
            style={entryStyle}
            onClick={props.onLogOut}
          >
            <Icon icon={logOutOutline} aria-hidden="true" style={{ fontSize: iconSize }} />
            <span className="home-drawer-label">Log Out</span>
          </button>
        </div>
      </nav>
    </div>
  );
}
