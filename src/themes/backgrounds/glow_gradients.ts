// The colours and timing of the glowing background, as plain data and arithmetic.

/** A colour as alpha, red, green, blue, each 0–255 (not premultiplied). */
export type Argb = readonly [number, number, number, number];

export const argb = (hex: number): Argb => [
  (hex >>> 24) & 0xff,
  (hex >>> 16) & 0xff,
  (hex >>> 8) & 0xff,
  hex & 0xff,
];

export const glowColours = {
  violet200: argb(0xc81700ac),
  violet100: argb(0x641700ac),
  violet30: argb(0x1e1700ac),
  clearBlue: argb(0x002940ff),
  clearLightBlue: argb(0x00296dff),
  clearIndigo: argb(0x003517ff),
} as const;

export const glowTickMs = 3000;
export const glowTransitionMs = 3000;

const repeat = (colour: Argb, times: number): Argb[] => Array.from({ length: times }, () => colour);

/** The 12 gradients, one per step, each of 13 evenly spaced stops from top-left to bottom-right. */
export function buildGlowGradients(): Argb[][] {
  const { violet200, violet100, violet30, clearBlue, clearLightBlue, clearIndigo } = glowColours;
  const topLeftA = [
    violet200,
    violet100,
    violet30,
    ...repeat(clearBlue, 5),
    clearLightBlue,
    ...repeat(clearBlue, 2),
    ...repeat(clearLightBlue, 2),
  ];
  const topLeftB = [
    violet200,
    violet100,
    violet30,
    ...repeat(clearBlue, 3),
    clearLightBlue,
    ...repeat(clearBlue, 4),
    ...repeat(clearLightBlue, 2),
  ];
  const bottomRightBlue = [...repeat(clearBlue, 10), violet30, violet100, violet200];
  const bottomRightIndigo = [clearIndigo, ...repeat(clearBlue, 9), violet30, violet100, violet200];
  return [
    topLeftA,
    topLeftA,
    topLeftA,
    bottomRightBlue,
    bottomRightBlue,
    bottomRightIndigo,
    topLeftB,
    topLeftB,
    topLeftB,
    bottomRightIndigo,
    bottomRightIndigo,
    bottomRightIndigo,
  ].map((list) => [...list]);
}

export const nextGlowStep = (step: number, count: number) => (step + 1) % count;

/** Each channel moved linearly from `from` to `to` by `t` (0–1). */
export function lerpArgb([fa, fr, fg, fb]: Argb, [ta, tr, tg, tb]: Argb, t: number): Argb {
  const mix = (start: number, end: number) => start + (end - start) * t;
  return [mix(fa, ta), mix(fr, tr), mix(fg, tg), mix(fb, tb)];
}

/** Stop by stop between two gradients, which must have the same number of stops. */
export function lerpGradient(from: readonly Argb[], to: readonly Argb[], t: number): Argb[] {
  const mismatch = () =>
    new RangeError(`Cannot blend a gradient of ${from.length} stops with one of ${to.length}.`);
  if (from.length !== to.length) throw mismatch();
  return from.map((colour, i) => {
    const end = to[i];
    if (end === undefined) throw mismatch();
    return lerpArgb(colour, end, t);
  });
}

/** A colour as a CSS rgba() value. */
export function cssColour([a, r, g, b]: Argb): string {
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${(a / 255).toFixed(4)})`;
}
