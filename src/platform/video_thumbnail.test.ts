/*
 * Checks the two pure helpers behind the thumbnail search, with no video element or canvas
 * involved: the test for a frame of nearly one colour and the list of times to try. Synthetic RGBA
 * frames are built pixel by pixel and run through a table of blank and non-blank cases. The time
 * list is checked for its start, end, order and step length.
 */
import { describe, expect, it } from 'vitest';
import { blankSearchMs, frameTimes, isBlankFrame } from './video_thumbnail.ts';

/** An RGBA frame of `pixels` pixels, each given by `colour(index)`. */
function frame(pixels: number, colour: (index: number) => [number, number, number]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(pixels * 4);
  for (let i = 0; i < pixels; i++) {
    const [r, g, b] = colour(i);
    data.set([r, g, b, 255], i * 4);
  }
  return data;
}

describe('blank frames', () => {
  // Noise values stay between 0 and 4, a deviation below 2. The dim picture's red is half 4 and
  // half 40: mean 22, deviation 18, over the default limit of 8.
  const cases: Array<{ name: string; data: Uint8ClampedArray; blank: boolean }> = [
    { name: 'black', data: frame(64, () => [0, 0, 0]), blank: true },
    { name: 'solid red', data: frame(64, () => [220, 20, 30]), blank: true },
    { name: 'black with encoder noise', data: frame(64, (i) => [i % 3, (i * 7) % 5, i % 4]), blank: true },
    {
      name: 'a dim picture early in a fade',
      data: frame(64, (i) => (i < 32 ? [4, 4, 4] : [40, 36, 30])),
      blank: false,
    },
    {
      name: 'one bright label on black',
      data: frame(64, (i) => (i % 8 < 2 ? [255, 255, 255] : [0, 0, 0])),
      blank: false,
    },
    { name: 'a stripe in one channel only', data: frame(64, (i) => [0, 0, i % 2 ? 200 : 0]), blank: false },
    { name: 'no pixels', data: new Uint8ClampedArray(0), blank: true },
  ];
  it.each(cases)('$name: blank $blank', ({ data, blank }) => {
    expect(isBlankFrame(data)).toBe(blank);
  });
});

describe('the times tried', () => {
  it('starts at the asked time and steps through the following second', () => {
    const times = frameTimes(0, 8);
    expect(times[0]).toBe(0);
    // From 0 in 40 ms steps the last time is 0.96 s, since 1000 ms itself is excluded.
    expect(times.at(-1)).toBeLessThan(blankSearchMs / 1000);
    expect(times.at(-1)).toBeGreaterThan(0.9);
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1] ?? Infinity);
    // Steps no longer than a frame of a 24 fps clip, so none is passed over.
    for (let i = 1; i < times.length; i++)
      expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeLessThanOrEqual(1 / 24);
  });

  // `start` is in milliseconds, the other numbers in seconds. A negative start is raised to 0, and
  // a NaN duration leaves the one-second window as the only limit.
  it.each([
    { start: 500, duration: 8, first: 0.5, lastBelow: 1.5 },
    { start: 0, duration: 0.2, first: 0, lastBelow: 0.2 },
    { start: -30, duration: 8, first: 0, lastBelow: 1 },
    { start: 0, duration: Number.NaN, first: 0, lastBelow: 1 },
  ])('from $start ms in a clip of $duration s', ({ start, duration, first, lastBelow }) => {
    const times = frameTimes(start, duration);
    expect(times[0]).toBe(first);
    expect(times.at(-1)).toBeLessThan(lastBelow);
  });

  it('a clip shorter than one step is tried only at the asked time', () => {
    // The first step, 40 ms, is already past the clip's 10 ms; the asked time is listed without
    // being compared with the duration.
    expect(frameTimes(0, 0.01)).toEqual([0]);
  });
});
