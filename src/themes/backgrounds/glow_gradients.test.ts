/*
 * Checks the glow's data and arithmetic directly, with no animator, canvas or timer. The first
 * group pins the decoded colours, the stop layout of every step, the independence of separate
 * builds and the wrap of the step counter. The second pins the blending of colours and gradients,
 * then the easing curve that shapes a transition's progress. One set of gradients is built at load
 * and shared by the tests, so they must only read it.
 */
import { describe, expect, test } from 'vitest';
import { easeInOut } from '../easing.ts';
import {
  type Argb,
  argb,
  buildGlowGradients,
  glowColours,
  lerpArgb,
  lerpGradient,
  nextGlowStep,
} from './glow_gradients.ts';

const { violet200, violet100, violet30, clearBlue, clearLightBlue, clearIndigo } = glowColours;
const gradients = buildGlowGradients();

/**
 * Throws on a missing step, so a wrong step number fails by name instead of as a comparison with
 * undefined.
 */
function gradientAt(step: number): Argb[] {
  const list = gradients[step];
  if (list === undefined) throw new Error(`there is no gradient for step ${step}`);
  return list;
}

describe('glow gradients', () => {
  test('colours decode from ARGB hex', () => {
    expect(violet200).toEqual([200, 23, 0, 172]);
    expect(violet100).toEqual([100, 23, 0, 172]);
    expect(violet30).toEqual([30, 23, 0, 172]);
    expect(clearBlue).toEqual([0, 41, 64, 255]);
    expect(clearLightBlue).toEqual([0, 41, 109, 255]);
    expect(clearIndigo).toEqual([0, 53, 23, 255]);
  });

  test('12 lists of 13 stops', () => {
    expect(gradients).toHaveLength(12);
    for (const list of gradients) expect(list).toHaveLength(13);
  });

  // Index of every clear-light-blue stop and of the indigo stop, per step.
  const cases: { steps: number[]; corner: string; lightBlueAt: number[]; indigoAt: number[] }[] = [
    { steps: [0, 1, 2], corner: 'top-left', lightBlueAt: [8, 11, 12], indigoAt: [] },
    { steps: [3, 4], corner: 'bottom-right', lightBlueAt: [], indigoAt: [] },
    { steps: [5], corner: 'bottom-right', lightBlueAt: [], indigoAt: [0] },
    { steps: [6, 7, 8], corner: 'top-left', lightBlueAt: [6, 11, 12], indigoAt: [] },
    { steps: [9, 10, 11], corner: 'bottom-right', lightBlueAt: [], indigoAt: [0] },
  ];
  test.each(cases)('steps $steps: glow $corner', ({ steps, corner, lightBlueAt, indigoAt }) => {
    for (const step of steps) {
      const list = gradientAt(step);
      // The bottom-right ramp is stored faintest first (30, 100, 200), so it is reversed to
      // compare both corners from the corner inwards.
      const ramp = corner === 'top-left' ? list.slice(0, 3) : list.slice(10).reverse();
      expect(ramp).toEqual([violet200, violet100, violet30]);
      // Each clear stop keeps its index in the full list, which slicing would lose: the top-left
      // slice starts at stop 3, so its item 5 is stop 8.
      const clear =
        corner === 'top-left'
          ? list.slice(3).map((c, i) => [c, i + 3] as const)
          : list.slice(0, 10).map((c, i) => [c, i] as const);
      for (const [colour, index] of clear) {
        const expected = lightBlueAt.includes(index)
          ? clearLightBlue
          : indigoAt.includes(index)
            ? clearIndigo
            : clearBlue;
        expect(colour, `step ${step} stop ${index}`).toEqual(expected);
      }
    }
  });

  test('the list is rebuilt per call, so one state cannot change another', () => {
    const other = buildGlowGradients();
    // The cast gets past the readonly tuple type. Only the slot in this list is replaced; the
    // colour tuple that was in it is left alone, because builds share those tuples.
    (other[0] as unknown[])[0] = argb(0);
    expect(buildGlowGradients()[0]?.[0]).toEqual(violet200);
    expect(gradients[0]?.[0]).toEqual(violet200);
  });

  test('step 4 to 5 changes only one fully transparent stop', () => {
    const [four, five] = [gradientAt(4), gradientAt(5)];
    expect(five).toHaveLength(four.length);
    // Stops are compared by their joined channels, so equal colours held in different arrays count
    // as unchanged.
    const changed = four.map((_colour, i) => i).filter((i) => four[i]?.join() !== five[i]?.join());
    expect(changed).toEqual([0]);
    expect([four[0]?.[0], five[0]?.[0]]).toEqual([0, 0]);
  });

  test.each([
    [0, 1],
    [10, 11],
    [11, 0],
  ])('step after %i is %i', (step, next) => {
    expect(nextGlowStep(step, 12)).toBe(next);
  });
});

describe('transition arithmetic', () => {
  test('each channel moves linearly, without premultiplying alpha', () => {
    expect(lerpArgb(violet30, clearBlue, 0)).toEqual(violet30);
    expect(lerpArgb(violet30, clearBlue, 1)).toEqual(clearBlue);
    // Alpha goes from 30 to 0 and gives 15; blue goes from 172 to 255 and gives 213.5. Fractions
    // are kept here, since rounding happens only in cssColour.
    expect(lerpArgb(violet30, clearBlue, 0.5)).toEqual([15, 32, 32, 213.5]);
    // A transparent-to-transparent change still moves the colour channels.
    expect(lerpArgb(clearIndigo, clearBlue, 0.5)).toEqual([0, 47, 43.5, 255]);
  });

  test('a gradient blends stop by stop', () => {
    expect(lerpGradient([violet30, clearIndigo], [clearBlue, clearBlue], 0.5)).toEqual([
      [15, 32, 32, 213.5],
      [0, 47, 43.5, 255],
    ]);
  });

  // The empty list matters: mapping over it would run no callback, so only the length check made
  // beforehand can refuse it.
  test.each([
    [[violet30], []],
    [[], [violet30]],
    [[violet30], [clearBlue, clearBlue]],
  ])('gradients of different lengths are refused (%j to %j)', (from, to) => {
    expect(() => lerpGradient(from as Argb[], to as Argb[], 0.5)).toThrow(RangeError);
  });

  // Reference values solved independently (bisection at high precision) for cubic-bezier(0.42, 0, 0.58, 1).
  test.each([
    [0, 0],
    [0.1, 0.0197225],
    [0.25, 0.1291619],
    [0.5, 0.5],
    [0.75, 0.8708381],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('ease-in-out at %f is %f', (x, y) => {
    // Inputs outside 0 to 1 are expected to clamp, so -1 gives 0 and 2 gives 1.
    expect(easeInOut(x)).toBeCloseTo(y, 5);
  });
});
