// Renders the app icon (icons/app.svg, drawn for this app) to the PNG files the web app manifest and iOS ask for.
// Run after changing the icon: npx tsx app/scripts/draw-app-icons.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const here = new URL('..', import.meta.url).pathname;
const svg = readFileSync(join(here, 'icons/app.svg'), 'utf8');

// `r`: corner radius; `s`: drawing scale. A maskable icon fills the square and keeps the house inside the
// central 80 % safe zone; iOS rounds the apple-touch icon itself, so it is square too.
const outputs = [
  { file: 'icon-192.png', size: 192, r: 96, s: 1 },
  { file: 'icon-512.png', size: 512, r: 96, s: 1 },
  { file: 'maskable-512.png', size: 512, r: 0, s: 0.72 },
  { file: 'apple-touch-icon.png', size: 180, r: 0, s: 0.9 },
];

for (const { file, size, r, s } of outputs) {
  const drawn = svg.replace('{{r}}', String(r)).replace('{{s}}', String(s));
  await sharp(Buffer.from(drawn), { density: (72 * size) / 512 }).resize(size, size).png({ compressionLevel: 9 }).toFile(join(here, 'public/icons', file));
}
