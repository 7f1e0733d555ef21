import { endTimeText, parseKoreanInstant } from '@/shared/time_text';
import { holderOf, phone, showing, statusOf, tap, until, visible } from './flows';
import { describeBrowser, setupE2E, type Device } from './harness';
import { CONTROL_HEADERS } from '../server/shared/origin_policy';

const e2e = setupE2E();

const ME = '4827';
const MIN = 60_000;

/**
 * Room `room` held until `end` by `holder` (a page's own identity, `holderOf`), as its own check-in
 * would have left it; written past the rules, as only the holder's own check-in could write it.
 */
async function hold(room: number, end: string, holder: string, userNum = ME): Promise<void> {
  const doc = await e2e.backend.readRaw(String(room));
  await e2e.backend.setRaw(String(room), { ...doc, isUsing: true, time: end, userNum, holder });
}

const roomDoc = (room: number) => e2e.backend.readRaw(String(room));

/**
 * Room `room` held until `end` by the page's own identity, and shown so on its board: a tap before the
 * board has the change would open the free room's screen instead of the countdown.
 */
async function holdOwn(d: Device, room: number, end: string): Promise<void> {
  await hold(room, end, await holderOf(d));
  await until(
    () => statusOf(d, room),
    (t) => t === `${end.substring(11)}부터 사용가능`,
    15_000,
  );
}

/** Shifts the time the stack serves; the pages' clocks follow at their next asking. */
async function shiftServedTime(offsetMs: number): Promise<void> {
  const res = await fetch(`${e2e.stack.webUrl}/time/offset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...CONTROL_HEADERS },
    body: JSON.stringify({ offsetMs }),
  });
  expect(res.status).toBe(200);
}

const minutes = async (d: Device) =>
  Number((await visible(d, 'stopwatch-minutes').first().textContent())?.replace('분', ''));
const later = (end: string) => endTimeText(new Date(parseKoreanInstant(end)!.getTime() + 30 * MIN));

describeBrowser('extending a meeting in the browser', () => {
  afterEach(async () => {
    if (e2e.browser) await shiftServedTime(0);
  });

  test('"30분 연장" on the countdown: the new end on every board and in the countdown', async () => {
    const end = endTimeText(new Date(Date.now() + 9 * MIN));
    const [a, b] = [await phone(e2e, ME), await phone(e2e, '1111')];
    await holdOwn(a, 2, end);
    // the own room opens the countdown
    await tap(a, 'board-room-2');
    await showing(a, 'stopwatch-minutes', 15_000);
    expect(await minutes(a)).toBeLessThanOrEqual(10);
    await a.page.getByRole('button', { name: '30분 연장', exact: true }).click();
    const next = later(end);
    await a.page.getByText(`${next.substring(11)}까지 연장되었습니다.`, { exact: true }).waitFor({ timeout: 10_000 });
    expect(await roomDoc(2)).toMatchObject({ isUsing: true, time: next, userNum: ME });
    await until(
      () => statusOf(b, 2),
      (t) => t === `${next.substring(11)}부터 사용가능`,
    );
    // the service counts to the new end, and the offer goes while more than ten minutes are left
    await until(
      () => minutes(a),
      (m) => m >= 37,
    );
    await a.page.getByRole('button', { name: '30분 연장', exact: true }).waitFor({ state: 'detached' });
    // the check-out names the new end, so it frees the room
    await tap(a, 'stopwatch-checkout');
    await until(
      () => statusOf(b, 2),
      (t) => t === '비어있음',
    );
    expect(a.errors).toEqual([]);
  });

  test('another device took the room: the countdown ends as a check-out and says so, offering no extension', async () => {
    const end = endTimeText(new Date(Date.now() + 8 * MIN));
    const a = await phone(e2e, ME);
    await holdOwn(a, 4, end);
    await tap(a, 'board-room-4');
    await showing(a, 'stopwatch-minutes', 15_000);
    await a.page.getByRole('button', { name: '30분 연장', exact: true }).waitFor();
    const taken = endTimeText(new Date(Date.now() + 60 * MIN));
    await hold(4, taken, 'another-device', '2222');
    await showing(a, 'stopwatch-gone');
    await a.page.getByText('다른 사용자가 이 회의실을 사용 중입니다.', { exact: true }).waitFor();
    expect(await a.page.getByRole('button', { name: '30분 연장', exact: true }).count()).toBe(0);
    // leaving writes nothing: the room stays the other user's
    await tap(a, 'stopwatch-leave');
    await showing(a, 'board-list');
    expect(await roomDoc(4)).toMatchObject({ isUsing: true, time: taken, userNum: '2222' });
    expect(a.errors).toEqual([]);
  });

  test('five minutes before the end the page shows the warning; its "30분 연장" extends the meeting', async () => {
    const end = endTimeText(new Date(Date.now() + 20 * MIN));
    const a = await phone(e2e, ME);
    await holdOwn(a, 3, end);
    await tap(a, 'board-room-3');
    await until(
      () => minutes(a),
      (m) => m >= 18,
      15_000,
    );
    // move the served time on to six minutes and a few seconds before the end
    await shiftServedTime(parseKoreanInstant(end)!.getTime() - 6 * MIN - 5_000 - Date.now());
    const warning = a.page.getByRole('alert').filter({ hasText: '회의 종료 5분 전입니다' });
    await warning.waitFor({ timeout: 30_000 });
    await warning.getByRole('button', { name: '30분 연장', exact: true }).click();
    await warning.waitFor({ state: 'detached', timeout: 10_000 });
    const next = later(end);
    expect(await roomDoc(3)).toMatchObject({ isUsing: true, time: next, userNum: ME });
    await until(
      () => minutes(a),
      (m) => m >= 34,
    );
    // the countdown screen took the new end: its check-out frees the room
    await tap(a, 'stopwatch-checkout');
    await until(
      async () => (await roomDoc(3))?.isUsing,
      (v) => v === false,
    );
    expect(a.errors).toEqual([]);
  });
});
