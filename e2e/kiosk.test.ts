import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { farBookings } from './display_checks';
import { display, panelState, showing, tap, until, WALL } from './flows';
import { describeBrowser, resetAfterEach, setupE2E, type Device } from './harness';
import { DIST_DIR } from '../server/devstack/devstack';

// A build folder of this file's own, which a test replaces by a new build under the open pages.
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-kiosk-dist-'));
if (fs.existsSync(path.join(DIST_DIR, 'index.html'))) fs.cpSync(DIST_DIR, distDir, { recursive: true });
afterAll(() => fs.rmSync(distDir, { recursive: true, force: true }));

// night from this hour for two hours, Korean time: the panels of this file are dimmed
const hour = (new Date().getUTCHours() + 9) % 24;
const e2e = setupE2E({
  distDir,
  groupwareReservations: farBookings,
  settings: { kiosk: true, panelNightHours: `${hour}-${(hour + 2) % 24}` },
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Serves a new build of the page: the bundle under another name, as a rebuild gives it. */
function rebuild(): string {
  const index = path.join(distDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const m = /src="(\/_expo\/static\/js\/web\/[^"]+?-)([0-9a-f]{20,})\.js"/.exec(html);
  if (!m) throw new Error('no bundle in index.html');
  const renamed = `${m[1]}${'f'.repeat(8)}${m[2].slice(8)}.js`;
  fs.copyFileSync(path.join(distDir, `${m[1]}${m[2]}.js`), path.join(distDir, renamed));
  fs.writeFileSync(index, html.replace(`${m[1]}${m[2]}.js`, renamed));
  return renamed;
}

const scriptsOf = (d: Device) =>
  d.page.evaluate(() => Array.from(document.scripts, (s) => s.getAttribute('src') ?? ''));

describeBrowser('a kiosk', () => {
  resetAfterEach(e2e);

  test('shows no update prompt and no app information', async () => {
    e2e.stack.config.setPublished('0.0.7');
    try {
      const d = await display(e2e, WALL, '/', '7101');
      await d.page.getByTestId('board-grid').waitFor({ timeout: 30_000 });
      // the update check runs after the first frame; a phone shows its dialog within a second
      await sleep(2000);
      await expect(d.page.getByTestId('update-dialog').count()).resolves.toBe(0);
      await expect(d.page.getByTestId('app-info').count()).resolves.toBe(0);
    } finally {
      e2e.stack.config.setPublished('0.0.6');
    }
  });

  test('a panel at night is dark and still tells its state', async () => {
    const d = await display(e2e, WALL, '/panel/4', '7104');
    await until(
      () => panelState(d),
      (t) => t === '비어있음',
      60_000,
    );
    const colours = await d.page.evaluate(() => {
      const panel = document.querySelector('[data-testid="panel-night"]');
      const state = document.querySelector('[data-testid="panel-state"]');
      return [panel && getComputedStyle(panel).backgroundColor, state && getComputedStyle(state).color];
    });
    // a dark page, the state's word in a dimmed green
    expect(colours).toEqual(['rgb(5, 5, 5)', 'rgb(79, 163, 108)']);
    await d.page.screenshot({ path: 'e2e/artifacts/displays-panel-night.png' });
  });

  test('an open panel reloads itself with a new build of the page once nothing is under way', async () => {
    const d = await display(e2e, WALL, '/panel/1', '7103');
    await until(
      () => panelState(d),
      (t) => t === '비어있음',
      60_000,
    );
    await d.page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    // a length being chosen holds the reload back
    await tap(d, 'panel-checkin');
    await showing(d, 'panel-length-30분');
    const renamed = rebuild();
    // the connection goes and comes back: the page asks the server for its build
    await d.context.setOffline(true);
    await sleep(300);
    await d.context.setOffline(false);
    await until(
      () => Promise.resolve(d.logs.includes('Display : 서버의 빌드가 바뀜')),
      (b) => b,
    );
    await sleep(3000);
    await expect(d.page.evaluate(() => (window as unknown as { before?: boolean }).before)).resolves.toBe(true);
    // given up, and no touch for a while: the page reloads, with the new build
    await tap(d, 'panel-cancel');
    await until(
      () => Promise.resolve(d.logs.includes('Display : 새 빌드, 다시 불러옴')),
      (b) => b,
      30_000,
    );
    // the line is logged before the page goes: the new page is the one without the mark
    await until(
      () => d.page.evaluate(() => (window as unknown as { before?: boolean }).before ?? 'new').catch(() => 'going'),
      (v) => v === 'new',
      30_000,
    );
    await until(
      () => panelState(d).catch(() => null),
      (t) => t === '비어있음',
      60_000,
    );
    await expect(d.page.evaluate(() => (window as unknown as { before?: boolean }).before)).resolves.toBeUndefined();
    await expect(scriptsOf(d)).resolves.toContain(renamed);
  }, 90_000);
});
