import type { Page } from 'playwright-core';
import { endTimeText } from '@/shared/time_text';
import { checkIn, halfAnHourLeft, minutesShown as minutesWithin, showing, tap, until as untilWithin } from './flows';
import { describeBrowser, resetAfterEach, setupE2E, type Device } from './harness';
import { DEMO_ROOMS } from '../server/rooms/demo_rooms';

const e2e = setupE2E();

const MIN = 60_000;

/** Page code: the page's device clock runs `skewMs` ahead of the real one (Date and Date.now alike). */
function skewClockScript(skewMs: number): string {
  return `(() => {
    const Real = Date;
    const skew = ${skewMs};
    class Skewed extends Real {
      constructor(...args) { if (args.length === 0) super(Real.now() + skew); else super(...args); }
      static now() { return Real.now() + skew; }
    }
    window.Date = Skewed;
  })()`;
}

/** Blocks every network time source of the web build: the time endpoint and the page server's Date header. */
async function blockNetworkTime(page: Page): Promise<void> {
  await page.route('**/time', (route) => route.abort());
  await page.route(
    (url) => url.pathname === '/',
    (route) => (route.request().method() === 'HEAD' ? route.abort() : route.continue()),
  );
}

/** Phones of the test under way: closed after it, so no board of an earlier test frees rooms in a later one. */
const open: Device[] = [];

async function phone(userNum: string, prepare?: (d: Device) => Promise<void>): Promise<Device> {
  const d = await e2e.device();
  open.push(d);
  await d.context.addInitScript((u) => window.localStorage.setItem('userNum', u), userNum);
  await prepare?.(d);
  await d.open('/');
  await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
  return d;
}

// a reading of the minutes waits a second at most: the waits around it ask again
const minutesShown = (d: Device) => minutesWithin(d, 1000);

// time answers may take a round of every source: a little longer than the flows' own wait
const until = <T>(ask: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 15_000) => untilWithin(ask, ok, timeoutMs);

const roomDoc = (room: number) => e2e.backend.readRaw(String(room));

describeBrowser('time you can trust', () => {
  // the phones close first, so that none of them writes to the rooms after their reset
  afterEach(() => Promise.all(open.splice(0).map((d) => d.context.close().catch(() => {}))));
  resetAfterEach(e2e);

  test('a page whose clock is 40 minutes fast holds its room for the whole usage', async () => {
    const d = await phone('4827', async (p) => void (await p.context.addInitScript(skewClockScript(40 * MIN))));
    expect(await d.page.evaluate(() => Date.now() - performance.timeOrigin - performance.now())).toBeGreaterThan(
      39 * MIN,
    );

    const before = Date.now();
    const end = await checkIn(d, 1);
    // the end is the real time plus 30 minutes, not the page's clock
    expect([
      endTimeText(new Date(before + 30 * MIN)).slice(11),
      endTimeText(new Date(Date.now() + 30 * MIN)).slice(11),
    ]).toContain(end);
    await halfAnHourLeft.onScreen(d, 1000);

    // past the service's refreshes of network time: still counting, still held
    await d.page.waitForTimeout(7000);
    expect(await minutesShown(d)).toMatch(/^(28|29|30)분$/);
    expect(await roomDoc(1)).toMatchObject({ isUsing: true, userNum: '4827' });

    // 27 minutes on by network time: a minute or two left, the room still held
    e2e.stack.setTimeOffset(27 * MIN);
    await until(
      () => minutesShown(d),
      (t) => /^[1-3]분$/.test(t ?? ''),
    );
    expect(await roomDoc(1)).toMatchObject({ isUsing: true, userNum: '4827' });

    // and at the end of the usage the service frees it
    e2e.stack.setTimeOffset(29.5 * MIN);
    await showing(d, 'stopwatch-leave', 20_000);
    await until(
      () => roomDoc(1),
      (doc) => doc?.isUsing === false,
    );
    expect(d.errors).toEqual([]);
  });

  test('a page with no network time at all opens rooms and checks in on its device clock', async () => {
    const d = await phone('4827', (p) => blockNetworkTime(p.page));
    // the board's own-room check went on without network time: rooms open on a tap
    await until(
      async () => d.logs.includes('NetworkTime : no time source answered: the device clock stands'),
      (v) => v,
    );
    expect(d.logs).toContainEqual(expect.stringMatching(/^NetworkTime : HTTPS time failed: /));
    expect(d.logs).toContainEqual(expect.stringMatching(/^NetworkTime : HTTPS Date failed: /));

    const end = await checkIn(d, 2);
    expect(end).toBe(endTimeText(new Date(Date.now() + 30 * MIN)).slice(11));
    await halfAnHourLeft.onScreen(d, 1000);
    expect(await roomDoc(2)).toMatchObject({ isUsing: true, userNum: '4827' });
    expect(d.errors).toEqual([]);
  });

  test("a page whose time endpoint is blocked takes network time from its server's Date header", async () => {
    const d = await phone('4827', async (p) => {
      await p.context.addInitScript(skewClockScript(-40 * MIN));
      await p.page.route('**/time', (route) => route.abort());
    });
    await until(
      async () => d.logs.some((l) => l.startsWith('NetworkTime : HTTPS Date answered')),
      (v) => v,
    );
    const end = await checkIn(d, 3);
    // the real time plus 30 minutes, to the second the Date header gives
    const now = Date.now();
    expect([
      endTimeText(new Date(now + 30 * MIN - 2000)).slice(11),
      endTimeText(new Date(now + 30 * MIN)).slice(11),
    ]).toContain(end);
    await halfAnHourLeft.onScreen(d, 1000);
  });

  test('a board that went on with its slow device clock frees an ended room as soon as network time answers later', async () => {
    // another user's room that ended ten minutes ago; by the page's clock, 40 minutes slow, 30 minutes are left
    const r = DEMO_ROOMS.find((x) => x.roomNum === 5)!;
    const ended = endTimeText(new Date(Date.now() - 10 * MIN));
    await e2e.backend.setRaw('5', {
      roomNum: 5,
      roomName: r.roomName,
      subRoomName: r.subRoomName,
      isUsing: true,
      time: ended,
      userNum: '1111',
    });
    let reachable = false;
    const d = await phone('4827', async (p) => {
      await p.context.addInitScript(skewClockScript(-40 * MIN));
      await p.page.route('**/time', (route) => (reachable ? route.continue() : route.abort()));
      await p.page.route(
        (url) => url.pathname === '/',
        (route) => (route.request().method() === 'HEAD' && !reachable ? route.abort() : route.continue()),
      );
    });
    await until(
      async () => d.logs.includes('NetworkTime : no time source answered: the device clock stands'),
      (v) => v,
    );
    await until(
      async () => d.logs.some((l) => l.startsWith('ScreenMeetingRooms : 네트워크시간 감지됨')),
      (v) => v,
    );
    await d.page.waitForTimeout(1000);
    expect(await roomDoc(5)).toMatchObject({ isUsing: true, userNum: '1111', time: ended });

    // the network is back: the next asking of the time (the time selection's) is answered, and the
    // board beneath runs its check again at once, on network time
    reachable = true;
    await tap(d, 'board-room-1');
    await tap(d, 'room-checkin');
    await until(
      async () => d.logs.some((l) => /^NetworkTime : HTTPS time answered: device clock \+2[34]\d{5} ms$/.test(l)),
      (v) => v,
    );
    await until(
      () => roomDoc(5),
      (doc) => doc?.isUsing === false,
      5000,
    );
    expect(d.errors).toEqual([]);
  });

  test("a board three hours fast with no time source leaves another's running meeting alone, and frees an ended one once time comes", async () => {
    const put = (room: number, time: string, userNum: string) => {
      const r = DEMO_ROOMS.find((x) => x.roomNum === room)!;
      return e2e.backend.setRaw(String(room), {
        roomNum: room,
        roomName: r.roomName,
        subRoomName: r.subRoomName,
        isUsing: true,
        time,
        userNum,
      });
    };
    // by the board's clock both ended hours ago; in truth one runs for another half hour
    const running = endTimeText(new Date(Date.now() + 30 * MIN));
    const ended = endTimeText(new Date(Date.now() - 10 * MIN));
    await put(5, running, '1111');
    await put(4, ended, '2222');
    let reachable = false;
    const d = await phone('4827', async (p) => {
      await p.context.addInitScript(skewClockScript(3 * 60 * MIN));
      await p.page.route('**/time', (route) => (reachable ? route.continue() : route.abort()));
      await p.page.route(
        (url) => url.pathname === '/',
        (route) => (route.request().method() === 'HEAD' && !reachable ? route.abort() : route.continue()),
      );
    });
    await until(
      async () => d.logs.includes('ScreenMeetingRooms : 네트워크시간 없이 다른 사용자의 방을 비우지 않음 5'),
      (v) => v,
    );
    await d.page.waitForTimeout(1500);
    expect(await roomDoc(5)).toMatchObject({ isUsing: true, time: running, userNum: '1111' });
    expect(await roomDoc(4)).toMatchObject({ isUsing: true, time: ended, userNum: '2222' });
    // the board still draws both and opens a free room
    expect(await d.page.getByTestId('board-room-5-status').textContent()).toBe(`${running.slice(11)}부터 사용가능`);
    await tap(d, 'board-room-1');
    await showing(d, 'room-checkin');
    await tap(d, 'topbar-back');

    // the time sources answer again (the endpoint, or the Date header when the endpoint is slow): the
    // board, which keeps asking, frees the ended meeting only
    reachable = true;
    await until(
      () => roomDoc(4),
      (doc) => doc?.isUsing === false,
      45_000,
    );
    // by network time: the answer's line, which may reach the test after the write it led to
    await until(
      async () =>
        d.logs.some((l) => /^NetworkTime : HTTPS (time|Date) answered: device clock -10[78]\d{5} ms$/.test(l)),
      (v) => v,
      5000,
    );
    expect(await roomDoc(5)).toMatchObject({ isUsing: true, time: running, userNum: '1111' });
    expect(d.errors).toEqual([]);
  });

  test('the clock label on the countdown screen changes every second', async () => {
    const d = await phone('4827');
    await checkIn(d, 4);
    await halfAnHourLeft.onScreen(d, 1000);
    const label = d.page
      .getByText(/^(현재시각|네트워크 접속 없음)/)
      .filter({ visible: true })
      .first();
    // the first second of a freshly opened label has no reading yet
    await until(
      () => label.textContent(),
      (t) => (t ?? '').startsWith('현재시각'),
      3000,
    );
    // every change of the label's text over five seconds, stamped in the page
    const changes = (await label.evaluate(
      (el) =>
        new Promise<{ text: string; at: number }[]>((resolve) => {
          const seen: { text: string; at: number }[] = [];
          const observer = new MutationObserver(() => {
            const text = el.textContent ?? '';
            if (seen.length === 0 || seen[seen.length - 1].text !== text) seen.push({ text, at: performance.now() });
          });
          observer.observe(el, { subtree: true, childList: true, characterData: true });
          setTimeout(() => {
            observer.disconnect();
            resolve(seen);
          }, 5000);
        }),
    )) as { text: string; at: number }[];
    expect(changes.every((c) => /^현재시각 : \d\d-\d\d \d\d:\d\d:\d\d$/.test(c.text))).toBe(true);
    expect(changes.length).toBeGreaterThanOrEqual(4);
    // one new time about every second, none held back
    changes.slice(1).forEach((c, i) => expect(c.at - changes[i].at).toBeLessThan(1500));
  });
});
