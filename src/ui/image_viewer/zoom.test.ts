/*
 * Checks the pinch, pan and wheel arithmetic as pure functions: each case passes a start state and
 * centre-relative points and inspects the returned scale and offset, so no DOM or pointer events
 * are needed. The cases cover the scale limits, the fixed point under the fingers and the snap
 * back to the centred state.
 */
import { describe, expect, test } from 'vitest';
import { identity, maxScale, pan, pinch, zoomAround } from './zoom.ts';

const p = (x: number, y: number) => ({ x, y });

describe('pinch zoom of the image viewer', () => {
  test.each([
    { name: 'fingers spread to twice their distance', a1: p(-100, 0), b1: p(100, 0), scale: 2 },
    {
      name: 'fingers spread far apart stop at the largest scale',
      a1: p(-1000, 0),
      b1: p(1000, 0),
      scale: maxScale,
    },
    { name: 'fingers pinched together never shrink below the screen', a1: p(-10, 0), b1: p(10, 0), scale: 1 },
  ])('$name', ({ a1, b1, scale }) => {
    // The fingers start 100 apart, so ending 200, 2000 or 20 apart asks for scales 2, 20 and 0.2;
    // the last two are clamped to 5 and 1.
    const result = pinch(identity, p(-50, 0), p(50, 0), a1, b1);
    expect(result.scale).toBeCloseTo(scale);
  });

  test('the point between the fingers stays under them', () => {
    const start = { scale: 1.5, x: 20, y: -10 };
    const a0 = p(40, 60);
    const b0 = p(120, 100);
    const a1 = p(10, 50);
    const b1 = p(170, 130);
    const result = pinch(start, a0, b0, a1, b1);
    // Undoes the start transform: midpoint (80, 80) less offset (20, -10), over 1.5, is picture
    // point (40, 60). The finger distance doubles, so the scale becomes 3 and x must be -30,
    // because -30 + 40 * 3 = 90, the new midpoint.
    const picturePoint = {
      x: ((a0.x + b0.x) / 2 - start.x) / start.scale,
      y: ((a0.y + b0.y) / 2 - start.y) / start.scale,
    };
    const mid1 = p((a1.x + b1.x) / 2, (a1.y + b1.y) / 2);
    expect(result.x + picturePoint.x * result.scale).toBeCloseTo(mid1.x);
    expect(result.y + picturePoint.y * result.scale).toBeCloseTo(mid1.y);
  });

  test('an unzoomed picture stays centred when dragged; a zoomed one moves', () => {
    expect(pan(identity, 30, 40)).toEqual(identity);
    expect(pan({ scale: 2, x: 5, y: 5 }, 30, -40)).toEqual({ scale: 2, x: 35, y: -35 });
  });

  test('zooming out fully centres the picture again', () => {
    const zoomed = zoomAround(identity, p(100, 100), 3);
    expect(zoomed.scale).toBe(3);
    expect(zoomed.x).toBeCloseTo(-200);
    // 3 / 10 clamps to 1, and reaching 1 drops the leftover offset, which would otherwise be about
    // -67 on each axis.
    expect(zoomAround(zoomed, p(0, 0), 1 / 10)).toEqual(identity);
  });
});
