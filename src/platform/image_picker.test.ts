import { describe, expect, test } from 'vitest';
import { fitWithin } from './image_picker.ts';

describe('the picker bounds', () => {
  test.each([
    [1600, 1200, 800, 600],
    [600, 900, 533, 800],
    [800, 800, 800, 800],
    [640, 480, 640, 480],
    [4000, 10, 800, 2],
    [1, 5000, 1, 800],
  ])('%ix%i fits 800x800 as %ix%i', (width, height, fittedWidth, fittedHeight) => {
    expect(fitWithin(width, height, 800, 800)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});
