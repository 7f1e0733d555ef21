import { act, fireEvent, screen } from '@testing-library/react-native';
import { format } from 'date-fns';
import * as rooms from '@/models/rooms';
import { createTimeKeeper } from '@/platform/networktime/keeper';
import {
  ANSWER_CHECKING_ROOMS,
  ANSWER_ROOM_UNREADABLE,
  heldRoomAnswer,
  noRoomAnswer,
  noRoomNumberAnswer,
  OWN_ROOM_TIME_WAIT_MS,
  TIME_RETRY_MS,
} from '@/services/board';
import { FakeNavigator, fakePlatform, roomDoc } from '@/testing/fakes';
import { clearLogLines, logLines } from '@/testing/log_lines';
import { flush, renderScreen } from '@/testing/render';
import { ScreenMeetingRooms, UNREADABLE_ROOM_TEXT } from './screen_meetingrooms';
import { currentSnackbar, hideSnackbar } from './widgets/widget_snackbar';

function setup(over: Parameters<typeof fakePlatform>[0] = {}, before?: (f: ReturnType<typeof fakePlatform>) => void) {
  const f = fakePlatform(over);
  before?.(f);
  const nav = new FakeNavigator();
  const view = renderScreen(<ScreenMeetingRooms />, f.platform, nav);
  return { ...f, nav, view };
}

/** The fill of a room's item: white, or the grey of another user's room while the user holds one. */
const fill = (id: string) => JSON.stringify(screen.getByTestId(`board-room-${id}`).props.style);
const WHITE = '#FFFFFF';
const GREY = '#9E9E9E';

// Korean wall-clock 15:30 on 2021-03-04 is 06:30 UTC.
const kst = (h: number, m: number, s: number) => new Date(Date.UTC(2021, 2, 4, h - 9, m, s));

afterEach(() => {
  hideSnackbar();
  jest.restoreAllMocks();
});

describe('room board', () => {
  test('lists the rooms in room-number order with their status texts', async () => {
    const t = setup({}, (f) => f.prefs.values.set('userNum', '4827'));
    t.docs.put('rooms', '3', roomDoc(3, { subRoomName: '  7층 동편  ' }));
    t.docs.put('rooms', '1', roomDoc(1, { isUsing: true, time: '2099-03-04 09:05', userNum: '1111' }));
    t.docs.put('rooms', '2', roomDoc(2));
    await flush();
    const items = screen.getAllByTestId(/^board-room-\d$/).map((e) => e.props.testID);
    expect(items).toEqual(['board-room-1', 'board-room-2', 'board-room-3']);
    expect(screen.getByTestId('board-room-1-status')).toHaveTextContent('09:05부터 사용가능', { exact: true });
    expect(screen.getByTestId('board-room-2-status')).toHaveTextContent('비어있음');
    expect(screen.getByText('7층 동편', { exact: true })).toBeTruthy();
    // "none" draws no second line
    expect(screen.queryByText('none')).toBeNull();
    // a room renumbered in place moves to its new place
    await act(async () => t.docs.put('rooms', '3', roomDoc(0)));
    await flush();
    expect(screen.getAllByTestId(/^board-room-\d$/).map((e) => e.props.testID)).toEqual([
      'board-room-3',
      'board-room-1',
      'board-room-2',
    ]);
  });

  test('a document that cannot be drawn shows as a card with its room number that says so; the others draw as usual', async () => {
    const t = setup({}, (f) => f.prefs.values.set('userNum', '4827'));
    t.docs.put('rooms', '1', roomDoc(1));
    t.docs.put('rooms', '2', roomDoc(2, { isUsing: 'yes' }));
    t.docs.put('rooms', '3', roomDoc(3));
    t.docs.put('rooms', '4', roomDoc(4, { isUsing: true, time: '99:99', userNum: '1111' }));
    const { roomNum: _gone, ...noNumber } = roomDoc(9);
    t.docs.put('rooms', '9', noNumber);
    await flush();
    expect(screen.getAllByTestId(/^board-room-\d$/).map((e) => e.props.testID)).toEqual([
      'board-room-1',
      'board-room-2',
      'board-room-3',
      'board-room-4',
      'board-room-9',
    ]);
    for (const id of ['2', '4', '9']) {
      expect(screen.getByTestId(`board-room-${id}-status`)).toHaveTextContent(UNREADABLE_ROOM_TEXT, { exact: true });
      expect(screen.getByText(`${id}번 방`)).toBeTruthy();
    }
    expect(screen.getByTestId('board-room-1-status')).toHaveTextContent('비어있음');
    expect(screen.queryAllByTestId('error-view')).toHaveLength(0);
    // the readable rooms still open
    fireEvent.press(screen.getByTestId('board-room-3'));
    await flush();
    expect(t.nav.pushes('ScreenRoom').map((p) => p.args?.room?.roomNum)).toEqual([3]);
  });

  test('follows the connection: waiting text, list, waiting text again', async () => {
    const t = setup({}, (f) => (f.connectivity.current = 'none'));
    t.docs.put('rooms', '1', roomDoc(1));
    await flush();
    // the first answer was "none"
    expect(screen.getByText('네트워크 접속중..')).toBeTruthy();
    await act(async () => t.connectivity.change('mobile'));
    await flush();
    expect(screen.getByTestId('board-room-1')).toBeTruthy();
    await act(async () => t.connectivity.change('none'));
    expect(screen.getByText('네트워크 접속중..')).toBeTruthy();
  });

  test('a list the store cannot vouch for says since when, over the list; taps still open rooms; fresh data takes it away', async () => {
    const t = setup({ now: () => kst(15, 10, 0) }, (f) => f.prefs.values.set('userNum', '4827'));
    t.docs.put('rooms', '1', roomDoc(1));
    t.docs.put('rooms', '2', roomDoc(2));
    await flush();
    expect(screen.queryByTestId('board-stale-banner')).toBeNull();
    const listBefore = screen.getByTestId('board-list');
    await act(async () => t.docs.setReachable(false));
    await flush();
    expect(screen.getByTestId('board-stale-banner')).toHaveTextContent('연결이 끊겼습니다 · 15:10 기준');
    // the same list element, the banner beside it: nothing under a finger moved
    expect(screen.getByTestId('board-list')).toBe(listBefore);
    fireEvent.press(screen.getByTestId('board-room-2'));
    await flush();
    expect(t.nav.pushes('ScreenRoom').map((p) => p.args?.room?.roomNum)).toEqual([2]);
    await act(async () => t.docs.setReachable(true));
    await flush();
    expect(screen.queryByTestId('board-stale-banner')).toBeNull();
  });

  test('a list that was never fresh says only that the connection is gone', async () => {
    const t = setup({}, (f) => f.docs.setReachable(false));
    t.docs.put('rooms', '1', roomDoc(1));
    await flush();
    expect(screen.getByTestId('board-stale-banner')).toHaveTextContent(/^연결이 끊겼습니다$/);
  });

  test('a failing first connectivity check logs its text and counts as offline', async () => {
    setup({}, (f) => (f.connectivity.current = new Error('monitor broke')));
    await flush();
    expect(logLines()).toContain('monitor broke');
    expect(screen.getByText('네트워크 접속중..')).toBeTruthy();
  });

  test('keeps one live subscription to the list across redraws', async () => {
    const t = setup();
    t.docs.put('rooms', '1', roomDoc(1));
    await flush();
    const listensAfterStart = t.docs.listenCalls;
    for (let i = 0; i < 5; i++) await act(async () => t.docs.put('rooms', '1', roomDoc(1, { roomName: `x${i}` })));
    // redraws of the whole screen: the info dialog opened and closed
    fireEvent.press(screen.getByTestId('app-info'));
    fireEvent.press(screen.getByTestId('app-info-ok'));
    expect(t.docs.listenCalls).toBe(listensAfterStart);
    // the list and the own-room check share one listen
    expect(t.docs.activeListens).toBe(1);
    await act(async () => t.connectivity.change('none'));
    await act(async () => t.connectivity.change('wifi'));
    expect(t.docs.listenCalls).toBe(listensAfterStart);
    expect(logLines().filter((l) => l === 'ScreenMeetingRooms: 빌드 새로고침됨').length).toBeGreaterThan(5);
  });

  test('a change draws the board once and only the changed room again; the own-room flag comes with its change', async () => {
    const t = setup({ now: () => kst(10, 0, 0) }, (f) => f.prefs.values.set('userNum', '4827'));
    for (let n = 1; n <= 20; n++) t.docs.put('rooms', String(n), roomDoc(n));
    await flush();
    const decode = jest.spyOn(rooms, 'decodeRoom');
    const builds = () => logLines().filter((l) => l === 'ScreenMeetingRooms: 빌드 새로고침됨').length;
    const before = builds();
    await act(async () =>
      t.docs.put('rooms', '7', roomDoc(7, { isUsing: true, time: '2021-03-04 11:00', userNum: '1111' })),
    );
    await flush();
    expect(builds() - before).toBe(1);
    expect(decode.mock.calls.map(([d]) => d.id)).toEqual(['7']);
    expect(screen.getByTestId('board-room-7-status')).toHaveTextContent('11:00부터 사용가능');

    // the user's own check-in turns every other room grey in the same single redraw
    decode.mockClear();
    const mid = builds();
    await act(async () =>
      t.docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: '2021-03-04 11:00', userNum: '4827' })),
    );
    await flush();
    expect(builds() - mid).toBe(1);
    expect(decode.mock.calls).toHaveLength(20);
    expect(fill('1')).toContain(GREY);
    expect(fill('3')).toContain(WHITE);
  });

  test('app-info dialog shows the user number and the version; OK closes it', async () => {
    const t = setup();
    await flush();
    fireEvent.press(screen.getByTestId('app-info'));
    expect(screen.getByText('사용자 : \n앱 버전 : 0.0.6')).toBeTruthy();
    fireEvent.press(screen.getByTestId('app-info-ok'));
    expect(screen.queryByText('앱 정보')).toBeNull();
    void t;
  });

  test("the dialog's 로그 복사 hands out the app's recent lines, this screen's among them", async () => {
    const t = setup();
    await flush();
    fireEvent.press(screen.getByTestId('app-info'));
    fireEvent.press(screen.getByTestId('app-info-copy-log'));
    await flush();
    const shared = t.opened.filter((o) => o.startsWith('share:'));
    expect(shared).toHaveLength(1);
    expect(shared[0].split('\n')).toContain('ScreenMeetingRooms: 빌드 새로고침됨');
  });
});

describe('own-room check', () => {
  test.each([
    [kst(15, 30, 59), true],
    [kst(15, 31, 0), false],
  ])('a room in use until 15:30 checked at %s stays in use: %s', async (now, stays) => {
    const t = setup({ now: () => now });
    t.docs.put('rooms', '5', roomDoc(5, { isUsing: true, time: '2021-03-04 15:30', userNum: '1111' }));
    await flush();
    const d = t.docs.doc('rooms', '5')!;
    expect(d.isUsing).toBe(stays);
    if (!stays) expect([d.time, d.userNum, d.roomName]).toEqual(['none', 'none', '회의실 5']);
  });

  test('the own-room flag greys other rooms while the user holds one, and clears after the check-out', async () => {
    const t = setup({ now: () => kst(10, 0, 0) }, (f) => f.prefs.values.set('userNum', '4827'));
    t.docs.put('rooms', '1', roomDoc(1));
    t.docs.put('rooms', '2', roomDoc(2, { isUsing: true, time: '2021-03-04 11:00', userNum: '4827' }));
    await flush();
    expect(fill('1')).toContain(GREY);
    expect(fill('2')).toContain(WHITE);
    await act(async () => t.docs.put('rooms', '2', roomDoc(2)));
    await flush();
    expect(fill('1')).toContain(WHITE);
    expect(fill('2')).toContain(WHITE);
  });

  test('a room whose end time cannot be read is logged and passed over; the rooms after it are still freed and the flag set', async () => {
    const t = setup({ now: () => kst(23, 0, 0) }, (f) => f.prefs.values.set('userNum', '4827'));
    t.docs.put('rooms', '1', roomDoc(1, { isUsing: true, time: 'soon', userNum: '1' }));
    t.docs.put('rooms', '2', roomDoc(2, { isUsing: true, time: '2021-03-04 09:00', userNum: '2' }));
    t.docs.put('rooms', '3', roomDoc(3, { isUsing: true, userNum: '3' }));
    t.docs.put('rooms', '4', roomDoc(4));
    await flush();
    expect(t.docs.doc('rooms', '2')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
    expect(logLines()).toContain('ScreenMeetingRooms : 읽을 수 없는 방을 건너뜀 1');
    expect(logLines()).toContain('ScreenMeetingRooms : 읽을 수 없는 방을 건너뜀 3');
    // the check ran to its end: the user holds nothing, so every readable room is white and opens
    expect(fill('4')).toContain(WHITE);
    fireEvent.press(screen.getByTestId('board-room-4'));
    await flush();
    expect(t.nav.pushes('ScreenRoom').map((p) => p.args?.room?.roomNum)).toEqual([4]);
  });

  test('an expiry reset applies only to the occupancy that was seen to end', async () => {
    const t = setup({ now: () => kst(23, 0, 0) });
    t.docs.put('rooms', '2', roomDoc(2, { isUsing: true, time: '2021-03-04 09:00', userNum: '2' }));
    await flush();
    expect(t.docs.updates.filter((u) => u.id === '2')).toEqual([
      expect.objectContaining({
        expected: { isUsing: true, time: '2021-03-04 09:00', userNum: '2' },
        patch: { isUsing: false, time: 'none', userNum: 'none' },
        applied: true,
      }),
    ]);
  });

  test('an open board frees an abandoned room a minute after its end, with no other change', async () => {
    jest.useFakeTimers({ now: kst(15, 10, 0) });
    try {
      const t = setup({ now: () => new Date(Date.now()) });
      t.docs.put('rooms', '5', roomDoc(5, { isUsing: true, time: '2021-03-04 15:30', userNum: '1111' }));
      t.docs.put('rooms', '6', roomDoc(6, { isUsing: true, time: '2021-03-04 17:00', userNum: '2222' }));
      await flush();
      await act(async () => void (await jest.advanceTimersByTimeAsync(20 * 60_000 + 59_000)));
      expect(t.docs.doc('rooms', '5')!.isUsing).toBe(true);
      await act(async () => void (await jest.advanceTimersByTimeAsync(2_000)));
      expect(t.docs.doc('rooms', '5')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
      expect(t.docs.doc('rooms', '6')!.isUsing).toBe(true);
      // then the next end, from the snapshot the reset brought
      await act(async () => void (await jest.advanceTimersByTimeAsync(90 * 60_000)));
      expect(t.docs.doc('rooms', '6')!.isUsing).toBe(false);
      expect(t.docs.updates.filter((u) => u.applied)).toHaveLength(2);
      t.view.unmount();
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('an ended room whose reset cannot be written is not checked again and again until it is freed', async () => {
    jest.useFakeTimers({ now: kst(12, 0, 0) });
    try {
      const t = setup({ now: () => new Date(Date.now()) });
      t.docs.failing = true;
      t.docs.put('rooms', '2', roomDoc(2, { isUsing: true, time: '2021-03-04 11:00', userNum: '1111' }));
      t.docs.put('rooms', '6', roomDoc(6, { isUsing: true, time: '2021-03-04 13:00', userNum: '2222' }));
      const checks = () => logLines().filter((l) => l.startsWith('ScreenMeetingRooms : 네트워크시간 감지됨')).length;
      const resets = () => t.docs.updates.filter((u) => u.id === '2').length;
      await act(async () => void (await jest.advanceTimersByTimeAsync(OWN_ROOM_TIME_WAIT_MS)));
      expect(resets()).toBeGreaterThan(0);
      const [checked, reset] = [checks(), resets()];
      await act(async () => void (await jest.advanceTimersByTimeAsync(60_000)));
      expect(checks() - checked).toBeLessThanOrEqual(2);
      expect(resets() - reset).toBeLessThanOrEqual(2);
      expect(t.docs.doc('rooms', '2')!.isUsing).toBe(true);
      t.view.unmount();
    } finally {
      jest.useRealTimers();
    }
  });

  test.each<[string, () => Promise<Date>]>([
    ['refuses', () => Promise.reject(new Error('no ntp'))],
    ['never answers', () => new Promise<Date>(() => {})],
  ])(
    "when network time %s the check goes on after a bounded wait, freeing the user's own ended room and nobody else's",
    async (_name, answer) => {
      jest.useFakeTimers({ now: kst(12, 0, 0) });
      try {
        const t = setup({}, (f) => {
          f.prefs.values.set('userNum', '4827');
          // the clock port itself, not the time keeper over it: the board must bound its own wait
          f.platform.time = {
            now: answer,
            read: () => new Date(),
            hasNetworkTime: () => false,
            onChange: () => () => {},
          };
        });
        t.docs.put('rooms', '1', roomDoc(1, { isUsing: true, time: '2021-03-04 11:00', userNum: '1111' }));
        t.docs.put('rooms', '2', roomDoc(2, { isUsing: true, time: '2021-03-04 13:00', userNum: '1111' }));
        t.docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: '2021-03-04 11:00', userNum: '4827' }));
        await flush();
        await act(async () => {
          await jest.advanceTimersByTimeAsync(OWN_ROOM_TIME_WAIT_MS);
        });
        await flush();
        // ended by the device clock: the user's own room is freed, another's is not; still running: kept
        expect(t.docs.doc('rooms', '3')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
        expect(t.docs.doc('rooms', '1')).toMatchObject({ isUsing: true, time: '2021-03-04 11:00', userNum: '1111' });
        expect(t.docs.doc('rooms', '2')).toMatchObject({ isUsing: true, time: '2021-03-04 13:00' });
        expect(logLines()).toContain('ScreenMeetingRooms : 네트워크시간 없이 다른 사용자의 방을 비우지 않음 1');
        // the own room's reset brought a check that found the user holding nothing: rooms open, white
        expect(fill('1')).toContain(WHITE);
        fireEvent.press(screen.getByTestId('board-room-1'));
        await flush();
        expect(t.nav.pushes('ScreenRoom').map((p) => p.args?.room?.roomNum)).toEqual([1]);
        t.view.unmount();
      } finally {
        jest.useRealTimers();
      }
    },
  );
});

describe('own-room check corrected by a late network answer', () => {
  const MIN = 60_000;
  const checks = () => logLines().filter((l) => l.startsWith('ScreenMeetingRooms : 네트워크시간 감지됨')).length;
  const ended = roomDoc(2, { isUsing: true, time: '2021-03-04 11:30', userNum: '1111' });
  const running = roomDoc(6, { isUsing: true, time: '2021-03-04 13:00', userNum: '2222' });

  /**
   * A board at 12:00 whose device clock is `skewMs` off: NTP never answers (cut off at 2.5 s), the
   * HTTPS time source answers the true time `answerAfterMs` after each asking, or never, or only once
   * `reachable()` says so.
   */
  async function board(
    skewMs: number,
    answerAfterMs: number | null,
    rooms: ReturnType<typeof roomDoc>[],
    reachable = () => true,
  ) {
    jest.useFakeTimers({ now: kst(12, 0, 0) });
    const t = setup({}, (f) => {
      f.prefs.values.set('userNum', '4827');
      f.platform.time = createTimeKeeper({
        sources: [
          { name: 'NTP', client: { now: () => new Promise<Date>(() => {}) }, timeoutMs: 2500 },
          {
            name: 'HTTPS time',
            client: {
              now: () =>
                reachable()
                  ? new Promise<Date>(
                      (r) => answerAfterMs !== null && setTimeout(() => r(new Date(Date.now())), answerAfterMs),
                    )
                  : Promise.reject(new Error('unreachable')),
            },
            timeoutMs: 2500,
          },
        ],
        clock: () => Date.now() + skewMs,
        log: () => {},
      });
    });
    rooms.forEach((r) => t.docs.put('rooms', String(r.roomNum), r));
    await flush();
    return t;
  }
  const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
  afterEach(() => jest.useRealTimers());

  test.each([
    ['40 minutes slow', -40 * MIN],
    ['40 minutes fast', 40 * MIN],
  ])(
    "a device clock %s: after the wait the device clock, which frees nobody else's room; once the answer lands the check runs again on network time",
    async (_name, skew) => {
      const t = await board(skew, 2000, [ended, running]);
      // the wait is over, the answer (at 4.5 s) not yet in: the check went on with the device clock
      await advance(OWN_ROOM_TIME_WAIT_MS + 100);
      expect(checks()).toBeGreaterThan(0);
      expect(t.docs.doc('rooms', '2')!.isUsing).toBe(true);
      // the check ran: the user holds nothing, so the list is drawn and every room is white
      expect(fill('2')).toContain(WHITE);
      expect(fill('6')).toContain(WHITE);

      // at once, not at the next trigger (room 6's expiry, an hour on)
      await advance(500);
      expect(t.docs.doc('rooms', '2')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
      expect(logLines()).toContain(
        'ScreenMeetingRooms : 네트워크시간 감지됨 NTP : ' +
          format(kst(12, 0, 4).getTime() + 500, 'yyyy-MM-dd HH:mm:ss.SSS'),
      );
      // no polling: nothing more until room 6's expiry, now armed on network time
      await advance(20_000);
      const settled = checks();
      await advance(60 * MIN - 30_000);
      expect(checks()).toBe(settled);
      expect(t.docs.doc('rooms', '6')!.isUsing).toBe(true);
      await advance(2 * MIN);
      expect(t.docs.doc('rooms', '6')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
      t.view.unmount();
    },
  );

  test('a board three hours fast that reaches no time source leaves running meetings alone and asks again until time comes', async () => {
    let reachable = false;
    const t = await board(3 * 60 * MIN, 0, [ended, running], () => reachable);
    await advance(OWN_ROOM_TIME_WAIT_MS + 100);
    // by its clock both ended long ago; without network time it frees neither
    expect(t.docs.doc('rooms', '2')!.isUsing).toBe(true);
    expect(t.docs.doc('rooms', '6')!.isUsing).toBe(true);
    // it asks again while no source answers, and nothing changes meanwhile
    await advance(2 * TIME_RETRY_MS);
    expect(t.docs.doc('rooms', '2')!.isUsing).toBe(true);
    reachable = true;
    await advance(TIME_RETRY_MS + OWN_ROOM_TIME_WAIT_MS);
    // network time: the ended meeting is freed, the running one kept
    expect(t.docs.doc('rooms', '2')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
    expect(t.docs.doc('rooms', '6')!.isUsing).toBe(true);
    // with time in hand it stops asking
    const asked = checks();
    await advance(3 * TIME_RETRY_MS);
    expect(checks()).toBe(asked);
    t.view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  test("an answer within the wait is the waiting check's own: the board runs no extra check for it", async () => {
    const count = async (answerAfterMs: number | null) => {
      clearLogLines();
      const t = await board(-40 * MIN, answerAfterMs, [running]);
      await advance(20_000);
      t.view.unmount();
      jest.useRealTimers();
      return checks();
    };
    const withoutAnswer = await count(null);
    expect(withoutAnswer).toBeGreaterThan(0);
    expect(await count(500)).toBe(withoutAnswer);
  });
});

describe('room entry', () => {
  type Doc = ReturnType<typeof roomDoc>;
  const inUse = (userNum: string) => ({ isUsing: true, time: '2099-03-04 09:05', userNum });

  /** A board whose user is `userNum` (none stored when ""), with these rooms, after its first own-room check. */
  async function board(userNum: string, docs: Record<string, Doc>, onSite = '9999') {
    const t = setup({ settings: { onSiteIdentity: onSite } }, (f) => {
      if (userNum) f.prefs.values.set('userNum', userNum);
      for (const [id, d] of Object.entries(docs)) f.docs.put('rooms', id, d);
    });
    await flush();
    return t;
  }
  const opened = (t: { nav: FakeNavigator }) =>
    t.nav.pushes().filter((p) => p.screen !== 'ScreenFistAuthen' && p.screen !== 'ScreenScanner');

  // room 4 is tapped; room 5, where there is one, is the room the user may hold
  test.each<[string, string, Partial<Doc>, Partial<Doc> | null, string | undefined, string | null]>([
    ['no identity', '', inUse(''), null, undefined, null],
    ['own room, trimmed match', '4827', inUse(' 4827 '), null, 'ScreenStopWatch', null],
    ['on-site identity, room in use', '9999', inUse('1111'), inUse('9999'), 'ScreenStopWatch', null],
    ['free room, holds none', '4827', {}, null, 'ScreenRoom', null],
    ["another's room, holds none", '4827', inUse('1111'), null, 'ScreenRoom', null],
    // the flag is up (a document carries the user's number) but the board knows no room of the user's in use
    ['holds another room, not yet known', '4827', {}, { userNum: '4827' }, undefined, ANSWER_CHECKING_ROOMS],
    ['holds another room', '4827', {}, inUse('4827'), undefined, heldRoomAnswer('회의실 5')],
    ['on-site identity, free room while holding', '9999', {}, inUse('9999'), undefined, heldRoomAnswer('회의실 5')],
    ['on-site identity, free room, not yet known', '9999', {}, { userNum: '9999' }, undefined, ANSWER_CHECKING_ROOMS],
  ])('tap: %s', async (_name, me, four, five, opens, answer) => {
    const t = await board(me, { '4': roomDoc(4, four), ...(five ? { '5': roomDoc(5, five) } : {}) });
    fireEvent.press(screen.getByTestId('board-room-4'));
    await flush();
    expect(opened(t).map((p) => p.screen)).toEqual(opens ? [opens] : []);
    if (opens) expect(opened(t)[0].args?.room).toMatchObject({ roomNum: 4, userNum: roomDoc(4, four).userNum });
    // a tap that opens nothing says why, unless the first-run screen is what it opened
    expect(currentSnackbar()?.text ?? null).toBe(answer);
  });

  test.each<[string, string, Partial<Doc>, Partial<Doc> | null, string | undefined]>([
    ['no identity', '', inUse(''), null, undefined],
    ['own room', '4827', inUse('4827'), null, 'ScreenStopWatch'],
    ['holds another room, code still opens', '4827', {}, inUse('4827'), 'ScreenRoom'],
    ['on-site identity does not count', '9999', inUse('1111'), inUse('9999'), 'ScreenRoom'],
  ])('forced, by a link: %s', async (_name, me, four, five, opens) => {
    const t = await board(me, { '4': roomDoc(4, four), ...(five ? { '5': roomDoc(5, five) } : {}) });
    await act(async () => t.links.arrive('meting://room/4'));
    await flush();
    expect(opened(t).map((p) => p.screen)).toEqual(opens ? [opens] : []);
    expect(currentSnackbar()).toBeNull();
  });

  test.each([
    ['meting://room/4', 'meting://room/4', 'ScreenRoom', null],
    ['an address ending in 4', 'https://x.example/qr?id=4', 'ScreenRoom', null],
    ['4', '4', 'ScreenRoom', null],
    ['empty', '', undefined, null],
    ['/', '/', undefined, null],
    ['the bare scheme', 'meting://', undefined, null],
    ['a letter', 'room-x', undefined, noRoomAnswer('link', 'x')],
    ['a number naming no room', '7', undefined, noRoomAnswer('link', '7')],
    ['unicode', '회의실😀', undefined, noRoomAnswer('link', '😀')],
    ['a very long text', '4'.repeat(10000) + 'z', undefined, noRoomAnswer('link', 'z')],
  ])('code: %s', async (_name, code, opens, answer) => {
    // the user holds room 5: a code opens another room all the same
    const t = await board('4827', { '4': roomDoc(4), '5': roomDoc(5, inUse('4827')) });
    await act(async () => t.links.arrive(code));
    await flush();
    expect(t.nav.pushes().map((p) => p.screen)).toEqual(opens ? [opens] : []);
    if (opens) expect(t.nav.pushes()[0].args?.room?.subRoomName).toBeUndefined();
    expect(currentSnackbar()?.text ?? null).toBe(answer);
  });

  test('a code whose room cannot be read says so; the bare address stays silent even then', async () => {
    const t = await board('4827', { '4': roomDoc(4) });
    t.docs.failing = true;
    await act(async () => t.links.arrive('/'));
    await flush();
    expect(currentSnackbar()).toBeNull();
    t.nav.resolvePush('meting://room/4');
    fireEvent.press(screen.getByTestId('qr-button'));
    await flush();
    expect(currentSnackbar()?.text).toBe(ANSWER_ROOM_UNREADABLE);
    t.docs.failing = false;
    t.nav.resolvePush('QR-9');
    fireEvent.press(screen.getByTestId('qr-button'));
    await flush();
    expect(currentSnackbar()?.text).toBe(noRoomAnswer('qr', '9'));
    expect(t.nav.pushes('ScreenScanner')).toHaveLength(2);
    expect(opened(t)).toEqual([]);
  });

  test('a tap that opens nothing while the user holds a room names that room and offers its countdown', async () => {
    const t = setup({}, (f) => f.prefs.values.set('userNum', '4827'));
    t.docs.put('rooms', '2', roomDoc(2, { isUsing: true, time: '2099-03-04 09:05', userNum: '4827' }));
    t.docs.put('rooms', '4', roomDoc(4));
    await flush();
    fireEvent.press(screen.getByTestId('board-room-4'));
    await flush();
    const note = currentSnackbar();
    expect(note?.text).toBe(heldRoomAnswer('회의실 2'));
    expect(t.nav.pushes().filter((p) => p.screen !== 'ScreenFistAuthen')).toEqual([]);
    act(() => note?.action?.onPress());
    expect(t.nav.pushes('ScreenStopWatch').map((p) => p.args?.room?.roomNum)).toEqual([2]);
  });

  test('links: the starting link once, later links trimmed and logged', async () => {
    const f = fakePlatform();
    f.links.initial = 'meting://4';
    f.prefs.values.set('userNum', '4827');
    f.docs.put('rooms', '4', roomDoc(4));
    f.docs.put('rooms', '3', roomDoc(3));
    const nav = new FakeNavigator();
    renderScreen(<ScreenMeetingRooms />, f.platform, nav);
    await flush();
    await flush();
    // the identity may not have been read when the document arrived: the link may open nothing then
    const first = nav.pushes('ScreenRoom').length;
    expect(first).toBeLessThanOrEqual(1);
    await act(async () => f.links.arrive('  meting://3 \n'));
    await flush();
    expect(logLines()).toContain('UNI 링크유입  meting://3 \n');
    expect(nav.pushes('ScreenRoom').at(-1)?.args?.room?.roomNum).toBe(3);
  });

  test('QR: the scanned text enters its room; no text opens nothing', async () => {
    const t = await board('4827', { '3': roomDoc(3) });
    t.nav.resolvePush('LUMORA-ROOM-3');
    fireEvent.press(screen.getByTestId('qr-button'));
    await flush();
    expect(t.nav.pushes('ScreenScanner')).toHaveLength(1);
    expect(t.nav.pushes('ScreenRoom').map((p) => p.args?.room?.roomNum)).toEqual([3]);
    t.nav.resolvePush(); // the room screen is closed
    t.nav.resolvePush(undefined); // the scanner is left without a code
    fireEvent.press(screen.getByTestId('qr-button'));
    await flush();
    expect(t.nav.pushes('ScreenScanner')).toHaveLength(2);
    expect(t.nav.pushes('ScreenRoom')).toHaveLength(1);
  });

  test('QR: a room number typed on the scanner enters that room by its whole number, or says it names none', async () => {
    const t = await board('4827', { '3': roomDoc(3), '12': roomDoc(12) });
    t.nav.resolvePush({ roomNumber: '12' });
    fireEvent.press(screen.getByTestId('qr-button'));
    await flush();
    expect(t.nav.pushes('ScreenRoom').map((p) => p.args?.room?.roomNum)).toEqual([12]);
    t.nav.resolvePush();
    t.nav.resolvePush({ roomNumber: '7' });
    fireEvent.press(screen.getByTestId('qr-button'));
    await flush();
    expect(t.nav.pushes('ScreenRoom')).toHaveLength(1);
    expect(currentSnackbar()?.text).toBe(noRoomNumberAnswer('7'));
  });
});

describe('countdown resume after a reload', () => {
  const held = (userNum: unknown) => ({ isUsing: true, time: '2099-03-04 09:05', userNum });

  test.each<[string, string, string | null, Record<string, unknown>, boolean]>([
    ["the user's own room: opens", '4827', '2', held('4827'), true],
    ['on-site identity, a room in use: opens', '9999', '2', held('1111'), true],
    ["another user's room: stays shut", '4827', '2', held('1111'), false],
    ['the room freed meanwhile: stays shut', '4827', '2', {}, false],
    ['a document that cannot be read: stays shut', '4827', '2', held(4827), false],
    ['no room to resume: stays shut', '4827', null, held('4827'), false],
    ['no identity: stays shut', '', '2', held(''), false],
  ])('the countdown of a reloaded page, %s', async (_name, me, resumable, two, opens) => {
    const t = setup({ settings: { onSiteIdentity: '9999' } }, (f) => {
      if (me) f.prefs.values.set('userNum', me);
      f.platform.serviceHost.resumableRoom = () => resumable;
      f.docs.put('rooms', '2', roomDoc(2, two));
      f.docs.put('rooms', '3', roomDoc(3));
    });
    await flush();
    // once, whatever later snapshots and checks bring
    await act(async () => t.docs.put('rooms', '3', roomDoc(3, { roomName: 'x' })));
    await flush();
    const stopwatch = t.nav.pushes('ScreenStopWatch');
    expect(stopwatch.map((p) => p.args?.room?.roomNum)).toEqual(opens ? [2] : []);
    expect(t.nav.pushes('ScreenRoom')).toEqual([]);
  });
});

describe('update check', () => {
  const url = 'http://127.0.0.1:8792/lumora_qr_website/appconfig';
  const page = (body: string) => ({ status: 200, headers: {}, body });
  /** A board whose update check, after its first frame, gets `answer` from the configuration server. */
  async function board(answer: ReturnType<typeof page> | Error, settings = {}) {
    const t = setup({ settings }, (f) => f.httpResponses.set(url, answer));
    // the first frame has ended (the check starts then), the check's reader loaded and its answer in
    await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
    await flush();
    return t;
  }

  test.each([
    ['<html><body>0.0.7</body></html>', true],
    ['0.0.5', true],
    [' 0.0.6\n', false],
    ['<p>\n  0.0.6\n</p>', false],
    ['<h1>404 Not Found</h1>', true],
  ])('published %p shows the dialog: %s', async (body, shows) => {
    await board(page(body));
    expect(!!screen.queryByText('업데이트 확인됨')).toBe(shows);
  });

  test.each<[string, ReturnType<typeof page> | Error, { kiosk?: boolean }]>([
    ['a failed request', new Error('ECONNREFUSED'), {}],
    ['a kiosk, whatever is published', page('0.0.7'), { kiosk: true }],
  ])('%s shows nothing', async (_name, answer, settings) => {
    await board(answer, settings);
    expect(screen.queryByText('업데이트 확인됨')).toBeNull();
  });

  test('"업데이트" opens the store page and keeps the dialog; an outside tap does not close it; "나중에" does', async () => {
    const t = await board(page('0.0.7'));
    fireEvent.press(screen.getByTestId('update-now'));
    await flush();
    expect(t.opened).toEqual(['store:com.tandrel.lumora_meeting']);
    expect(screen.getByText('업데이트 확인됨')).toBeTruthy();
    fireEvent.press(screen.getByTestId('update-dialog-scrim'));
    expect(screen.getByText('업데이트 확인됨')).toBeTruthy();
    fireEvent.press(screen.getByTestId('update-later'));
    expect(screen.queryByText('업데이트 확인됨')).toBeNull();
  });
});
