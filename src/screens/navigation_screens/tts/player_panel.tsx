// The speech studio's player panel: play/pause and the progress bar, following the player's own
// state and position; save, report and close.
import { alertCircleOutline, closeCircleOutline, downloadOutline, pause, play } from 'ionicons/icons';
import type { AudioPlayer, PlayerStatus } from '../../../platform/audio_player.ts';
import { useSizing } from '../../../platform/sizing.tsx';
import { useStore } from '../../../state/use_store.ts';
import { Icon } from '../../../ui/icon.tsx';

export interface PlayerPanelProps {
  player: AudioPlayer;
  onPlayPause(): void;
  onSave(): void;
  onReport(): void;
  onClose(): void;
}

/** Position over duration in whole milliseconds, 0 to 1; an unknown duration counts as 1 second. */
export function progressOf(status: Pick<PlayerStatus, 'positionMs' | 'durationMs'>): number {
  const duration = Math.floor(status.durationMs ?? 1000);
  if (duration <= 0) return 0;
  return Math.min(1, Math.max(0, Math.floor(status.positionMs) / duration));
}

function ProgressBar({ player }: { player: AudioPlayer }) {
  const progress = useStore(player.status, progressOf);
  const percent = Math.round(progress * 1000) / 10;
  return (
    <div
      className="tts-progress"
      role="progressbar"
      aria-label="Playback progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="tts-progress-fill" style={{ width: `${percent}%` }} />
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

export function PlayerPanel({ player, onPlayPause, onSave, onReport, onClose }: PlayerPanelProps) {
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
        <ProgressBar player={player} />
      </div>
      <div className="tts-player-actions">
        {action('Save audio', downloadOutline, onSave)}
        {action('Report', alertCircleOutline, onReport)}
        {action('Close', closeCircleOutline, onClose)}
      </div>
    </section>
  );
}
