// VidSumPage: the video summariser, the last tab of the home shell. A link goes in, "Summarize"
// runs the pipeline, and the summary comes out in a panel that can read it aloud, choose the
// spoken language, copy, report or close it. The flow lives in VidSumPageState; this view only
// draws its snapshot and hands it the user's actions.
import {
  alertCircleOutline,
  closeCircleOutline,
  copyOutline,
  languageOutline,
  volumeHighOutline,
  volumeOffOutline,
} from 'ionicons/icons';
import { type PointerEvent, useState } from 'react';
import { type AppServices, useAppServices } from '#/app/app_services.tsx';
import {
  RunControls,
  type StudioEnvironment,
  useStudioEnvironment,
  useStudioLifetime,
} from '#/screens/shared/studio_kit/index.ts';
import { useStore } from '#/state/use_store.ts';
import { Icon } from '#/ui/icon.tsx';
import { LanguageDialog } from '#/ui/language_dialog.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import { useSnackBar } from '#/ui/snack_bar.ts';
import { VidSumPageState } from './vid_sum_page_state.ts';
import './vid_sum_page.css';

/**
 * Gathers the state's dependencies from two sources: the chat client, the summary audio and the
 * log come from the app services, the rest from the studio environment. It creates a speech engine
 * on each call, so it belongs in a one-time initialiser and not in the render body.
 */
function createState(
  app: AppServices,
  environment: StudioEnvironment,
  showSnackBar: (text: string) => void,
): VidSumPageState {
  const { devices } = environment;
  return new VidSumPageState({
    userId: environment.currentUserId(),
    jobs: environment.jobs,
    chat: app.clients.chatCompletion,
    records: environment.records,
    audio: app.clients.summaryAudio,
    speech: devices.createSpeechEngine(),
    setupRemoteConfig: environment.setupRemoteConfig,
    // The arrow calls `copyText` on the clipboard object, so the method keeps its `this`; passing
    // the bare method would lose it.
    copyText: (text) => devices.clipboard.copyText(text),
    showSnackBar,
    log: app.log,
  });
}

// Buttons of this screen never take the focus: the link input keeps the keyboard.
const keepFocus = (event: PointerEvent) => event.preventDefault();

interface PanelButtonProps {
  label: string;
  icon: string;
  /**
   * The icon's font size; React writes a plain number here as pixels.
   */
  size: number;
  /**
   * Set only for a button that switches something on and off. When it is left out, React renders
   * no `aria-pressed`, so screen readers announce an ordinary button and not a toggle that is off.
   */
  pressed?: boolean;
  onPress(): void;
}

/**
 * Cancelling the default of pointer-down stops the browser from moving the focus to the button,
 * while the click still follows and runs `onPress`. The action hangs on `onClick` and not on the
 * pointer event, so Enter and Space work as well. The icon is hidden from assistive technology,
 * which leaves `label` as the button's only name.
 */
function PanelButton({ label, icon, size, pressed, onPress }: PanelButtonProps) {
  return (
    <button
      type="button"
      className="vid-sum-icon"
      aria-label={label}
      aria-pressed={pressed}
      onPointerDown={keepFocus}
      onClick={onPress}
    >
      <Icon icon={icon} aria-hidden="true" style={{ fontSize: size }} />
    </button>
  );
}

export function VidSumPage() {
  const app = useAppServices();
  const environment = useStudioEnvironment();
  const snackBar = useSnackBar();
  // Held in React state so that the link, the transcript and a run in progress survive re-renders.
  // Calling `createState` directly here would build a new state, with a new speech engine, on
  // every render.
  const [state] = useState(() => createState(app, environment, (text) => snackBar.show(text)));
  // The page's own store: the link, whether the summary is being read aloud, and the language
  // dialog with its choices.
  const view = useStore(state.store);
  // The summary lives in the run's store, apart from the page's own. Its panel is drawn for
  // anything but undefined, so an empty string would still show a panel, while a run that clears
  // its result hides it at once.
  const summary = useStore(state.run.store, (run) => run.result);
  const { w, h, mean, sp, font } = useSizing();
  // Ties the state to this screen's time on the page. It must get the same object on every render,
  // which the `useState` above ensures.
  useStudioLifetime(state);

  // One size for all the panel's buttons, so the row stays even.
  const iconSize = sp(24);
  return (
    <section className="vid-sum" aria-label="Video summariser" style={{ padding: `${h(2)}px ${w(5)}px` }}>
      <div
        className="vid-sum-input-box vorel-focus-frame"
        style={{ borderRadius: mean(3), padding: `0 ${w(4)}px` }}
      >
        <input
          className="vid-sum-input"
          type="text"
          inputMode="url"
          autoComplete="off"
          aria-label="Video URL"
          placeholder="Enter your video URL ..."
          value={view.link}
          onChange={(event) => state.setLink(event.target.value)}
          style={{ fontSize: font(15), height: h(6.5) }}
        />
      </div>
      <RunControls
        run={state.run}
        label="Summarize"
        onPress={() => void state.getResponse()}
        onPointerDown={keepFocus}
        button={{
          className: 'vid-sum-main',
          style: { fontSize: sp(17), borderRadius: mean(3), marginTop: h(2), height: h(6.5) },
        }}
        error={{ className: 'vid-sum-error', style: { fontSize: font(15), marginTop: h(2) } }}
      />
      {summary !== undefined && (
        <div className="vid-sum-panel" style={{ borderRadius: mean(3), marginTop: h(2), padding: mean(2) }}>
          <section
            className="vid-sum-text"
            aria-label="Summary"
            dir="auto"
            style={{ fontSize: font(15), maxHeight: h(40) }}
          >
            {summary}
          </section>
          <div className="vid-sum-actions" style={{ marginTop: h(1.5) }}>
            <PanelButton
              label={view.isSpeaking ? 'Stop reading' : 'Read summary aloud'}
              pressed={view.isSpeaking}
              icon={view.isSpeaking ? volumeOffOutline : volumeHighOutline}
              size={iconSize}
              onPress={() => void state.toggleSpeaking()}
            />
            <PanelButton
              label="Summary language"
              icon={languageOutline}
              size={iconSize}
              onPress={() => state.showLanguageDialog()}
            />
            <PanelButton
              label="Copy summary"
              icon={copyOutline}
              size={iconSize}
              onPress={() => void state.copy()}
            />
            <PanelButton
              label="Report summary"
              icon={alertCircleOutline}
              size={iconSize}
              onPress={() => void state.report()}
            />
            <PanelButton
              label="Close summary"
              icon={closeCircleOutline}
              size={iconSize}
              onPress={() => state.closeSummary()}
            />
          </div>
        </div>
      )}
      {view.isLanguageDialogOpen && (
        <LanguageDialog
          languages={view.ttsLanguages}
          selected={view.selectedLanguage}
          onChoose={(code) => state.chooseLanguage(code)}
          onClose={() => state.closeLanguageDialog()}
        />
      )}
    </section>
  );
}
