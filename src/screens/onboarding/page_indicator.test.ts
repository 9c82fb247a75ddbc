/*
 * Checks `wormSpan` by its numbers alone, without rendering: first both edges at chosen positions,
 * then that neither edge jumps on the way from the first page to the third.
 */
import { describe, expect, test } from 'vitest';
import { wormSpan } from './page_indicator.tsx';

// Dots 10 wide, 8 apart: dot i spans [18i, 18i + 10].
describe('wormSpan: the active dot of the page indicator follows the pager', () => {
  // At 0.25 the right edge has gone half a step of 18, so 10 + 9 = 19, while the left edge still
  // rests; at 0.75 the left edge has gone half a step, to 9.
  test.each([
    { position: 0, left: 0, right: 10, what: 'resting on the first page covers the first dot only' },
    { position: 1, left: 18, right: 28, what: 'resting on the second page covers the second dot only' },
    { position: 2, left: 36, right: 46, what: 'resting on the last page covers the last dot only' },
    { position: 0.25, left: 0, right: 19, what: 'the leading edge runs ahead in the first half' },
    { position: 0.5, left: 0, right: 28, what: 'halfway it stretches over both dots' },
    { position: 0.75, left: 9, right: 28, what: 'the trailing edge catches up in the second half' },
    { position: 1.5, left: 18, right: 46, what: 'the same between the second and third page' },
  ])('$position: $what', ({ position, left, right }) => {
    const span = wormSpan(position, 10, 8);
    expect(span.left).toBeCloseTo(left, 6);
    expect(span.right).toBeCloseTo(right, 6);
  });

  test('moves continuously: small steps of the pager give small steps of both edges', () => {
    let previous = wormSpan(0, 10, 8);
    for (let step = 1; step <= 200; step++) {
      const next = wormSpan(step / 100, 10, 8);
      // A hundredth of a page moves an edge by at most 0.01 * 2 * 18 = 0.36; the remainder up to
      // 0.37 is room for rounding.
      expect(Math.abs(next.left - previous.left)).toBeLessThanOrEqual(0.37);
      expect(Math.abs(next.right - previous.right)).toBeLessThanOrEqual(0.37);
      previous = next;
    }
  });
});
