import { koreanDay } from '@/shared/time_text';
import { demoBookings, describeBrowser, setupE2E, type Device } from './harness';
import { demoReservations } from '../server/groupware/pages';

// The room screen in the browser: the reservations come from the groupware stand-in through the
// dev stack's relay (login cookies included), decoded like on phones.
const e2e = setupE2E({ groupwareReservations: demoBookings });

const visible = (d: Device, testId: string) => d.page.getByTestId(testId).filter({ visible: true });
const tap = (d: Device, testId: string) => visible(d, testId).first().click();
const showing = (d: Device, testId: string, timeout = 15_000) => visible(d, testId).first().waitFor({ timeout });
const lines = (d: Device) => visible(d, 'room-reservation').allTextContents();

async function boardOf(userNum: string): Promise<Device> {
  const d = await e2e.device();
  await d.context.addInitScript((u) => window.localStorage.setItem('userNum', u), userNum);
  await d.open('/');
  await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
  return d;
}

/** The bookings of a room today: today is Korea's, on the phone (its zone is Seoul) and on the groupware alike. */
const todaysReservations = (room: number) => demoReservations(room, koreanDay(new Date()).weekday);

describeBrowser('room screen', () => {
  afterEach(() => e2e.stack.groupware.setMode('normal'));

  test('the page and its scripts carry no groupware password, yet the login works through the relay', async () => {
    const secrets = [e2e.stack.account.password, process.env.LUMORA_BUILD_PASSWORD_CANARY].filter(
      (s): s is string => !!s,
    );
    const html = await (await fetch(e2e.stack.webUrl + '/')).text();
    const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    const texts = [
      html,
      ...(await Promise.all(scripts.map(async (src) => (await fetch(new URL(src, e2e.stack.webUrl))).text()))),
    ];
    for (const secret of secrets) for (const text of texts) expect(text.includes(secret)).toBe(false);

    const d = await boardOf('4827');
    await tap(d, 'board-room-1');
    await showing(d, 'room-add');
    expect(await lines(d)).toEqual(todaysReservations(1));
  });

  test('room 1 shows today’s reservations; a picked weekday of this week shows that day’s', async () => {
    const d = await boardOf('4827');
    await tap(d, 'board-room-1');
    await showing(d, 'room-add');
    const now = new Date();
    expect(await lines(d)).toEqual(todaysReservations(1));

    const today = koreanDay(now);
    const wednesday = koreanDay(now, 3 - today.weekday).text;
    await tap(d, 'room-date');
    await visible(d, 'datepicker-input').first().fill(wednesday);
    await tap(d, 'datepicker-confirm');
    await visible(d, 'room-date').getByText(wednesday).waitFor();
    await showing(d, 'room-add');
    expect(await lines(d)).toEqual(demoReservations(1, 3));
    expect(d.errors).toEqual([]);
  });

  test('a slow groupware: the runs of each second go out side by side, not one after another', async () => {
    // the browser's HTTP cache would hold back a GET identical to one in flight until that one ends
    e2e.stack.groupware.setMode('slow', { delayMs: 1500 });
    const d = await boardOf('4827');
    await tap(d, 'board-room-1');
    await showing(d, 'room-add');
    expect(await lines(d)).toEqual(todaysReservations(1));
    expect(e2e.stack.groupware.peakConcurrent('/RsvObjMgr/RsvObj_List')).toBeGreaterThanOrEqual(2);
  });

  test('groupware down: the error and "다시시도" after the wait; once it is back, "다시시도" brings the list', async () => {
    e2e.stack.groupware.setMode('error');
    const d = await boardOf('4827');
    await tap(d, 'board-room-3');
    await showing(d, 'room-progress');
    await d.page.getByText('네트워크에 문제가 발생했습니다.').waitFor({ timeout: 15_000 });
    expect(await visible(d, 'room-refresh').count()).toBe(0);
    e2e.stack.groupware.setMode('normal');
    await d.page.getByText('다시시도').click();
    await showing(d, 'room-add');
    expect(await lines(d)).toEqual(todaysReservations(3));
    expect(d.logs.some((l) => l.includes(e2e.stack.account.password))).toBe(false);
  });
});
