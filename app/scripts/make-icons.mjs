// Rasterises the app's own icon drawings into the PNG sizes the web app manifest names.
// Run after changing an SVG under public/icons: `npm run -w app icons`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const outputs = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon-maskable.svg', 'icon-maskable-512.png', 512],
];

for (const [svg, png, size] of outputs) {
  await sharp(join(dir, svg), { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(dir, png));
  console.log(`${png} ${size}x${size}`);
}
