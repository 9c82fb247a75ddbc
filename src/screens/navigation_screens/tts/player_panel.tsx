// The speech studio's player panel: play/pause and the progress bar, following the player's own
// state and position; save, report and close. The bar also seeks: a tap moves playback there, a
// drag follows the finger, and the arrow, Home and End keys move it from the keyboard.
import { alertCircleOutline, closeCircleOutline, downloadOutline, pause, play } from 'ionicons/icons';
import { type KeyboardEvent, type PointerEvent, useRef } from 'react';
import type { AudioPlayer, PlayerStatus } from '#/platform/audio_player.ts';
import { useStore } from '#/state/use_store.ts';
import { Icon } from '#/ui/icon.tsx';
import { useSizing } from '#/ui/sizing.tsx';

/** How the bar moves playback, given as a share of the audio or a step in milliseconds. */
export interface SeekActions {
  /**
   * The bar passes the pointer's raw share, which can fall below 0 or above 1 when a drag runs
   * past an end, so an implementation has to limit it to the audio's length.
   */
  seekToFraction(fraction: number): void;
  seekBy(deltaMs: number): void;
}

export interface PlayerPanelProps {
  player: AudioPlayer;
  seek: SeekActions;
  onPlayPause(): void;
  onSave(): void;
  onReport(): void;
  onClose(): void;
}

/** Position over duration in whole milliseconds, 0 to 1; an unknown duration counts as 1 second. */
export function progressOf(status: Pick<PlayerStatus, 'positionMs' | 'durationMs'>): number {
  // A duration under 1 ms floors to 0 and returns 0 on the next line, which keeps the division
  // below from dividing by zero.
  const duration = Math.floor(status.durationMs ?? 1000);
  if (duration <= 0) return 0;
  // Clamped because the reported position can overrun: 1300 ms of 1200 ms gives 1, not 1.08.
  return Math.min(1, Math.max(0, Math.floor(status.positionMs) / duration));
}

const keySteps: Record<string, number> = {
  ArrowLeft: -1000,
  ArrowDown: -1000,
  ArrowRight: 1000,
  ArrowUp: 1000,
};

function ProgressBar({ player, seek }: { player: AudioPlayer; seek: SeekActions }) {
  const progress = useStore(player.status, progressOf);
  // Rounded to a tenth of a percent, so 0.4567 becomes 45.7; the same number feeds the fill's
  // width and the values read out by assistive technology.
  const percent = Math.round(progress * 1000) / 10;
  // A ref, not state: the move handler needs the new value at once, and changing it needs no
  // redraw.
  const dragging = useRef(false);
  const seekAt = (event: PointerEvent<HTMLDivElement>) => {
    // Measured on currentTarget, the whole slider, since the event's target may be the narrower
    // fill inside it.
    const bar = event.currentTarget.getBoundingClientRect();
    // A bar with no width would divide by zero. With left 100 and width 200, a pointer at 150
    // seeks to 0.25.
    if (bar.width > 0) seek.seekToFraction((event.clientX - bar.left) / bar.width);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = keySteps[event.key];
    if (event.key === 'Home') seek.seekToFraction(0);
    else if (event.key === 'End') seek.seekToFraction(1);
    else if (step !== undefined) seek.seekBy(step);
    else return;
    // Reached just for the keys handled above, to stop the arrows, Home and End from scrolling the
    // page; other keys, such as Tab, have returned and keep their normal effect.
    event.preventDefault();
  };
  return (
    <div
      className="tts-progress"
      role="slider"
      tabIndex={0}
      aria-label="Playback progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent} %`}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        dragging.current = true;
        // Capture keeps move and up events coming to the bar after the finger leaves it; without
        // it, a release elsewhere would leave the drag switched on.
        event.currentTarget.setPointerCapture(event.pointerId);
        seekAt(event);
      }}
      onPointerMove={(event) => {
        // A mouse also sends moves while merely hovering, and those must not seek.
        if (dragging.current) seekAt(event);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        // The browser can take the gesture over, for example to scroll, and then no pointer-up
        // follows.
        dragging.current = false;
      }}
    >
      <div className="tts-progress-track">
        <div className="tts-progress-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

function PlayPauseButton({ player, onPress }: { player: AudioPlayer; onPress(): void }) {
  const playing = useStore(player.status, (status) => status.playing);
  const busy = useStore(
    player.status,
    (status) => status.processingState === 'loading' || status.processingState === 'buffering',
  );
  const { sp } = useSizing();
  return (
    <button
      type="button"
      className="tts-icon-button"
      aria-label={playing ? 'Pause' : 'Play'}
      disabled={busy}
      onClick={onPress}
    >
      <Icon icon={playing ? pause : play} aria-hidden="true" style={{ fontSize: sp(26) }} />
    </button>
  );
}

export function PlayerPanel({ player, seek, onPlayPause, onSave, onReport, onClose }: PlayerPanelProps) {
  const { w, h, sp } = useSizing();
  const action = (label: string, icon: string, onPress: () => void) => (
    <button type="button" className="tts-icon-button" aria-label={label} onClick={onPress}>
      <Icon icon={icon} aria-hidden="true" style={{ fontSize: sp(24) }} />
    </button>
  );
  return (
    <section
      className="tts-player"
      aria-label="Player"
      style={{ padding: `${h(1.5)}px ${w(4)}px`, gap: h(1) }}
    >
      <div className="tts-player-row" style={{ gap: w(3) }}>
        <PlayPauseButton player={player} onPress={onPlayPause} />
        <ProgressBar player={player} seek={seek} />
      </div>
      <div className="tts-player-actions">
        {action('Save audio', downloadOutline, onSave)}
        {action('Report', alertCircleOutline, onReport)}
        {action('Close', closeCircleOutline, onClose)}
      </div>
    </section>
  );
}
