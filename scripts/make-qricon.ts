// Draws assets/images/qricon.png: a white QR-like glyph (three finder squares and a few modules)
// on a transparent ground, for the board's diamond button. Run: npx tsx scripts/make-qricon.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const MODULES = 21; // a version-1 QR grid
const SCALE = 6;
const size = MODULES * SCALE;
const png = new PNG({ width: size, height: size });

const on = new Set<string>();
function finder(x0: number, y0: number) {
  for (let y = 0; y < 7; y++)
    for (let x = 0; x < 7; x++) {
      const ring = x === 0 || y === 0 || x === 6 || y === 6;
      const core = x >= 2 && x <= 4 && y >= 2 && y <= 4;
      if (ring || core) on.add(`${x0 + x},${y0 + y}`);
    }
}
finder(0, 0);
finder(14, 0);
finder(0, 14);
// a fixed scatter of data modules (deterministic, so the icon never changes between runs)
let seed = 7;
for (let y = 0; y < MODULES; y++)
  for (let x = 0; x < MODULES; x++) {
    const inFinder = (x < 8 && y < 8) || (x > 12 && y < 8) || (x < 8 && y > 12);
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    if (!inFinder && seed % 5 < 2) on.add(`${x},${y}`);
  }

for (let y = 0; y < size; y++)
  for (let x = 0; x < size; x++) {
    const i = (y * size + x) * 4;
    const lit = on.has(`${Math.floor(x / SCALE)},${Math.floor(y / SCALE)}`);
    png.data[i] = 255;
    png.data[i + 1] = 255;
    png.data[i + 2] = 255;
    png.data[i + 3] = lit ? 255 : 0;
  }

writeFileSync(path.join(__dirname, '..', 'assets', 'images', 'qricon.png'), PNG.sync.write(png));
console.log(`wrote qricon.png ${size}x${size}`);
