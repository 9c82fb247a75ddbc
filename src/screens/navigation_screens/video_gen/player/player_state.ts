// State and operations shared by the two video players: the player of one local file, its value as
// the screen shows it, and whether the controls are shown. The player is opened when the screen
// starts (never played by itself) and released once when it ends; what the player reports after
// that is not heard any more.

import type { VideoPlayer, VideoPlayerValue } from '#/platform/video_player.ts';
import { initialPlayerValue } from '#/platform/video_player.ts';
import { createStore, type Store } from '#/state/store.ts';

export interface PlayerSnapshot {
  value: VideoPlayerValue;
  showControls: boolean;
}

/** One frame of a 24 fps video, a little rounded up: a position this close to the end is the end. */
export const endToleranceMs = 50;

/** "hh:mm:ss" with at least two digits each, e.g. 00:01:05 for 65 s. */
export function formatTime(positionMs: number): string {
  const total = Math.max(0, Math.floor(positionMs / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** The red fill's share of the bar: position over duration in whole ms, clamped to 0..1 (0 without a duration). */
export function progressFraction(positionMs: number, durationMs: number): number {
  const duration = Math.round(durationMs);
  if (!(duration > 0)) return 0;
  return Math.min(Math.max(Math.round(positionMs) / duration, 0), 1);
}

/**
 * Where a drag at `x` (from the bar's left edge) on a bar `width` wide seeks to, in ms; undefined
 * when there is nothing to compute from (no width, no known duration, no position).
 */
export function seekTarget(x: number, width: number, durationMs: number): number | undefined {
  if (!(width > 0) || !(durationMs > 0) || !Number.isFinite(x)) return undefined;
  const fraction = Math.min(Math.max(x, 0), width) / width;
  return durationMs * fraction;
}

/** Width over height of the video area: 16:9 until the player is open, then the video's own (1 for a zero side). */
export function aspectRatio(value: VideoPlayerValue): number {
  if (!value.isInitialized) return 16 / 9;
  const { width, height } = value.size;
  return width > 0 && height > 0 ? width / height : 1;
}

/** The end is reached: the element said so, or the position is within a frame of the duration. */
export function isAtEnd(value: VideoPlayerValue): boolean {
  return value.isCompleted || (value.duration > 0 && value.duration - value.position <= endToleranceMs);
}

export class PlayerState {
  readonly store: Store<PlayerSnapshot> = createStore<PlayerSnapshot>({
    value: initialPlayerValue,
    showControls: true,
  });
  private player: VideoPlayer | undefined;
  private stopListening: (() => void) | undefined;

  /** `createPlayer` makes the player of the screen's file; a new one for every start. */
  constructor(private readonly createPlayer: () => VideoPlayer) {}

  /** Start of the screen: opens the player without waiting and listens to it. */
  start(): void {
    if (this.player) return;
    const player = this.createPlayer();
    this.player = player;
    this.stopListening = player.addListener((value) => this.onChange(player, value));
    player.initialize().then(
      () => this.onChange(player, player.value),
      () => this.onChange(player, player.value),
    );
  }

  /** End of the screen: stops listening, then releases the player. A second call does nothing. */
  end(): void {
    const player = this.player;
    if (!player) return;
    this.player = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    player.release();
  }

  /** Puts the picture into the screen's video area. */
  attach(container: HTMLElement): () => void {
    return this.player?.attach(container) ?? (() => undefined);
  }

  private onChange(player: VideoPlayer, value: VideoPlayerValue): void {
    // A player of an ended screen (or a previous start) has no say any more.
    if (player !== this.player) return;
    this.store.set(isAtEnd(value) ? { value, showControls: true } : { value });
  }

  toggleControls(): void {
    this.store.set(({ showControls }) => ({ showControls: !showControls }));
  }

  /** Pause while playing, else play; from the end it plays again from the start. */
  togglePlayPause(): Promise<void> {
    const player = this.player;
    if (!player?.value.isInitialized) return Promise.resolve();
    const { value } = player;
    if (value.isPlaying) {
      player.pause();
      return Promise.resolve();
    }
    if (isAtEnd(value)) player.seekTo(0);
    return player.play().catch(() => undefined);
  }

  /** Volume 0 when above 0, else 1. */
  toggleMute(): void {
    const player = this.player;
    if (!player) return;
    player.setVolume(player.value.volume > 0 ? 0 : 1);
  }

  /** Seeks to the drag's share of the bar; ignored until the player is open and the bar has a width. */
  seekToRelativePosition(x: number, barWidth: number): void {
    const player = this.player;
    if (!player?.value.isInitialized) return;
    const target = seekTarget(x, barWidth, player.value.duration);
    if (target !== undefined) player.seekTo(target);
  }

  /** Moves by `deltaMs` from the current position (the slider's keys). */
  seekBy(deltaMs: number): void {
    const player = this.player;
    if (!player?.value.isInitialized) return;
    player.seekTo(Math.min(Math.max(player.value.position + deltaMs, 0), player.value.duration));
  }
}
