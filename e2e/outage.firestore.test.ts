/**
 * Cloud Firestore going away mid-meeting and coming back (the emulator stopped and started again on
 * the same address, with its data). Firestore only: the rooms service's reconnects are tested with
 * its own adapter.
 */
import { endTimeText, parseKoreanInstant } from '@/shared/time_text';
import { checkIn, phone as flowPhone, showing, statusOf, tap, until, visible } from './flows';
import { describeBrowser, setupE2E } from './harness';

const e2e = setupE2E({}, { outages: true });
const phone = (userNum: string) => flowPhone(e2e, userNum);
const inUseUntil = (end: string) => `${end.substring(11)}부터 사용가능`;

// a stop, a restart and the SDK's reconnect back-off (it grows while the server is away)
jest.setTimeout(240_000);

describeBrowser('the Firestore emulator stopped mid-meeting and started again', () => {
  afterAll(() => e2e.stack.setTimeOffset(0));

  test('boards keep their list and catch up; a check-in or check-out without the server says so and loses nothing', async () => {
    const [a, b] = [await phone('4827'), await phone('1111')];
    const peer = e2e.backend.client();
    try {
      // a is in a meeting in room 2; someone's meeting in room 5 will end during the outage
      const endA = await checkIn(a, 2);
      await showing(a, 'stopwatch-checkout', 15_000);
      // room 5's meeting ends this minute: the end plus a minute passes during the outage by every
      // clock, Firestore's own included (the rules free a room by it, and it cannot be moved)
      while (Date.now() % 60_000 > 20_000) await new Promise((r) => setTimeout(r, 250));
      const endSoon = endTimeText(new Date());
      await peer.update('rooms', '5', { isUsing: true, time: endSoon, userNum: '3333' });
      await until(
        () => statusOf(b, 5),
        (t) => t === inUseUntil(endSoon),
      );
      await until(
        () => statusOf(b, 2),
        (t) => t === `${endA}부터 사용가능`,
      );
      const heldByA = await e2e.backend.readRaw('2');

      await e2e.backend.stop();

      // The check-out is conditional, so it needs the server: the countdown says it did not check
      // out and stays, instead of closing as if the room were free.
      await tap(a, 'stopwatch-checkout');
      await showing(a, 'stopwatch-checkout-failed', 30_000);
      expect(await visible(a, 'stopwatch-minutes').count()).toBe(1);

      // A check-in cannot be decided without the server either: the result screen says it failed.
      await tap(b, 'board-room-4');
      await tap(b, 'room-checkin');
      await tap(b, 'timeselect-30분');
      await showing(b, 'result-refused', 30_000);
      expect(await visible(b, 'result-refused').first().textContent()).toBe('체크인하지 못했습니다');
      await tap(b, 'result-confirm');
      await showing(b, 'board-list');

      // The board keeps its last list while the server is away (Firestore answers from its cache;
      // the browser itself is online, so no "네트워크 접속중..").
      expect(await statusOf(b, 2)).toBe(`${endA}부터 사용가능`);
      expect(await statusOf(b, 5)).toBe(inUseUntil(endSoon));
      expect(await statusOf(b, 4)).toBe('비어있음');

      // the outage outlasts room 5's meeting by more than the minute the boards allow
      const freeable = parseKoreanInstant(endSoon)!.getTime() + 60_000 + 2_000;
      while (Date.now() < freeable) await new Promise((r) => setTimeout(r, 250));
      e2e.stack.setTimeOffset(5 * 60_000);
      await e2e.backend.restart();

      // changes made while the boards were still cut off
      const end1 = endTimeText(new Date(Date.now() + 5 * 60_000 + 40 * 60_000));
      const end3 = endTimeText(new Date(Date.now() + 5 * 60_000 + 50 * 60_000));
      await peer.update('rooms', '1', { isUsing: true, time: end1, userNum: '2222' });
      await peer.update('rooms', '3', { isUsing: true, time: end3, userNum: '3333' });

      // b's board catches up; a's, frozen under its countdown, is looked at once it is uncovered
      const caughtUp = async (d: typeof a) => {
        await until(
          () => statusOf(d, 1),
          (t) => t === inUseUntil(end1),
          90_000,
        );
        await until(
          () => statusOf(d, 3),
          (t) => t === inUseUntil(end3),
          30_000,
        );
        // what ended meanwhile is freed
        await until(
          () => statusOf(d, 5),
          (t) => t === '비어있음',
          30_000,
        );
      };
      await caughtUp(b);
      await until(
        async () => (await e2e.backend.readRaw('5'))?.isUsing,
        (v) => v === false,
        30_000,
      );
      // nothing acknowledged was lost: a's meeting is still a's; the failed check-in holds nothing
      expect(await e2e.backend.readRaw('2')).toEqual(heldByA);
      expect(await e2e.backend.readRaw('4')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });

      // with the server back, the same check-out goes through
      await tap(a, 'stopwatch-checkout');
      await showing(a, 'board-list', 30_000);
      await caughtUp(a);
      for (const d of [a, b])
        await until(
          () => statusOf(d, 2),
          (t) => t === '비어있음',
          15_000,
        );
      expect(await e2e.backend.readRaw('2')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
    } finally {
      await peer.close();
    }
  });
});
