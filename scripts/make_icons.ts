// Renders the app's icons from the one source image, assets/app_icon.svg (a full-bleed square):
// plain icons with rounded corners, maskable icons (the whole square: the source keeps its drawing
// inside the centre circle of 80% that every launcher mask leaves), the home-screen icon for iOS
// and the favicon.
// Run with `npm run icons`; the PNGs in public/icons/ are committed.
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';

const source = readFileSync(resolve('assets/app_icon.svg'));
const outDir = resolve('public/icons');
mkdirSync(outDir, { recursive: true });

const background = '#10002b';

async function plain(size: number, name: string): Promise<void> {
  const radius = Math.round(size * 0.22);
  const mask = Buffer.from(
    `<svg width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}" fill="#fff"/></svg>`,
  );
  await sharp(source, { density: 300 })
    .resize(size, size)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toFile(resolve(outDir, name));
}

async function square(size: number, name: string): Promise<void> {
  await sharp(source, { density: 300 })
    .resize(size, size)
    .flatten({ background })
    .png()
    .toFile(resolve(outDir, name));
}

await plain(192, 'icon-192.png');
await plain(512, 'icon-512.png');
await square(192, 'maskable-192.png');
await square(512, 'maskable-512.png');
await square(180, 'apple-touch-icon.png');
await plain(48, 'favicon-48.png');
console.log(`icons written to ${outDir}`);
