// Three dots bound to a horizontal pager; the active dot slides with the swipe, worm style: its
// leading edge runs ahead during the first half of a page change and its trailing edge catches up
// during the second half.
import type { CSSProperties } from 'react';

export interface PageIndicatorProps {
  count: number;
  /** Pager position in pages: 0 on the first page, 1.5 halfway between the second and third. */
  position: number;
  dotSize?: number;
  spacing?: number;
}

/** Left and right edges (in pixels from the first dot's left edge) of the sliding active dot. */
export function wormSpan(
  position: number,
  dotSize: number,
  spacing: number,
): { left: number; right: number } {
  const step = dotSize + spacing;
  const page = Math.floor(position);
  const fraction = position - page;
  const start = page * step;
  const lead = Math.min(1, fraction * 2);
  const trail = Math.max(0, fraction * 2 - 1);
  return { left: start + trail * step, right: start + dotSize + lead * step };
}

export function PageIndicator({ count, position, dotSize = 10, spacing = 8 }: PageIndicatorProps) {
  const clamped = Math.min(Math.max(position, 0), count - 1);
  const span = wormSpan(clamped, dotSize, spacing);
  const width = count * dotSize + (count - 1) * spacing;
  const dot: CSSProperties = {
    position: 'absolute',
    top: 0,
    width: dotSize,
    height: dotSize,
    borderRadius: dotSize / 2,
    background: 'rgba(255, 255, 255, 0.3)',
  };
  return (
    <div
      className="page-indicator"
      role="img"
      aria-label={`Page ${Math.round(clamped) + 1} of ${count}`}
      style={{ position: 'relative', width, height: dotSize, flex: 'none' }}
    >
      {Array.from({ length: count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions, they never reorder
        <span key={index} style={{ ...dot, left: index * (dotSize + spacing) }} />
      ))}
      <span
        data-testid="page-indicator-active"
        style={{
          ...dot,
          left: span.left,
          width: span.right - span.left,
          background: '#fff',
        }}
      />
    </div>
  );
}
