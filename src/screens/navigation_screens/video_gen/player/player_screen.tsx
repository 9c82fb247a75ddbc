// The frame both video players share: a black screen with a black title bar (close on the left,
// the caller's items on the right, both only while the controls are shown), the video area centred
// at the video's own shape, and over it, while shown, the 45 % dimming layer with play/pause, the
// red progress bar that seeks, the time and the mute button. A tap that no control takes shows or
// hides the controls. System back does not close a player; Escape does, like its close button.

import { close, pause, play, volumeHigh, volumeMute } from 'ionicons/icons';
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useAppServices } from '#/app/app_services.tsx';
import { useRefuseBack } from '#/navigation/index.ts';
import { useStore } from '#/state/use_store.ts';
import { Icon } from '#/ui/icon.tsx';
import { useViewerLayer } from '#/ui/overlay/use_overlay_layer.ts';
import { Spinner } from '#/ui/spinner.tsx';
import { aspectRatio, formatTime, PlayerState, progressFraction } from './player_state.ts';
import './player.css';

export interface PlayerScreenProps {
  /** The screen's accessible name. */
  label: string;
  /** The video file. */
  path: string;
  onClose(): void;
  /** What the title bar shows at its right while the controls are shown. */
  barEnd?: ReactNode;
}

/** Keeps a tap on a control from reaching the screen's show/hide tap. */
const ownTap = (event: { stopPropagation(): void }) => event.stopPropagation();

export function PlayerScreen({ label, path, onClose, barEnd }: PlayerScreenProps) {
  useRefuseBack();
  const { devices } = useAppServices();
  const [state] = useState(() => new PlayerState(() => devices.createVideoPlayer(path)));
  const picture = useRef<HTMLDivElement>(null);
  useEffect(() => {
    state.start();
    const container = picture.current;
    const detach = container ? state.attach(container) : () => undefined;
    return () => {
      detach();
      state.end();
    };
  }, [state]);
  const { value, showControls } = useStore(state.store);
  const screen = useRef<HTMLElement>(null);
  useViewerLayer(screen, onClose);

  return (
    <section ref={screen} className="player-screen" aria-label={label} data-testid="video-player">
      <header className="player-bar">
        {showControls && (
          <>
            <button type="button" className="player-icon-button" aria-label="Close" onClick={onClose}>
              <Icon icon={close} aria-hidden="true" />
            </button>
            <span className="player-bar-gap" />
            {barEnd}
          </>
        )}
      </header>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tap that shows and hides the controls; keyboard users reach every control directly */}
      <div className="player-stage" data-testid="player-stage" onClick={() => state.toggleControls()}>
        <div
          className="player-area"
          data-initialized={value.isInitialized ? 'true' : 'false'}
          data-ratio={aspectRatio(value).toFixed(4)}
          style={{ '--player-ratio': aspectRatio(value) } as CSSProperties}
        >
          <div ref={picture} className="player-picture" hidden={!value.isInitialized} />
          {!value.isInitialized && !showControls && (
            <div className="player-waiting">
              <Spinner label="Loading video" />
            </div>
          )}
          {showControls && <PlayerControls state={state} />}
        </div>
      </div>
    </section>
  );
}

function PlayerControls({ state }: { state: PlayerState }) {
  const { value } = useStore(state.store);
  const fraction = progressFraction(value.position, value.duration);
  const dragging = useRef(false);

  const seekAt = (event: PointerEvent<HTMLDivElement>) => {
    const bar = event.currentTarget.getBoundingClientRect();
    state.seekToRelativePosition(event.clientX - bar.left, bar.width);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    dragging.current = true;
    event.currentTarget.setPointerCapture(event.pointerId);
    seekAt(event);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) seekAt(event);
  };
  const onPointerEnd = () => {
    dragging.current = false;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = {
      ArrowLeft: -5000,
      ArrowDown: -5000,
      ArrowRight: 5000,
      ArrowUp: 5000,
    };
    const step = steps[event.key];
    if (event.key === 'Home') state.seekToRelativePosition(0, 1);
    else if (event.key === 'End') state.seekToRelativePosition(1, 1);
    else if (step !== undefined) state.seekBy(step);
    else return;
    event.preventDefault();
  };

  return (
    <div className="player-controls" data-testid="player-controls">
      <button
        type="button"
        className="player-icon-button player-play"
        aria-label={value.isPlaying ? 'Pause' : 'Play'}
        onClick={(event) => {
          ownTap(event);
          void state.togglePlayPause();
        }}
      >
        <Icon icon={value.isPlaying ? pause : play} aria-hidden="true" />
      </button>
      <div className="player-foot">
        <div
          className="player-seek"
          role="slider"
          tabIndex={0}
          aria-label="Seek"
          aria-valuemin={0}
          aria-valuemax={Math.round(value.duration / 1000)}
          aria-valuenow={Math.round(value.position / 1000)}
          aria-valuetext={formatTime(value.position)}
          data-position-ms={value.position}
          data-duration-ms={value.duration}
          onClick={ownTap}
          onKeyDown={onKeyDown}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <div className="player-track">
            <div className="player-fill" style={{ width: `${fraction * 100}%` }} />
          </div>
        </div>
        <div className="player-foot-row">
          <span className="player-time">{formatTime(value.position)}</span>
          <button
            type="button"
            className="player-icon-button player-volume"
            aria-label={value.volume > 0 ? 'Mute' : 'Unmute'}
            data-volume={value.volume}
            onClick={(event) => {
              ownTap(event);
              state.toggleMute();
            }}
          >
            <Icon icon={value.volume > 0 ? volumeHigh : volumeMute} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}
