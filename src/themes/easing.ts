// Easing curves shared by the animated backdrops.

/**
 * The standard ease-in-out curve, cubic Bézier (0.42, 0) (0.58, 1): the progress at time
 * fraction `x`, found by solving the curve's x(s) = x for s (bisection; x(s) is increasing).
 */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bezier = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.42, 0.58) < x) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}
