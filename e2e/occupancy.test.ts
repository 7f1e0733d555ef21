/**
 * One holder per room, a board that never locks, ended rooms freed on time, and taps that land
 * during a screen change: on two phones, through the same backend helpers on either backend.
 */
import { endTimeText } from '@/shared/time_text';
import { phone as onePhone, until } from './flows';
import { describeBrowser, resetAfterEach, setupE2E, type Device } from './harness';
import { DEMO_ROOMS } from '../server/rooms/demo_rooms';

const e2e = setupE2E();

const FREE = { isUsing: false, time: 'none', userNum: 'none' };

const phone = (userNum?: string): Promise<Device> => onePhone(e2e, userNum);

const visible = (d: Device, testId: string) => d.page.getByTestId(testId).filter({ visible: true }).first();
const tap = (d: Device, testId: string) => visible(d, testId).click();
const showing = (d: Device, testId: string, timeout = 10_000) => visible(d, testId).waitFor({ timeout });
const statusOf = (d: Device, room: number) => visible(d, `board-room-${room}-status`).textContent();

/** A finger on the screen: no waiting for the element to be ready, whatever lies there takes the tap. */
async function fingerAt(d: Device, testId: string): Promise<{ x: number; y: number }> {
  const box = await visible(d, testId).boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
async function doubleTap(d: Device, testId: string, gapMs: number) {
  const { x, y } = await fingerAt(d, testId);
  await d.page.touchscreen.tap(x, y);
  await d.page.waitForTimeout(gapMs);
  await d.page.touchscreen.tap(x, y);
}

const occupancy = async (room: number) => {
  const d = await e2e.backend.readRaw(String(room));
  return d && { isUsing: d.isUsing, time: d.time, userNum: d.userNum };
};

/** Board → room screen → 체크인: the time selection of `room` is showing. */
async function toTimeSelect(d: Device, room: number) {
  await tap(d, `board-room-${room}`);
  await tap(d, 'room-checkin');
  await showing(d, 'timeselect-30분');
}

describeBrowser('occupancy on two phones', () => {
  resetAfterEach(e2e);

  test('B opens a free room first, A checks it in, then B picks a length: B is told, A holds the room', async () => {
    const [a, b] = [await phone('4827'), await phone('1111')];
    await toTimeSelect(b, 2);
    await toTimeSelect(a, 2);
    await tap(a, 'timeselect-30분');
    await showing(a, 'result-time');
    await expect(visible(a, 'result-confirm').isVisible()).resolves.toBe(true);
    await a.page.getByText('체크인 되었습니다!').waitFor();

    await tap(b, 'timeselect-30분');
    await showing(b, 'result-refused');
    await expect(visible(b, 'result-reason').textContent()).resolves.toBe('다른 사용자가 먼저 체크인했습니다');
    expect(await b.page.getByText('체크인 되었습니다!').count()).toBe(0);
    expect(await occupancy(2)).toMatchObject({ isUsing: true, userNum: '4827' });
    // no countdown: 확인 leads back to the board, where the room is A's
    await tap(b, 'result-confirm');
    await showing(b, 'board-list');
    expect(await b.page.getByTestId('stopwatch-checkout').count()).toBe(0);
    await until(
      () => statusOf(b, 2),
      (t) => t !== '비어있음',
    );
  });

  test('two phones picking a length at the same moment: exactly one holds the room, the other is told', async () => {
    const [a, b] = [await phone('4827'), await phone('1111')];
    await toTimeSelect(a, 4);
    await toTimeSelect(b, 4);
    await Promise.all([tap(a, 'timeselect-60분'), tap(b, 'timeselect-30분')]);
    // The backends get there differently and end alike. On the rooms service the later
    // compare-and-set is refused and the check-in reads the room again; on Firestore, when the two
    // transactions' reads cross, the later commit fails on the document that changed since its read,
    // the SDK runs the transaction again, and that run reads the room taken. Either way the second
    // device decides on what the first wrote, so it is told instead of overwriting it.
    const outcome = async (d: Device) => {
      await d.page
        .locator('[data-testid="result-time"], [data-testid="result-refused"]')
        .filter({ visible: true })
        .first()
        .waitFor();
      return (await d.page.getByText('체크인 되었습니다!').count()) > 0 ? 'holds' : 'told';
    };
    const outcomes = [await outcome(a), await outcome(b)];
    expect([...outcomes].sort()).toEqual(['holds', 'told']);
    const loser = outcomes[0] === 'told' ? a : b;
    await expect(visible(loser, 'result-reason').textContent()).resolves.toBe('다른 사용자가 먼저 체크인했습니다');
    expect(await occupancy(4)).toMatchObject({ isUsing: true, userNum: outcomes[0] === 'holds' ? '4827' : '1111' });
  });

  test('a double tap on 체크인 opens the time selection and checks nothing in', async () => {
    const a = await phone('4827');
    await tap(a, 'board-room-1');
    await showing(a, 'room-checkin');
    await a.page.waitForTimeout(500);
    for (const gap of [120, 250]) {
      await doubleTap(a, 'room-checkin', gap);
      await showing(a, 'timeselect-30분');
      await a.page.waitForTimeout(1000);
      expect(await a.page.getByTestId('result-time').count()).toBe(0);
      expect(await occupancy(1)).toEqual(FREE);
      // the time selection took the room screen's place: back leads to the board
      await tap(a, 'topbar-back');
      await showing(a, 'board-list');
      if (gap === 120) {
        await tap(a, 'board-room-1');
        await showing(a, 'room-checkin');
        await a.page.waitForTimeout(500);
      }
    }
  });

  test('a double tap on the first-run 확인 stores the number and opens no room', async () => {
    const a = await phone();
    await showing(a, 'firstauthen-usernum', 30_000);
    await visible(a, 'firstauthen-usernum').fill('4827');
    await a.page.waitForTimeout(500);
    await doubleTap(a, 'firstauthen-confirm', 150);
    await showing(a, 'board-list');
    await a.page.waitForTimeout(1000);
    expect(await a.page.getByTestId('room-checkin').filter({ visible: true }).count()).toBe(0);
    expect(await a.page.evaluate(() => window.localStorage.getItem('userNum'))).toBe('4827');
  });

  test('an unreadable room among readable ones: shown as unreadable, the others freed and open', async () => {
    const past = endTimeText(new Date(Date.now() - 5 * 60_000));
    const base = (n: number) => {
      const r = DEMO_ROOMS.find((x) => x.roomNum === n)!;
      return { roomNum: n, roomName: r.roomName, subRoomName: r.subRoomName };
    };
    // written past the rules, as an old version or a console edit could have left them
    await e2e.backend.setRaw('2', { ...base(2), isUsing: true, time: '99:99', userNum: '1111' });
    await e2e.backend.setRaw('3', { ...base(3), isUsing: true, userNum: '2222' });
    await e2e.backend.setRaw('5', { ...base(5), isUsing: true, time: past, userNum: '3333' });
    const a = await phone('4827');
    for (const n of [2, 3]) {
      await until(
        () => statusOf(a, n),
        (t) => t === '표시할 수 없음',
      );
      await expect(visible(a, `board-room-${n}`).textContent()).resolves.toContain(`${n}번 방`);
    }
    // the check went on past them: room 5 is freed, and nothing holds the board grey
    await until(
      () => occupancy(5),
      (o) => o?.isUsing === false,
    );
    await until(
      () => statusOf(a, 5),
      (t) => t === '비어있음',
    );
    expect(a.logs).toContain('ScreenMeetingRooms : 읽을 수 없는 방을 건너뜀 2');
    await tap(a, 'board-room-1');
    await showing(a, 'room-checkin');
  });

  test('a long room name gives way: the status shows whole, inside the card and the screen', async () => {
    const r = DEMO_ROOMS[0];
    const name =
      '본관 대회의실 ' + '가나다라마바사아자차카타파하'.repeat(4) + ' ' + 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(3);
    await e2e.backend.setRaw(String(r.roomNum), {
      roomNum: r.roomNum,
      roomName: name,
      subRoomName: '별관 '.repeat(20),
      ...FREE,
    });
    const a = await phone('4827');
    await until(
      () => statusOf(a, r.roomNum),
      (t) => t === '비어있음',
    );
    const card = (await visible(a, `board-room-${r.roomNum}`).boundingBox())!;
    const status = (await visible(a, `board-room-${r.roomNum}-status`).boundingBox())!;
    const width = a.page.viewportSize()!.width;
    expect(status.width).toBeGreaterThan(20);
    expect(status.x).toBeGreaterThanOrEqual(card.x);
    expect(status.x + status.width).toBeLessThanOrEqual(Math.min(card.x + card.width, width) + 0.5);
    expect(status.y + status.height).toBeLessThanOrEqual(card.y + card.height + 0.5);
    expect(card.x + card.width).toBeLessThanOrEqual(width);
  });
});
