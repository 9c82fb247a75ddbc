// The speech studio: the sound-wave strip, the text input, the language, emotion and voice menus,
// "Generate", the error text and the player panel. The flow lives in TTSPageState.
import { caretDown, closeCircleOutline } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import { useIsTopScreen } from '#/navigation/index.ts';
import { RunControls } from '#/screens/shared/studio_kit/index.ts';
import { useStore } from '#/state/use_store.ts';
import { AnimatedSoundWaves } from '#/themes/decors/waves/animated_sound_waves.tsx';
import { useDarkMode } from '#/themes/use_dark_mode.ts';
import { Icon } from '#/ui/icon.tsx';
import { PopUpMenu } from '#/ui/pop_up_menu.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import { PlayerPanel } from './player_panel.tsx';
import { type ChoiceMenu, choicesOf, chosenLabel } from './tts_choices.ts';
import { useTTSPage } from './use_tts_page.ts';
import './tts_page.css';

/**
 * Typed over ChoiceMenu, so a new menu fails to compile until it has a label here. The same text
 * names the button and the pop-up it opens.
 */
const menuLabels: Record<ChoiceMenu, string> = {
  language: 'Select Language',
  emotion: 'Emotion',
  voice: 'Voice',
};

export function TTSPage() {
  const input = useRef<HTMLInputElement>(null);
  const state = useTTSPage(input);
  // Holds the typed text, which menu is open and the three current choices. It is passed whole to
  // chosenLabel, which picks the field belonging to the menu.
  const snapshot = useStore(state.store);
  // The run keeps its result in a store of its own. The value is undefined before the first audio,
  // from the start of a new run and after closing or reporting, and the player panel is drawn just
  // while it is set.
  const audioFile = useStore(state.run.store, (run) => run.result);
  const isDarkMode = useDarkMode();
  // A screen pushed over the shell covers the studio without hiding it from the page's view.
  const isTopScreen = useIsTopScreen();
  const { w, h, sp, font } = useSizing();
  // The studio's state records which menu is open, while the place on screen belongs to the page.
  // These are viewport pixels, as getBoundingClientRect gives them.
  const [menuAt, setMenuAt] = useState({ x: 0, y: 0 });
  // Prefix for the ids that tie a menu button to the text of its current choice, such as this
  // value followed by "-voice". useId keeps them unique if the page is mounted twice.
  const choiceId = useId();

  const openMenu = (menu: ChoiceMenu, button: HTMLElement) => {
    const box = button.getBoundingClientRect();
    // Left-aligned with the button and 4 px below it: a button at left 24 with its bottom at 300
    // opens its menu at 24, 304. Setting the place along with the opening keeps the menu from
    // using the previous button's position.
    setMenuAt({ x: box.left, y: box.bottom + 4 });
    state.openMenu(menu);
  };
  // The button keeps its label as its name; the current choice, under it, is its description
  // (left out of the name, so the name stays what the label says).
  const menuButton = (menu: ChoiceMenu, withIcon = false) => (
    <button
      type="button"
      className="tts-button tts-menu-button"
      aria-haspopup="menu"
      aria-expanded={snapshot.openMenu === menu}
      aria-describedby={`${choiceId}-${menu}`}
      style={{ fontSize: font(15), minHeight: h(6) }}
      onClick={(event) => openMenu(menu, event.currentTarget)}
    >
      {withIcon && <Icon icon={caretDown} aria-hidden="true" style={{ fontSize: sp(18) }} />}
      <span className="tts-menu-text">
        <span>{menuLabels[menu]}</span>
        <span
          id={`${choiceId}-${menu}`}
          className="tts-menu-choice"
          aria-hidden="true"
          style={{ fontSize: font(13) }}
        >
          {chosenLabel(menu, snapshot)}
        </span>
      </span>
    </button>
  );

  // The input shows the text as typed, but "Generate" passes it trimmed, so "  hello  " goes out
  // as "hello". Choosing an entry calls closeMenu with its value, while dismissing the pop-up
  // calls it with nothing and so leaves the choice as it was. The click handlers don't wait for
  // the state's promises, which means failures have to be dealt with inside those methods: a
  // rejection would reach nobody here.
  return (
    <section
      className={isDarkMode ? 'tts-page tts-page-dark' : 'tts-page'}
      aria-label="Speech studio"
      style={{ paddingTop: h(1), paddingBottom: h(14) }}
    >
      {/* The strip spans the whole screen width; the controls sit inside the margins. */}
      <AnimatedSoundWaves color={isDarkMode ? '#ffffff' : '#000000'} active={isTopScreen} />
      <div className="tts-controls" style={{ padding: `${h(2)}px ${w(6)}px 0`, gap: h(2) }}>
        <div className="tts-input-box vorel-focus-frame" style={{ minHeight: h(7), paddingLeft: w(4) }}>
          <input
            ref={input}
            className="tts-input"
            type="text"
            aria-label="Text"
            dir="auto"
            placeholder="Enter your text ..."
            value={snapshot.text}
            style={{ fontSize: font(15) }}
            onChange={(event) => state.setText(event.target.value)}
          />
          <button
            type="button"
            className="tts-icon-button"
            aria-label="Clear text"
            disabled={!snapshot.hasText}
            onClick={() => state.clearText()}
          >
            <Icon icon={closeCircleOutline} aria-hidden="true" style={{ fontSize: sp(24) }} />
          </button>
        </div>
        <div className="tts-row" style={{ gap: w(3) }}>
          {menuButton('language', true)}
          {menuButton('emotion')}
        </div>
        {menuButton('voice')}
        <RunControls
          run={state.run}
          onPress={() => void state.getResponse(snapshot.text.trim())}
          button={{ className: 'tts-button tts-generate', style: { fontSize: font(16), minHeight: h(6.5) } }}
          error={{ className: 'tts-error', style: { fontSize: font(15) } }}
        />
        {audioFile !== undefined && (
          <PlayerPanel
            player={state.player}
            seek={state}
            onPlayPause={() => void state.playPauseAudio()}
            onSave={() => void state.downloadToMusic(audioFile)}
            onReport={() => void state.report()}
            onClose={() => state.deleteAudio()}
          />
        )}
      </div>
      {snapshot.openMenu !== undefined && (
        <PopUpMenu
          label={menuLabels[snapshot.openMenu]}
          items={choicesOf[snapshot.openMenu]}
          at={menuAt}
          onChoose={(value) => state.closeMenu(value)}
          onClose={() => state.closeMenu()}
        />
      )}
    </section>
  );
}
