/**
 * A kiosk board and a door panel left without a touch go back to where they started. The wait is
 * the kiosk's idle setting, a minute unless set (its default is checked with the settings): here it
 * is set to 20 s, so that the file does not wait out real minutes.
 */
import { farBookings } from './display_checks';
import { display, panelState, showing, tap, until, visible, WALL } from './flows';
import { describeBrowser, resetAfterEach, setupE2E } from './harness';

const IDLE_MS = 20_000;
const e2e = setupE2E({
  groupwareReservations: farBookings,
  settings: { kiosk: true, kioskIdleSeconds: IDLE_MS / 1000 },
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describeBrowser('a kiosk left without a touch', () => {
  resetAfterEach(e2e);

  test('goes back to its board or panel after its idle time, writing nothing', async () => {
    const board = await display(e2e, WALL, '/', '7101');
    const panel = await display(e2e, WALL, '/panel/2', '7102');
    await board.page.getByTestId('board-grid').waitFor({ timeout: 30_000 });
    await until(
      () => panelState(panel),
      (t) => t === '비어있음',
      60_000,
    );
    // a check-in left at the choice of its length, at the door and on the board (touched last)
    await tap(panel, 'panel-checkin');
    await showing(panel, 'panel-length-30분');
    await tap(board, 'board-room-3');
    await tap(board, 'room-checkin');
    const started = Date.now();
    await showing(board, 'timeselect-30분');
    // a touch half-way starts the wait again
    await sleep(started + IDLE_MS / 2 - Date.now());
    await board.page.mouse.click(5, 400);
    const touched = Date.now();
    await sleep(started + IDLE_MS + 2000 - Date.now());
    await expect(visible(board, 'timeselect-30분').count()).resolves.toBe(1);
    // the panel's wait has run out: its choice is given up
    await until(
      () => panel.page.getByTestId('panel-checkin').count(),
      (n) => n === 1,
      5000,
    );
    await expect(panel.page.getByTestId('panel-lengths').count()).resolves.toBe(0);
    await until(
      () => visible(board, 'board-grid').count(),
      (n) => n === 1,
      touched + IDLE_MS + 6000 - Date.now(),
    );
    expect(Date.now() - touched).toBeGreaterThanOrEqual(IDLE_MS - 1000);
    await expect(visible(board, 'timeselect-30분').count()).resolves.toBe(0);
    for (const id of ['2', '3']) {
      const doc = await e2e.backend.readRaw(id);
      expect([id, doc?.isUsing, doc?.userNum]).toEqual([id, false, 'none']);
    }
    expect(board.logs).toContain('Kiosk : 1분 동안 손대지 않아 처음 화면으로');
  });
});
