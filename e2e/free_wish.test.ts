import { endTimeText, parseKoreanInstant } from '@/shared/time_text';
import { checkIn, phone, showing, tap, until, visible } from './flows';
import { describeBrowser, resetAfterEach, setupE2E, type Device } from './harness';

// "비면 알려주기": a phone waits for a room another phone holds, and is told once when it frees.
// the groupware has no bookings: a booking at this hour would cut the lengths the test taps
const e2e = setupE2E({ groupwareReservations: () => [] });

const TOLD_IN_PAGE = 'FreeWishes : 빈 방 알림 3 app';
const TOLD_BY_BROWSER = 'FreeWishes : 빈 방 알림 3 system';
const count = (d: Device, line: string) => d.logs.filter((l) => l === line).length;

/** From the board: room 3's screen, in use, and the wish made on it. */
async function wishForRoom3(d: Device) {
  await tap(d, 'board-room-3');
  await d.page.getByText('사용중!', { exact: true }).first().waitFor();
  await tap(d, 'room-freewish');
  await showing(d, 'room-freewish-note');
  await tap(d, 'topbar-back');
  await showing(d, 'board-list');
}

/** The holder's countdown ends by its "체크아웃": the room is free on every board. */
async function checkOut(holder: Device) {
  await showing(holder, 'stopwatch-checkout', 15_000);
  await tap(holder, 'stopwatch-checkout');
  await showing(holder, 'board-list');
}

describeBrowser('tell me when it frees', () => {
  resetAfterEach(e2e);

  test('the wish outlives a reload; the check-out on another phone is told once in the page, and opens the room', async () => {
    const holder = await phone(e2e, '2222');
    await checkIn(holder, 3);
    const waiter = await phone(e2e, '4827');
    await wishForRoom3(waiter);

    // a restart of the app (a reload of the page) keeps the wish
    await waiter.page.reload({ waitUntil: 'load' });
    await showing(waiter, 'board-list', 30_000);
    await tap(waiter, 'board-room-3');
    await showing(waiter, 'room-freewish-cancel');
    await tap(waiter, 'topbar-back');
    await showing(waiter, 'board-list');
    expect(count(waiter, TOLD_IN_PAGE)).toBe(0);

    await checkOut(holder);
    // no notifications allowed in this browser: the app's own notice, over the board
    await showing(waiter, 'free-notice');
    await expect(visible(waiter, 'free-notice-text').first().textContent()).resolves.toBe(
      '소회의실 B · 지금 체크인할 수 있습니다.',
    );
    await tap(waiter, 'free-notice-open');
    await showing(waiter, 'room-checkin');
    await waiter.page.getByText('체크인 하세요!', { exact: true }).first().waitFor();
    expect(await visible(waiter, 'free-notice').count()).toBe(0);

    // the wish is used up: the room taken and freed again tells nothing more
    await tap(waiter, 'topbar-back');
    await showing(waiter, 'board-list');
    await checkIn(holder, 3);
    await until(
      () => waiter.page.getByTestId('board-room-3-status').textContent(),
      (t) => t !== '비어있음',
    );
    await checkOut(holder);
    await until(
      () => waiter.page.getByTestId('board-room-3-status').textContent(),
      (t) => t === '비어있음',
    );
    await waiter.page.waitForTimeout(1000);
    expect(count(waiter, TOLD_IN_PAGE)).toBe(1);
    expect(await visible(waiter, 'free-notice').count()).toBe(0);
    expect(waiter.errors).toEqual([]);
  });

  test('an abandoned meeting is told once its end is a minute past, and the room opens free', async () => {
    const endText = endTimeText(new Date(Date.now() + 10 * 60_000));
    const peer = e2e.backend.client();
    try {
      await peer.update('rooms', '3', { isUsing: true, time: endText, userNum: '2222' });
      const waiter = await phone(e2e, '4827');
      await wishForRoom3(waiter);
      // network time past the end's minute; the next change of any room has the board ask for it
      e2e.stack.setTimeOffset(parseKoreanInstant(endText)!.getTime() + 61_000 - Date.now());
      await peer.update('rooms', '2', { isUsing: true, time: endText, userNum: '3333' });
      await showing(waiter, 'free-notice', 20_000);
      await tap(waiter, 'free-notice-open');
      await showing(waiter, 'room-checkin');
      await waiter.page.waitForTimeout(1000);
      expect(count(waiter, TOLD_IN_PAGE)).toBe(1);
      expect(waiter.errors).toEqual([]);
    } finally {
      await peer.close();
    }
  });

  test("where the page may notify, the browser's notification tells it once, and its click opens the room", async () => {
    const holder = await phone(e2e, '2222');
    await checkIn(holder, 3);
    const waiter = await e2e.device();
    await waiter.context.grantPermissions(['notifications'], { origin: e2e.stack.webUrl });
    // the browser's own notifications, recorded as the page makes them (a headless browser shows none)
    // (a script of its own text: the test's code is compiled, with helpers the page does not have)
    await waiter.context.addInitScript({
      content: `{
        const Real = window.Notification;
        const made = (window.__notices = []);
        class Recorded extends Real {
          constructor(title, options) {
            super(title, options);
            made.push({ title, body: (options && options.body) || '', click: () => this.onclick && this.onclick(new Event('click')) });
          }
        }
        window.Notification = Recorded;
      }`,
    });
    await waiter.context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
    await waiter.open('/');
    await showing(waiter, 'board-list', 30_000);
    await wishForRoom3(waiter);

    await checkOut(holder);
    const made = () =>
      waiter.page.evaluate(() =>
        (window as unknown as { __notices: { title: string; body: string }[] }).__notices.map((n) => [n.title, n.body]),
      );
    await until(made, (m) => m.length > 0);
    await waiter.page.waitForTimeout(1000);
    expect(await made()).toEqual([['회의실이 비었습니다', '소회의실 B · 지금 체크인할 수 있습니다.']]);
    expect(count(waiter, TOLD_BY_BROWSER)).toBe(1);
    expect(await visible(waiter, 'free-notice').count()).toBe(0);

    await waiter.page.evaluate(() => (window as unknown as { __notices: { click(): void }[] }).__notices[0].click());
    await showing(waiter, 'room-checkin');
    expect(waiter.errors).toEqual([]);
  });
});
