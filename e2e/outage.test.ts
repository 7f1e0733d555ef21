/**
 * The rooms out of reach and back, on both backends: what the screens say must be what the rooms
 * hold, before, during and after.
 */
import { endTimeText, parseKoreanInstant } from '@/shared/time_text';
import { halfAnHourLeft, holderOf, showing, statusOf, tap, until, visible } from './flows';
import { describeBrowser, setupE2E, type Device } from './harness';
import { storeStall, type StoreStall } from './store_stall';

// one test stops the backend: on Firestore the file keeps an emulator of its own
// the groupware has no bookings: a booking at this hour would cut the lengths and the extension
const e2e = setupE2E({ groupwareReservations: () => [] }, { outages: true });
const MIN = 60_000;

// an outage of the Firestore emulator is a JVM stopped and started again, and the SDK's back-off
jest.setTimeout(240_000);

/** Phones of the test under way, closed after it so that none writes to the next test's rooms. */
const open: Device[] = [];

/** A phone whose way to the rooms the test can stall; its board is shown. */
async function phone(userNum: string): Promise<{ d: Device; stall: StoreStall }> {
  const d = await e2e.device();
  open.push(d);
  await d.context.addInitScript((u) => window.localStorage.setItem('userNum', u), userNum);
  const stall = await storeStall(e2e, d.page);
  await d.open('/');
  await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
  return { d, stall };
}

/** Room `room` held until `end` by another device of `userNum`'s. */
async function hold(room: number, end: string, userNum: string): Promise<void> {
  const c = e2e.backend.client();
  try {
    await c.update('rooms', String(room), { isUsing: true, time: end, userNum });
  } finally {
    await c.close();
  }
}

const roomDoc = (room: number) => e2e.backend.readRaw(String(room));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const inUseUntil = (end: string) => `${end.substring(11)}부터 사용가능`;

describeBrowser('the rooms out of reach and back', () => {
  afterEach(async () => {
    await Promise.all(open.splice(0).map((d) => d.context.close().catch(() => {})));
    await e2e.backend.restart();
    await e2e.backend.reset();
  });

  test('a check-out the countdown reported as failed does not land when the network comes back', async () => {
    const { d: a, stall } = await phone('4827');
    const { d: b } = await phone('1111');
    await tap(a, 'board-room-2');
    await tap(a, 'room-checkin');
    await tap(a, 'timeselect-30분');
    await showing(a, 'result-time');
    await tap(a, 'result-confirm');
    await halfAnHourLeft.onScreen(a, 1000);
    const held = await roomDoc(2);
    expect(held).toMatchObject({ isUsing: true, userNum: '4827' });
    await until(
      () => statusOf(b, 2),
      (t) => t === inUseUntil(String(held!.time)),
    );

    stall.hold();
    await tap(a, 'stopwatch-checkout');
    await showing(a, 'stopwatch-checkout-failed', 20_000);
    expect(await visible(a, 'stopwatch-checkout-failed').first().textContent()).toMatch(
      /^체크아웃하지 못했습니다.*다시 시도해 주세요$/s,
    );
    await stall.release();

    // everything the page sent meanwhile has reached the server by now; the room is still a's,
    // as the countdown says, on every board
    await pause(5000);
    expect(await roomDoc(2)).toEqual(held);
    expect(await visible(a, 'stopwatch-minutes').count()).toBe(1);
    expect(await visible(a, 'stopwatch-gone').count()).toBe(0);
    expect(await statusOf(b, 2)).toBe(inUseUntil(String(held!.time)));

    // with the network back the same tap checks out
    await tap(a, 'stopwatch-checkout');
    await showing(a, 'board-list', 15_000);
    await until(
      () => statusOf(b, 2),
      (t) => t === '비어있음',
    );
    expect(await roomDoc(2)).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
    expect(a.errors).toEqual([]);
  });

  test('an extension the countdown reported as failed does not land when the network comes back', async () => {
    const end = endTimeText(new Date(Date.now() + 9 * MIN));
    const { d: a, stall } = await phone('4827');
    // held by this page's own device, as its own check-in would have left it
    const doc = await roomDoc(3);
    await e2e.backend.setRaw('3', { ...doc, isUsing: true, time: end, userNum: '4827', holder: await holderOf(a) });
    await tap(a, 'board-room-3');
    await showing(a, 'stopwatch-minutes', 15_000);
    const extend = a.page.getByRole('button', { name: '30분 연장', exact: true });

    stall.hold();
    await extend.click();
    await a.page.getByText(/회의를 연장하지 못했습니다/).waitFor({ timeout: 20_000 });
    await stall.release();
    await pause(5000);
    expect(await roomDoc(3)).toMatchObject({ isUsing: true, time: end, userNum: '4827' });
    expect(await visible(a, 'stopwatch-extend-note').first().textContent()).toMatch(/회의를 연장하지 못했습니다/);
    expect(Number((await visible(a, 'stopwatch-minutes').first().textContent())?.replace('분', ''))).toBeLessThan(10);

    // with the network back the extension goes through
    await extend.click();
    const later = endTimeText(new Date(parseKoreanInstant(end)!.getTime() + 30 * MIN));
    await a.page.getByText(`${later.substring(11)}까지 연장되었습니다.`, { exact: true }).waitFor({ timeout: 15_000 });
    expect(await roomDoc(3)).toMatchObject({ isUsing: true, time: later, userNum: '4827' });
    expect(a.errors).toEqual([]);
  });

  test('a board whose rooms are out of reach says since when, keeps working under the finger, and drops the note when fresh data comes', async () => {
    const { d } = await phone('4827');
    const banner = visible(d, 'board-stale-banner');
    const room1 = d.page.getByTestId('board-room-1');
    const before = await room1.boundingBox();
    expect(await banner.count()).toBe(0);

    const stoppedAt = Date.now();
    await e2e.backend.stop();
    // the rooms service's socket closes at once; the Firestore SDK takes its own time (25 to 35 s
    // here) to give up on its stream and say its answers come from the cache
    await banner.first().waitFor({ timeout: 60_000 });
    const text = (await banner.first().textContent()) ?? '';
    const shown = /^연결이 끊겼습니다 · (\d\d:\d\d) 기준$/.exec(text);
    expect(shown).not.toBeNull();
    // the Korean time of day the list was last fresh: when the server went away
    expect([endTimeText(new Date(stoppedAt)).slice(11), endTimeText(new Date(Date.now())).slice(11)]).toContain(
      shown![1],
    );
    // laid over the list: nothing under the finger moved, and a tap still opens the room
    expect(await room1.boundingBox()).toEqual(before);
    await room1.click();
    await showing(d, 'room-checkin', 15_000);
    await tap(d, 'topbar-back');
    await showing(d, 'board-list');

    // back: the note goes with the first fresh data, and the board follows the next change. (A Firestore
    // emulator started again is a new server that may not hand a resumed listen what changed before it
    // was heard from again, which a real Firestore never forgets; so the change comes once it is back.)
    await e2e.backend.restart();
    await d.page.getByTestId('board-stale-banner').waitFor({ state: 'detached', timeout: 90_000 });
    const end = endTimeText(new Date(Date.now() + 40 * MIN));
    await hold(4, end, '2222');
    await until(
      () => statusOf(d, 4),
      (t) => t === inUseUntil(end),
      30_000,
    );
    expect(d.errors).toEqual([]);
  });
});
