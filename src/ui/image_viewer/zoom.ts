// Pinch-zoom arithmetic of the image viewer, kept apart from the pointer plumbing so that it can be
// checked on its own: a scale and an offset (in screen pixels, from the centred position).

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export const minScale = 1;
export const maxScale = 5;
export const identity: ZoomState = { scale: 1, x: 0, y: 0 };

const clampScale = (scale: number) => Math.min(maxScale, Math.max(minScale, scale));

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The state after two fingers moved from (a0, b0) to (a1, b1), relative to the view's centre: the
 * picture point under the fingers' midpoint stays under it, scaled by the change of their distance.
 */
export function pinch(start: ZoomState, a0: Point, b0: Point, a1: Point, b1: Point): ZoomState {
  const startDistance = distance(a0, b0);
  if (startDistance === 0) return start;
  const scale = clampScale(start.scale * (distance(a1, b1) / startDistance));
  const m0 = midpoint(a0, b0);
  const m1 = midpoint(a1, b1);
  const ratio = scale / start.scale;
  return settle({ scale, x: m1.x - (m0.x - start.x) * ratio, y: m1.y - (m0.y - start.y) * ratio });
}

/** Zooms by `factor` around `focus` (relative to the view's centre), e.g. for a wheel or a double tap. */
export function zoomAround(start: ZoomState, focus: Point, factor: number): ZoomState {
  const scale = clampScale(start.scale * factor);
  const ratio = scale / start.scale;
  return settle({
    scale,
    x: focus.x - (focus.x - start.x) * ratio,
    y: focus.y - (focus.y - start.y) * ratio,
  });
}

/** Moves a zoomed picture; an unzoomed one stays centred. */
export function pan(start: ZoomState, dx: number, dy: number): ZoomState {
  return settle({ scale: start.scale, x: start.x + dx, y: start.y + dy });
}

/** Back at scale 1 the picture is centred again. */
function settle(state: ZoomState): ZoomState {
  return state.scale <= minScale ? identity : state;
}
