import { showing, tap } from './flows';
import { describeBrowser, setupE2E } from './harness';

// One page, one connection to the rooms service, however many meetings it counts down.
// the groupware has no bookings: a booking at this hour would cut the lengths the test taps
const e2e = setupE2E({ groupwareReservations: () => [] });

describeBrowser('rooms-service connections of a page', () => {
  test('four check-ins and check-outs leave the page with its one socket', async () => {
    const d = await e2e.device();
    const sockets: { url: string; closed: boolean }[] = [];
    d.page.on('websocket', (ws) => {
      const entry = { url: ws.url(), closed: false };
      sockets.push(entry);
      ws.on('close', () => (entry.closed = true));
    });
    await d.context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
    await d.open('/');
    await showing(d, 'board-list', 30_000);
    for (let i = 0; i < 4; i++) {
      await tap(d, 'board-room-3');
      await tap(d, 'room-checkin');
      await tap(d, 'timeselect-30분');
      await tap(d, 'result-confirm');
      await showing(d, 'stopwatch-checkout', 15_000);
      // the countdown service is running with its ports by now
      await d.page
        .getByTestId('service-notification')
        .filter({ hasText: '잔여시간' })
        .first()
        .waitFor({ timeout: 15_000 });
      await tap(d, 'stopwatch-checkout');
      await showing(d, 'board-list', 15_000);
      await d.page.getByTestId('board-room-3-status').filter({ hasText: '비어있음' }).waitFor({ timeout: 10_000 });
    }
    const roomsUrl = e2e.stack.rooms?.url ?? 'no rooms service';
    const rooms = sockets.filter((s) => s.url.startsWith(roomsUrl));
    expect(rooms.map((s) => s.closed)).toEqual([false]);
    expect(d.errors).toEqual([]);
  });
});
