/**
 * The groupware's bookings on the board, on the dev stack: the served time is moved to a day the
 * stand-in groupware has bookings on (tomorrow, so check-ins stay within what the rooms accept), and
 * the states appear at their times.
 */
import { roomDoc, tomorrowAt, tomorrowInstant } from '@/testing/rooms';
import { phone as flowPhone, showing, tap, until, visible } from './flows';
import { describeBrowser, resetAfterEach, setupE2E, type Device } from './harness';
import { demoReservations } from '../server/groupware';

// Every day has Wednesday's demo bookings: room 1 10:00~11:00 and 14:00~15:30, room 3 09:30~10:00,
// 13:00~14:00 and 16:00~17:00, room 4 11:00~12:00
const groupwareReservations = (r: { roomNum?: number }) =>
  r.roomNum === undefined ? [] : demoReservations(r.roomNum, 3);

const e2e = setupE2E({ groupwareReservations, relayCacheMs: 90_000 });
const privateBoards = setupE2E({ groupwareReservations, settings: { bookingPrivacy: '1' } });

/** Network time as the pages read it: `hhmm` tomorrow in Korea, from now on. */
const serveTime = (stack: typeof e2e, hhmm: string) =>
  stack.stack.setTimeOffset(tomorrowInstant(hhmm).getTime() - Date.now());

const bookingLine = (d: Device, room: number) =>
  d.page
    .getByTestId(`board-room-${room}-booking`)
    .innerText({ timeout: 1000 })
    .then((t) => t.replace(/\s*\n\s*/g, ' | '))
    .catch(() => null);

/**
 * A change on the rooms makes the board check them, asking network time as it does: the moved
 * time reaches the page without a reload.
 */
async function nudge(stack: typeof e2e) {
  await stack.backend.setRaw('5', roomDoc(5, { subRoomName: `확인 ${Date.now()}` }));
}

type LineCheck = string | ((line: string | null) => boolean);
const untilRoom1Line = (d: Device, check: LineCheck) =>
  until(() => bookingLine(d, 1), typeof check === 'string' ? (t) => t === check : check, 20_000);

/** A board on `stack` at `hhmm` tomorrow, once room 1's booking line passes `check`. */
async function boardAt(stack: typeof e2e, hhmm: string, check: LineCheck, userNum = '4827'): Promise<Device> {
  serveTime(stack, hhmm);
  const d = await flowPhone(stack, userNum);
  await untilRoom1Line(d, check);
  return d;
}

/** Network time moved to `hhmm` tomorrow under an open board, until room 1's booking line reads `line`. */
async function moveTo(stack: typeof e2e, d: Device, hhmm: string, line: string) {
  serveTime(stack, hhmm);
  await nudge(stack);
  await untilRoom1Line(d, line);
}

describeBrowser('bookings on the board', () => {
  resetAfterEach(e2e);

  test('free until, awaiting its people, unclaimed, and the next booking while in use, as the time moves', async () => {
    const d = await boardAt(e2e, '09:50', '10:00까지 비어있음');
    expect(await bookingLine(d, 3)).toBe('09:30 예약 미사용 · 13:00까지 사용 가능');
    expect(await bookingLine(d, 4)).toBe('11:00까지 비어있음');
    // rooms without a groupware row say nothing more
    expect(await bookingLine(d, 2)).toBeNull();
    expect(await d.page.getByTestId('board-room-1-status').textContent()).toBe('비어있음');

    await moveTo(e2e, d, '09:56', '예약 10:00~11:00 · 체크인 대기 | 주간회의 (홍길동)');
    await d.page.screenshot({ path: 'e2e/artifacts/board-booking-awaiting.png' });

    await moveTo(e2e, d, '10:11', '10:00 예약 미사용 · 14:00까지 사용 가능');
    expect(await bookingLine(d, 3)).toBe('13:00까지 비어있음');

    // someone holds room 4: its next booking shows
    await e2e.backend.setRaw('4', roomDoc(4, { isUsing: true, time: tomorrowAt('12:30'), userNum: '1111' }));
    await until(
      () => bookingLine(d, 4),
      (t) => t === '다음 예약 11:00 | 디자인 검토 3차 (정수빈)',
    );
    expect(await d.page.getByTestId('board-room-4-status').textContent()).toBe('12:30부터 사용가능');
    expect(d.errors).toEqual([]);
  });
});

describeBrowser('check-in and extension against the next booking', () => {
  resetAfterEach(e2e);

  test('the lengths stop at the next booking; the countdown does not extend into it', async () => {
    const d = await boardAt(e2e, '09:50', '10:00까지 비어있음');
    await tap(d, 'board-room-1');
    await tap(d, 'room-checkin');
    await showing(d, 'timeselect-until-next');
    expect(await visible(d, 'timeselect-until-next').first().textContent()).toBe('다음 예약까지 (10:00)');
    expect(await visible(d, 'timeselect-30분').first().textContent()).toBe('30분 · 다음 예약과 겹침');
    await d.page.screenshot({ path: 'e2e/artifacts/timeselect-until-next-booking.png' });
    await tap(d, 'timeselect-until-next');
    await showing(d, 'result-time');
    expect(await visible(d, 'result-time').first().textContent()).toBe('10:00');
    expect((await e2e.backend.readRaw('1'))?.time).toBe(tomorrowAt('10:00'));
    await tap(d, 'result-confirm');
    await showing(d, 'stopwatch-extend', 15_000);
    await tap(d, 'stopwatch-extend');
    await until(
      () => visible(d, 'stopwatch-extend-note').first().innerText(),
      (t) => t.includes('10:00에 다음 예약이 있어 연장할 수 없습니다.'),
    );
    expect((await e2e.backend.readRaw('1'))?.time).toBe(tomorrowAt('10:00'));
  });

  test('the warning\'s own "30분 연장" stops at the next booking and says so', async () => {
    serveTime(e2e, '12:20');
    const d = await flowPhone(e2e, '4827');
    await until(
      () => bookingLine(d, 3),
      (t) => t === '13:00까지 비어있음',
      20_000,
    );
    await tap(d, 'board-room-3');
    await tap(d, 'room-checkin');
    await tap(d, 'timeselect-30분');
    await showing(d, 'result-time');
    expect((await e2e.backend.readRaw('3'))?.time).toBe(tomorrowAt('12:50'));
    await tap(d, 'result-confirm');
    await showing(d, 'stopwatch-minutes', 15_000);
    // five minutes and a few seconds before the end: the countdown service warns, in the page's banner
    e2e.stack.setTimeOffset(tomorrowInstant('12:45').getTime() - 5_000 - Date.now());
    const warning = d.page.getByRole('alert').filter({ hasText: '회의 종료 5분 전입니다' });
    await warning.waitFor({ timeout: 30_000 });
    await warning.getByRole('button', { name: '30분 연장', exact: true }).click();
    // not 13:20, into the 13:00 booking: up to its start
    await d.page
      .getByRole('alert')
      .filter({ hasText: '13:00에 다음 예약이 있어 그때까지 연장되었습니다.' })
      .waitFor({ timeout: 10_000 });
    expect((await e2e.backend.readRaw('3'))?.time).toBe(tomorrowAt('13:00'));
    // the countdown counts to the new end
    await until(
      async () => Number((await visible(d, 'stopwatch-minutes').first().textContent())?.replace('분', '')),
      (m) => m >= 14,
    );
    expect(d.errors).toEqual([]);
  });

  test('a check-in into a booking still in its window asks first', async () => {
    const d = await boardAt(e2e, '09:56', (t) => t?.startsWith('예약 10:00~11:00 · 체크인 대기') ?? false);
    await tap(d, 'board-room-1');
    await tap(d, 'room-checkin');
    await tap(d, 'timeselect-30분');
    await d.page.getByText('10:00~11:00 예약이 있습니다. 그래도 체크인할까요?').waitFor();
    await tap(d, 'timeselect-claim-cancel');
    expect((await e2e.backend.readRaw('1'))?.isUsing).toBe(false);
    await tap(d, 'timeselect-30분');
    await tap(d, 'timeselect-claim-confirm');
    await showing(d, 'result-time');
    expect((await e2e.backend.readRaw('1'))?.isUsing).toBe(true);
  });
});

describeBrowser('boards through the relay', () => {
  test('three boards opened together cost the groupware one read of the week’s page at most', async () => {
    const before = e2e.stack.groupware.requestCount('/RsvObjMgr/RsvObj_List');
    await Promise.all(['1001', '1002', '1003'].map((u) => boardAt(e2e, '09:50', '10:00까지 비어있음', u)));
    expect(e2e.stack.groupware.requestCount('/RsvObjMgr/RsvObj_List') - before).toBeLessThanOrEqual(1);
    e2e.stack.setTimeOffset(0);
  });
});

describeBrowser('bookings on a board with the privacy setting', () => {
  test('the time only: no title and no booker', async () => {
    const d = await boardAt(privateBoards, '09:56', '예약 10:00~11:00 · 체크인 대기');
    const text = await d.page.locator('body').innerText();
    expect(text).not.toMatch(/홍길동|주간회의|이영희|정수빈/);
    // the room screen of a kiosk too
    await tap(d, 'board-room-1');
    await showing(d, 'room-add');
    expect(await visible(d, 'room-reservation').allTextContents()).toEqual(['10:00~11:00 예약', '14:00~15:30 예약']);
    privateBoards.stack.setTimeOffset(0);
  });
});
