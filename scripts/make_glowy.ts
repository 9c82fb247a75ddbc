// Renders the backdrop picture of the account screens: a violet glow rising from the lower left
// over a near-black ground. Run with `node --import tsx scripts/make_glowy.ts`; the picture is committed.
// WebP at quality 80: as close to the drawing as the JPEG at 82 was, at half its bytes.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import sharp from 'sharp';

const width = 900;
const height = 1600;
const target = resolve('src/screens/onboarding/glowy.webp');

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <radialGradient id="core" cx="0.32" cy="0.42" r="0.62">
      <stop offset="0" stop-color="#c77dff" stop-opacity="0.95"/>
      <stop offset="0.35" stop-color="#7b2cbf" stop-opacity="0.75"/>
      <stop offset="0.7" stop-color="#3c096c" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#10002b" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="halo" cx="0.8" cy="0.18" r="0.45">
      <stop offset="0" stop-color="#e0aaff" stop-opacity="0.55"/>
      <stop offset="0.5" stop-color="#9d4edd" stop-opacity="0.25"/>
      <stop offset="1" stop-color="#240046" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="#07030d"/>
  <rect width="100%" height="100%" fill="url(#core)"/>
  <rect width="100%" height="100%" fill="url(#halo)"/>
</svg>`;

mkdirSync(dirname(target), { recursive: true });
const info = await sharp(Buffer.from(svg)).blur(24).webp({ quality: 80, effort: 6 }).toFile(target);
console.log(`wrote ${target}: ${info.width}x${info.height}, ${info.size} bytes`);
