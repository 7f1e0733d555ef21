// The committed app icons are what scripts/make-app-icons.ts draws, and they keep the stores' rules.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { ADAPTIVE_SAFE_RADIUS, ICON_SIZE, NOTIFICATION_ICON_PX } from './make-app-icons';

const IMAGES = path.resolve(__dirname, '..', 'assets', 'images');
const committed = (name: string) => PNG.sync.read(fs.readFileSync(path.join(IMAGES, name)));

test('the committed files are the drawing of the script (run it after changing it)', () => {
  // In its own process: the drawing loop runs many times slower inside Jest's module sandbox.
  const r = spawnSync('npx', ['tsx', path.join(__dirname, 'make-app-icons.ts'), '--check'], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(r.stdout).toContain('icon.png: as drawn');
  expect(r.stdout).toContain('adaptive-icon.png: as drawn');
  expect(r.status).toBe(0);
}, 60_000);

test('the store icon is 1024 x 1024 and fully opaque', () => {
  const icon = committed('icon.png');
  expect([icon.width, icon.height]).toEqual([ICON_SIZE, ICON_SIZE]);
  let seeThrough = 0;
  for (let i = 3; i < icon.data.length; i += 4) if (icon.data[i] !== 255) seeThrough++;
  expect(seeThrough).toBe(0);
});

test("the adaptive icon's sheet lies inside the safe circle that every launcher mask keeps", () => {
  const fg = committed('adaptive-icon.png');
  expect([fg.width, fg.height]).toEqual([ICON_SIZE, ICON_SIZE]);
  const c = ICON_SIZE / 2;
  let drawn = 0;
  let farthest = 0;
  for (let y = 0; y < fg.height; y++)
    for (let x = 0; x < fg.width; x++) {
      if (fg.data[(y * fg.width + x) * 4 + 3] === 0) continue;
      drawn++;
      farthest = Math.max(farthest, Math.hypot(x + 0.5 - c, y + 0.5 - c));
    }
  // something is drawn, and not a speck: the sheet fills most of the circle
  expect(drawn).toBeGreaterThan(0.1 * ICON_SIZE * ICON_SIZE);
  expect(farthest / ICON_SIZE).toBeLessThanOrEqual(ADAPTIVE_SAFE_RADIUS);
  expect(farthest / ICON_SIZE).toBeGreaterThan(0.8 * ADAPTIVE_SAFE_RADIUS);
});

test('the status-bar icons: 24 dp at each density, white on transparency (Android draws only the alpha)', () => {
  for (const [dpi, px] of Object.entries(NOTIFICATION_ICON_PX)) {
    const icon = committed(`notification/ic_stat_lumora-${dpi}.png`);
    expect([dpi, icon.width, icon.height]).toEqual([dpi, px, px]);
    let drawn = 0;
    let clear = 0;
    let coloured = 0;
    for (let i = 0; i < icon.data.length; i += 4) {
      if (icon.data[i + 3] === 0) clear++;
      else drawn++;
      if (icon.data[i + 3] > 0 && (icon.data[i] !== 255 || icon.data[i + 1] !== 255 || icon.data[i + 2] !== 255))
        coloured++;
    }
    expect([dpi, coloured]).toEqual([dpi, 0]);
    // a shape, not a filled square: the corners and the check mark stay clear
    expect(drawn).toBeGreaterThan(0.25 * px * px);
    expect(clear).toBeGreaterThan(0.3 * px * px);
  }
});
