// Draws the app icon, the Android adaptive-icon foreground, the splash image and the web favicon into assets/.
// Run again after changing the mark: node scripts/make-icons.mjs (uses the backend's sharp).
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sharp = createRequire(join(root, 'server', 'package.json'))('sharp');
const blue = '#1565C0';

// The login screen's tile: "wd" in white on the brand blue.
function mark({ size, tile, radius, text }) {
  const inset = (size - tile) / 2;
  const background = radius === null ? '' : `<rect x="${inset}" y="${inset}" width="${tile}" height="${tile}" rx="${radius}" fill="${blue}"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${background}` +
      `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="800" ` +
      `font-size="${text}" fill="${radius === null ? blue : '#FFFFFF'}">wd</text></svg>`,
  );
}

const out = join(root, 'assets');
mkdirSync(out, { recursive: true });
const jobs = [
  ['icon.png', { size: 1024, tile: 1024, radius: 0, text: 440 }, 1024],
  // Android masks the foreground to a circle or squircle; the tile stays inside the safe 66 %.
  ['adaptive-icon.png', { size: 1024, tile: 640, radius: 180, text: 280 }, 1024],
  ['splash-icon.png', { size: 512, tile: 360, radius: 100, text: 160 }, 512],
  ['favicon.png', { size: 192, tile: 192, radius: 48, text: 84 }, 48],
];
for (const [name, spec, px] of jobs) {
  await sharp(mark(spec)).resize(px, px).png({ compressionLevel: 9 }).toFile(join(out, name));
  console.log(`assets/${name}`);
}
