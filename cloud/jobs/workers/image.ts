// Sandbox images: a procedural picture (or the caller's photo, tinted and framed) with the
// prompt and "Sandbox image" written on it. No generative model runs here.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { labelSvg } from './svg_label.ts';

export const imageSize = 512;

/** Marks the file itself as sandbox output, besides the label drawn on it. */
const sandboxExif = { IFD0: { ImageDescription: 'Sandbox image', Software: 'Vorel sandbox' } };

/** A byte of a SHA-256 digest, which always has 32. */
function byteAt(digest: Buffer, offset: number): number {
  const byte = digest[offset];
  if (byte === undefined) throw new RangeError(`A SHA-256 digest has no byte ${offset}`);
  return byte;
}

/** Two colours picked from the prompt, so different prompts give visibly different pictures. */
function palette(prompt: string): [string, string, string] {
  const hash = createHash('sha256').update(prompt).digest();
  const hue = (offset: number) => Math.round((byteAt(hash, offset) / 255) * 360);
  return [`hsl(${hue(0)},70%,45%)`, `hsl(${hue(1)},70%,30%)`, `hsl(${hue(2)},80%,65%)`];
}

function backgroundSvg(prompt: string): string {
  const [from, to, accent] = palette(prompt);
  const hash = createHash('sha256').update(`circles:${prompt}`).digest();
  const circles = Array.from({ length: 6 }, (_, i) => {
    const x = byteAt(hash, i * 3) * 2;
    const y = byteAt(hash, i * 3 + 1) * 2;
    const r = 20 + (byteAt(hash, i * 3 + 2) % 90);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="${accent}" fill-opacity="0.35"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${imageSize}" height="${imageSize}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${imageSize}" height="${imageSize}" fill="url(#g)"/>${circles}</svg>`;
}

/** A labelled 512×512 still: used as the sandbox image and as the first frame of sandbox videos. */
export async function renderProceduralStill(prompt: string, title: string): Promise<Buffer> {
  return sharp(Buffer.from(backgroundSvg(prompt)))
    .composite([{ input: Buffer.from(labelSvg({ size: imageSize, title, body: prompt })) }])
    .withExif(sandboxExif)
    .png()
    .toBuffer();
}

export class UnreadableImageError extends Error {
  constructor() {
    super('the source image could not be read as an image');
    this.name = 'UnreadableImageError';
  }
}

/** The caller's photo, cropped to 512×512, tinted after the prompt, framed and labelled. */
export async function renderFromSourceImage(
  source: Uint8Array,
  prompt: string,
  title: string,
): Promise<Buffer> {
  const [, , accent] = palette(prompt);
  let base: Buffer;
  try {
    base = await sharp(source, { limitInputPixels: 50_000_000 })
      .rotate()
      .resize(imageSize, imageSize, { fit: 'cover' })
      .modulate({ saturation: 1.3 })
      .png()
      .toBuffer();
  } catch {
    throw new UnreadableImageError();
  }
  const frame = `<svg xmlns="http://www.w3.org/2000/svg" width="${imageSize}" height="${imageSize}">
<rect width="${imageSize}" height="${imageSize}" fill="${accent}" fill-opacity="0.18"/>
<rect x="8" y="8" width="${imageSize - 16}" height="${imageSize - 16}" fill="none" stroke="${accent}" stroke-width="16"/></svg>`;
  return sharp(base)
    .composite([
      { input: Buffer.from(frame) },
      { input: Buffer.from(labelSvg({ size: imageSize, title, body: prompt })) },
    ])
    .withExif(sandboxExif)
    .png()
    .toBuffer();
}
