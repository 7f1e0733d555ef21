// Makes public/favicon.ico from the app icon (assets/images/icon.png): 16, 32 and 48 pixel images,
// each box-filtered down from the icon and stored as PNG inside the ICO container, which every
// browser reads. The web export copies public/ to the site's root. Run: npx tsx scripts/make-favicon.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const root = path.join(__dirname, '..');
const icon = PNG.sync.read(readFileSync(path.join(root, 'assets/images/icon.png')));

/** The icon scaled down to size×size, each pixel the mean of its box (alpha-weighted colours). */
function scaled(size: number): Buffer {
  const out = new PNG({ width: size, height: size });
  const fx = icon.width / size;
  const fy = icon.height / size;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        n = 0;
      for (let sy = Math.floor(y * fy); sy < Math.floor((y + 1) * fy); sy++)
        for (let sx = Math.floor(x * fx); sx < Math.floor((x + 1) * fx); sx++) {
          const i = (sy * icon.width + sx) * 4;
          const al = icon.data[i + 3];
          r += icon.data[i] * al;
          g += icon.data[i + 1] * al;
          b += icon.data[i + 2] * al;
          a += al;
          n++;
        }
      const o = (y * size + x) * 4;
      out.data[o] = a ? Math.round(r / a) : 0;
      out.data[o + 1] = a ? Math.round(g / a) : 0;
      out.data[o + 2] = a ? Math.round(b / a) : 0;
      out.data[o + 3] = Math.round(a / n);
    }
  return PNG.sync.write(out);
}

const sizes = [16, 32, 48];
const images = sizes.map(scaled);
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0); // reserved
header.writeUInt16LE(1, 2); // type: icon
header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((s, i) => {
  const e = 6 + 16 * i;
  header.writeUInt8(s, e); // width
  header.writeUInt8(s, e + 1); // height
  header.writeUInt8(0, e + 2); // no palette
  header.writeUInt8(0, e + 3);
  header.writeUInt16LE(1, e + 4); // colour planes
  header.writeUInt16LE(32, e + 6); // bits per pixel
  header.writeUInt32LE(images[i].length, e + 8);
  header.writeUInt32LE(offset, e + 12);
  offset += images[i].length;
});
mkdirSync(path.join(root, 'public'), { recursive: true });
writeFileSync(path.join(root, 'public/favicon.ico'), Buffer.concat([header, ...images]));
console.log(`public/favicon.ico: ${sizes.join(', ')} px, ${offset} bytes`);
