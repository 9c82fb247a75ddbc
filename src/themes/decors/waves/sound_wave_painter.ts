// Draws one frame of the sound-wave strip: a vertical round-capped stroke per bar, centred on the
// canvas's middle line, the first bar one spacing in from the left edge. Every bar is drawn whole:
// where the bars at their spacing would reach closer than one spacing to the right edge, the
// spacing narrows so that the last bar keeps one spacing of room too. Nothing is drawn past the
// canvas.

/** The part of a 2D canvas context the painter uses. */
export interface StrokeSurface {
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  save(): void;
  restore(): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

export interface SoundWaveStyle {
  color: string;
  /** Stroke thickness, logical pixels. */
  thickness: number;
  /** Distance between two bars' centres, logical pixels. */
  spacing: number;
}

export function paintSoundWaves(
  surface: StrokeSurface,
  size: { width: number; height: number },
  heights: readonly number[],
  style: SoundWaveStyle,
): void {
  const { width, height } = size;
  surface.clearRect(0, 0, width, height);
  surface.save();
  surface.beginPath();
  surface.rect(0, 0, width, height);
  surface.clip();
  surface.strokeStyle = style.color;
  surface.lineWidth = style.thickness;
  surface.lineCap = 'round';
  const middle = height / 2;
  const spacing = fittedSpacing(width, heights.length, style.spacing);
  surface.beginPath();
  for (const [i, barHeight] of heights.entries()) {
    const x = spacing * (i + 1);
    const half = barHeight / 2;
    surface.moveTo(x, middle - half);
    surface.lineTo(x, middle + half);
  }
  surface.stroke();
  surface.restore();
}

/** The spacing of `bars` bars across `width`: `spacing`, or less where it leaves no room on the right. */
export function fittedSpacing(width: number, bars: number, spacing: number): number {
  return Math.min(spacing, width / (bars + 1));
}
