// Draws the phone app's icons: a white calendar sheet with a check mark (a room booked and checked in
// to) on the app's sky blue. Run: npx tsx scripts/make-app-icons.ts
// (`--check`: draw, compare with the committed files, exit 1 when they differ; nothing written)
//
//  assets/images/icon.png           1024 x 1024, opaque (the App Store refuses icons with transparency);
//                                   iOS and older Android launchers round its corners themselves
//  assets/images/adaptive-icon.png  1024 x 1024, the white sheet alone on transparency: the Android
//                                   adaptive icon's foreground (over the sky blue background colour),
//                                   its themed-icon mask, and the splash image; the sheet stays inside
//                                   the adaptive icon's safe zone, the circle every launcher mask keeps
//  assets/images/notification/      the white sheet for Android's status bar, one file per density
//                                   (copied into the project by plugins/with-notification-icon.js)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

export const ICON_SIZE = 1024;
/** color_skyBlue and color_gradientBlueEnd of the palette. */
const SKY_BLUE = '#5C8BF7';
const GRADIENT_END = '#4558F5';
/**
 * Of an adaptive icon's 108 dp, launchers may cut everything outside the centred circle of 66 dp.
 * The sheet is drawn within this radius, as a fraction of the image's width.
 */
export const ADAPTIVE_SAFE_RADIUS = 33 / 108;

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;

function roundRect(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): boolean {
  const dx = Math.abs(x - cx) - (hw - r);
  const dy = Math.abs(y - cy) - (hh - r);
  if (dx <= 0 || dy <= 0) return dx <= r && dy <= r;
  return dx * dx + dy * dy <= r * r;
}

function nearSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number, w: number): boolean {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  const px = ax + t * vx - x;
  const py = ay + t * vy - y;
  return px * px + py * py <= w * w;
}

/** The sheet in its own coordinates, about [-1, 1] on both axes, y downwards. */
function onSheet(x: number, y: number): boolean {
  const body = roundRect(x, y, 0, 0.1, 0.9, 0.8, 0.18);
  const rings = roundRect(x, y, -0.45, -0.78, 0.1, 0.2, 0.1) || roundRect(x, y, 0.45, -0.78, 0.1, 0.2, 0.1);
  if (!body && !rings) return false;
  const headerGap = body && y >= -0.32 && y <= -0.22 && !rings;
  const check = nearSegment(x, y, -0.42, 0.28, -0.12, 0.58, 0.11) || nearSegment(x, y, -0.12, 0.58, 0.45, 0.0, 0.11);
  return !headerGap && !check;
}

/** Farthest point of the sheet from its centre, in its own units (for the safe-zone scale). */
const SHEET_REACH = 1.22;

/**
 * One image: `scale` is the sheet's half-size as a fraction of the image; `ground` a colour pair for
 * a diagonal gradient, or null for transparency. 4 x 4 samples per pixel smooth the edges.
 */
function draw(size: number, scale: number, ground: [Rgb, Rgb] | null): Buffer {
  const png = new PNG({ width: size, height: size });
  const N = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      for (let sy = 0; sy < N; sy++)
        for (let sx = 0; sx < N; sx++) {
          const u = (px + (sx + 0.5) / N) / size - 0.5;
          const v = (py + (sy + 0.5) / N) / size - 0.5;
          if (onSheet(u / scale, v / scale)) cover++;
        }
      const a = cover / (N * N);
      const i = (py * size + px) * 4;
      if (ground) {
        const t = (px + py) / (2 * (size - 1));
        for (let c = 0; c < 3; c++) {
          const g = ground[0][c] + (ground[1][c] - ground[0][c]) * t;
          png.data[i + c] = Math.round(g + (255 - g) * a);
        }
        png.data[i + 3] = 255;
      } else {
        png.data[i] = png.data[i + 1] = png.data[i + 2] = 255;
        png.data[i + 3] = Math.round(255 * a);
      }
    }
  }
  return PNG.sync.write(png);
}

/** Android's status-bar icon: 24 dp, white on transparency (the system tints it), per density. */
export const NOTIFICATION_ICON_PX = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 } as const;

/** The files this script writes, by path under assets/images/. */
function drawAppIcons(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {
    'icon.png': draw(ICON_SIZE, 0.3, [rgb(SKY_BLUE), rgb(GRADIENT_END)]),
    // a little inside the safe circle, so that the smoothed edge stays in it as well
    'adaptive-icon.png': draw(ICON_SIZE, (ADAPTIVE_SAFE_RADIUS * 0.97) / SHEET_REACH, null),
  };
  // about 2 dp of the 24 left free around the sheet, as Android's icon grid has it
  for (const [dpi, px] of Object.entries(NOTIFICATION_ICON_PX))
    files[`notification/ic_stat_lumora-${dpi}.png`] = draw(px, 0.42, null);
  return files;
}

if (require.main === module) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const [name, data] of Object.entries(drawAppIcons())) {
    const file = path.join(__dirname, '..', 'assets', 'images', name);
    if (!check) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, data);
      const { width, height } = PNG.sync.read(data);
      console.log(`wrote ${name} ${width}x${height}`);
      continue;
    }
    let same = false;
    try {
      // pixels, not bytes: another zlib may pack the same image differently
      const [a, b] = [PNG.sync.read(readFileSync(file)), PNG.sync.read(data)];
      same = a.width === b.width && a.height === b.height && a.data.equals(b.data);
    } catch {
      // a missing file is a stale one
    }
    if (!same) stale++;
    console.log(`${name}: ${same ? 'as drawn' : 'differs from the drawing: run npx tsx scripts/make-app-icons.ts'}`);
  }
  process.exitCode = stale ? 1 : 0;
}
