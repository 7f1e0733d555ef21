/*
 * Drives one or two phones in a real browser through a room's whole occupancy: check-in,
 * countdown, end and check-out, plus links that carry a room number. One phone acts, and its own
 * screens, the other phone's board or the stored room document show what came of it. All tests use
 * the one stack in `e2e`, so the occupancy and the clock offset a test leaves behind matter to the
 * next. State that must arrive from elsewhere is polled with `until`, while things that must not
 * happen get a fixed wait before the check.
 */
import { checkIn, halfAnHourLeft, phone as flowPhone, showing, statusOf, tap, until, visible } from './flows';
import { describeBrowser, resetAfterEach, setupE2E } from './harness';

const e2e = setupE2E();

const phone = (userNum?: string, path = '/', waitForBoard = true) => flowPhone(e2e, userNum, path, waitForBoard);

describeBrowser('the whole check-in cycle', () => {
  resetAfterEach(e2e);

  test('by tap: check in for 30 minutes, the other board follows, check out frees the room on both', async () => {
    const [a, b] = [await phone('4827'), await phone('1111')];
    // the check-in button replaces the room screen: back from the time selection shows the board
    await tap(a, 'board-room-1');
    await tap(a, 'room-checkin');
    await showing(a, 'timeselect-30분');
    await tap(a, 'topbar-back');
    await showing(a, 'board-list');

    const end = await checkIn(a, 1);
    expect(end).toMatch(/^\d\d:\d\d$/);
    await halfAnHourLeft.onScreen(a);
    // Nothing is tapped on the second phone: its board has to change through the rooms service
    // alone. With an end of 14:30 it must read "14:30부터 사용가능".
    await until(
      () => statusOf(b, 1),
      (t) => t === `${end}부터 사용가능`,
    );
    // the web host mirrors the countdown notification
    await halfAnHourLeft.inNotification(a);

    // the countdown lies directly on the board
    await tap(a, 'topbar-back');
    await showing(a, 'board-list');
    expect(await statusOf(a, 1)).toBe(`${end}부터 사용가능`);
    // entering the own room again opens its countdown
    await tap(a, 'board-room-1');
    await showing(a, 'stopwatch-checkout', 15_000);
    await tap(a, 'stopwatch-checkout');
    await showing(a, 'board-list');
    for (const d of [a, b])
      await until(
        () => statusOf(d, 1),
        (t) => t === '비어있음',
      );
  });

  test('the end of a meeting frees the room; a late "나가기" leaves the next occupancy alone', async () => {
    const [a, b] = [await phone('4827'), await phone('1111')];
    await checkIn(a, 2);
    await showing(a, 'stopwatch-checkout', 15_000);
    // 29.5 minutes later by network time: less than a minute is left
    e2e.stack.setTimeOffset(29.5 * 60_000);
    // Moving the clock saves waiting out the half hour: 30 − 29.5 leaves about 30 seconds of the
    // meeting.
    await showing(a, 'stopwatch-leave', 20_000);
    await a.page.getByText('회의가 종료되었습니다.').waitFor();
    await until(
      () => statusOf(b, 2),
      (t) => t === '비어있음',
    );

    // the second device takes the room, then the first taps "나가기"
    const endB = await checkIn(b, 2);
    await showing(b, 'stopwatch-checkout', 15_000);
    await tap(a, 'stopwatch-leave');
    await showing(a, 'board-list');
    // The right state is already there before the tap, so polling would pass at once. The pause
    // gives a wrong check-out time to reach the document before it is read.
    await new Promise((r) => setTimeout(r, 1000));
    const doc = await e2e.backend.readRaw('2');
    expect(doc).toMatchObject({ isUsing: true, userNum: '1111' });
    // The stored time looks like "2026-01-01 10:00". Ten characters of date and one space go,
    // leaving "10:00" to compare with the clock text `checkIn` returned.
    expect(String(doc?.time).substring(11)).toBe(endB);
    expect(await statusOf(a, 2)).toBe(`${endB}부터 사용가능`);
  });

  test('a holder of room 2: tap on room 2 opens its countdown, tap on free room 4 nothing, a link ending in 4 its room screen', async () => {
    const a = await phone('4827');
    await checkIn(a, 2);
    await showing(a, 'stopwatch-checkout', 15_000);
    await tap(a, 'topbar-back');
    await showing(a, 'board-list');
    await until(
      () => a.page.evaluate(() => document.body.innerText.includes('부터 사용가능')),
      (v) => v,
    );

    await tap(a, 'board-room-4');
    // An absent screen cannot be waited for, so the tap gets 800 ms to open one before the count.
    await a.page.waitForTimeout(800);
    expect(await visible(a, 'room-page').count()).toBe(0);
    expect(await visible(a, 'board-list').count()).toBe(1);

    await tap(a, 'board-room-2');
    await showing(a, 'stopwatch-checkout', 15_000);
    await tap(a, 'topbar-back');
    await showing(a, 'board-list');

    // on web the page address is the link; it is taken out of the address once handled
    const bare = await a.page.evaluate(() => window.location.href);
    // Setting the hash changes the address without reloading, so the link reaches an app that is
    // already running. `bare` has to be read before this, because it is what the address must
    // return to.
    await a.page.evaluate(() => (window.location.hash = 'room/4'));
    await showing(a, 'room-page');
    await a.page.getByText('세미나실').filter({ visible: true }).first().waitFor();
    expect(a.logs).toContain('UNI 링크유입' + bare + '#room/4');
    expect(await a.page.evaluate(() => window.location.href)).toBe(bare);
  });

  test('an address ending in a room number enters that room when the app starts', async () => {
    // This address leads straight to a room screen, hence `false` for waiting on the board.
    const a = await phone('4827', '/room/3', false);
    await showing(a, 'room-page', 15_000);
    await a.page.getByText('소회의실 B').filter({ visible: true }).first().waitFor();
  });

  test('without an identity a link opens no room', async () => {
    const d = await phone(undefined, '/#4');
    await d.page.getByTestId('firstauthen-usernum').waitFor({ timeout: 30_000 });
    await d.page.waitForTimeout(1000);
    // This locator has no visibility filter, so even a room screen hidden behind the identity form
    // would fail the test.
    expect(await d.page.getByTestId('room-page').count()).toBe(0);
  });
});
