/*
 * Checks the layout units against numbers computed apart from the code, then two edges: the floor
 * under font and a screen without height.
 */
import { describe, expect, test } from 'vitest';
import { screenUnits } from './sizing.tsx';

describe('screenUnits', () => {
  // Values worked out by hand from the unit definitions.
  const cases = [
    // 390x844 phone, P = 3: A = 0.46209..., sp(10) = 10 × (84.4 + 39 + 1.38626) / 2.08 / 100
    { metrics: { width: 390, height: 844, pixelRatio: 3 }, v: 10, w: 39, h: 84.4, mean: 61.7, sp: 5.99935 },
    { metrics: { width: 390, height: 844, pixelRatio: 3 }, v: 0, w: 0, h: 0, mean: 0, sp: 0 },
    // Square screen, P = 1: A = 1, sp(5) = 5 × (5 + 5 + 1) / 2.08 / 100
    { metrics: { width: 100, height: 100, pixelRatio: 1 }, v: 5, w: 5, h: 5, mean: 5, sp: 0.264423 },
    // sp grows with the square of v: sp(20) on 200x400, P = 2: 20 × (80 + 40 + 1) / 2.08 / 100
    { metrics: { width: 200, height: 400, pixelRatio: 2 }, v: 20, w: 40, h: 80, mean: 60, sp: 11.634615 },
  ];
  test.each(cases)(
    '$metrics.width x $metrics.height @ $metrics.pixelRatio, v = $v',
    ({ metrics, v, ...expected }) => {
      const units = screenUnits(metrics);
      expect(units.w(v)).toBeCloseTo(expected.w, 6);
      expect(units.h(v)).toBeCloseTo(expected.h, 6);
      expect(units.mean(v)).toBeCloseTo(expected.mean, 6);
      // Four digits here, not six, because the expected sp values are rounded: the first case
      // computes to about 5.99934 against the 5.99935 written.
      expect(units.sp(v)).toBeCloseTo(expected.sp, 4);
    },
  );

  test('font is sp with a 12 px floor: raised on a 320 x 568 phone, as sp where sp is larger', () => {
    const small = screenUnits({ width: 320, height: 568, pixelRatio: 2 });
    // sp(15) there: 15 × (85.2 + 48 + 1.12676) / 2.08 / 100 = 9.687
    expect(small.sp(15)).toBeCloseTo(9.687, 3);
    expect(small.font(15)).toBe(12);
    const usual = screenUnits({ width: 390, height: 844, pixelRatio: 2 });
    // Exact equality holds because above the floor Math.max returns the sp value itself: 16 ×
    // (135.04 + 62.4 + 0.924) / 2.08 / 100 is about 15.26.
    expect(usual.font(16)).toBe(usual.sp(16));
    expect(usual.font(16)).toBeCloseTo(15.26, 2);
  });

  test('a zero height gives an aspect ratio of 0 instead of infinity', () => {
    // Dividing 390 by 0 would give Infinity, which P × A would carry into sp. With A at 0, sp(10)
    // is 10 × (0 + 39 + 0) / 2.08 / 100 = 1.875.
    const units = screenUnits({ width: 390, height: 0, pixelRatio: 2 });
    expect(units.aspectRatio).toBe(0);
    expect(Number.isFinite(units.sp(10))).toBe(true);
  });
});
