// Draws the launcher icon, the adaptive icon layers and the splash logo from one lock glyph, so the
// images can be regenerated after a colour change:  node scripts/make-app-images.mjs
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// sharp comes with the service's dependencies; the root resolves it through the workspace hoist.
const sharp = createRequire(path.join(root, 'package.json'))('sharp');

const BLUE = '#2196F3';

/**
 * A padlock on a 100×100 grid: shackle, and a body with the keyhole cut out (a mask, so the
 * monochrome layer gets a real hole); `scale` is the share of the canvas it fills.
 */
function lockSvg(size, { fill, background, scale }) {
  const s = (size * scale) / 100;
  const o = (size - 100 * s) / 2;
  const bg = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  <defs>
    <mask id="keyhole" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
      <rect width="100" height="100" fill="#fff"/>
      <circle cx="50" cy="63" r="8" fill="#000"/>
      <rect x="46" y="66" width="8" height="18" rx="3" fill="#000"/>
    </mask>
  </defs>
  ${bg}
  <g transform="translate(${o} ${o}) scale(${s})">
    <path d="M28 44 V30 a22 22 0 0 1 44 0 V44" fill="none" stroke="${fill}" stroke-width="10" stroke-linecap="round"/>
    <rect x="14" y="42" width="72" height="56" rx="10" fill="${fill}" mask="url(#keyhole)"/>
  </g>
</svg>`);
}

// The adaptive background is BLUE and the splash background navy (app.config.ts).
// The launcher masks an adaptive foreground to the inner 66 of its 108 dp, so the glyph keeps to ~44 %.
const images = [
  { file: 'icon.png', size: 1024, fill: '#ffffff', background: BLUE, scale: 0.62 },
  { file: 'adaptive-icon.png', size: 1024, fill: '#ffffff', scale: 0.44 },
  { file: 'splash-icon.png', size: 576, fill: '#ffffff', scale: 0.6 },
];

for (const { file, size, ...glyph } of images) {
  await sharp(lockSvg(size, glyph))
    .png({ compressionLevel: 9 })
    .toFile(path.join(root, 'assets', file));
  console.log(`assets/${file} ${size}x${size}`);
}
