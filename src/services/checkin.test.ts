/*
 * Exercises a room check-in from its time base to the countdown hand-over, using fake platform
 * ports and jest's fake clock. One group fixes the time base and checks the end-time text worked
 * out from it. The other feeds a real bookings board from rendered list pages, writes the check-in
 * to a fake room store and inspects the messages that reach the service host. Fake timers are
 * installed before a board or check-in is built, because both depend on the clock.
 */
import { parseKoreanInstant } from '@/shared/time_text';
import { fakePlatform, roomDoc } from '@/testing/fakes';
import { logLines } from '@/testing/log_lines';
import { room } from '@/testing/rooms';
import { BoardBookings } from './board_bookings';
import { RoomCheckIn } from './checkin';
import { renderListPage } from '../../server/groupware/pages';

/** The instant a Korean wall-clock text names: the device clock in these tests, whatever the test process's zone. */
const kst = (text: string) => parseKoreanInstant(text)!;

/**
 * Rejects at once instead of hanging: the tests await `takeTimeBase` without advancing the fake
 * clock, so a wait that needed its timeout would never end.
 */
const offline = { now: () => Promise.reject(new Error('no answer')) };

/**
 * Runs pending promise callbacks without moving the clock; it needs fake timers to be installed
 * already.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('end time from the time base', () => {
  // Seconds are dropped, not rounded: 14:55:50 plus 30 minutes is 15:25:50, written as 15:25. The
  // all-day choice ignores the time of day, so even 23:58:30 ends at 23:59.
  test.each([
    ['하루종일', '2021-03-04 08:10:00', '2021-03-04 23:59'],
    ['하루종일', '2021-03-04 23:58:30', '2021-03-04 23:59'],
    ['120', '2021-03-04 22:30:00', '2021-03-05 00:30'],
    ['30', '2021-03-04 14:55:50', '2021-03-04 15:25'],
    ['90', '2021-03-04 22:45:30', '2021-03-05 00:15'],
    ['60', '2021-12-31 23:30:59.999', '2022-01-01 00:30'],
    ['30', '2024-02-28 23:45:00', '2024-02-29 00:15'],
  ])('%s from a device clock of %s gives %s', async (choice, clock, expected) => {
    jest.useFakeTimers({ now: kst(clock) });
    const { platform } = fakePlatform({ time: offline });
    const checkIn = new RoomCheckIn(platform, room());
    await checkIn.takeTimeBase();
    expect(checkIn.endTimeOf(choice)).toBe(expected);
  });

  test('network time replaces the device clock and is read as Korean wall-clock time', async () => {
    // Deliberately far from the network answer: counted from this clock, 120 minutes would end at
    // 11:00 the same day, not at 00:30 the next.
    jest.useFakeTimers({ now: kst('2021-03-04 09:00:00') });
    // 13:30:00 UTC is 22:30:00 in Seoul
    const { platform } = fakePlatform({ now: () => new Date(Date.UTC(2021, 2, 4, 13, 30, 0)) });
    const checkIn = new RoomCheckIn(platform, room());
    await checkIn.takeTimeBase();
    expect(checkIn.endTimeOf('120')).toBe('2021-03-05 00:30');
    expect(logLines()).toContain('네트워크시간 NTP : 2021-03-04 22:30:00.000');
  });

  // The digits-only check has to come before the conversion, since `Number` would turn an empty
  // text into 0 and '1e3' into 1000.
  test.each(['', '30분', '-30', '1e3'])('%j is no usage length', (choice) => {
    const { platform } = fakePlatform({ time: offline });
    expect(() => new RoomCheckIn(platform, room()).endTimeOf(choice)).toThrow(RangeError);
  });
});

describe('the hand-over to the countdown, with the room’s bookings', () => {
  const DAY = '2026-03-04'; // a Wednesday: room 3 is booked 09:30~10:00, 13:00~14:00, 16:00~17:00
  const boards: BoardBookings[] = [];
  // `splice(0)` empties the shared array while handing over its boards, so none is stopped again
  // after a later test.
  afterEach(() => boards.splice(0).forEach((b) => b.stop()));

  /** A board reading the stand-in's week, whose room 3 has `room3` today. */
  async function boardWith(room3: () => string[]) {
    const board = new BoardBookings({
      time: { read: () => new Date(), onChange: () => () => {} },
      enabled: true,
      groupwareBase: 'http://gw.test',
      session: {
        get: async () =>
          renderListPage({
            year: 2026,
            week: 10,
            today: new Date(2026, 2, 4),
            charset: 'utf-8',
            // Called anew for each rendered page, so a test changes the bookings by reassigning
            // what `room3` returns and refreshing the board.
            reservationsOf: (r, d) => (r.roomNum === 3 && d.getDate() === 4 ? room3() : []),
          }),
        // the page is always the table: a login asked for is a fault
        loginGroupWare: () => Promise.reject(new Error('no login expected')),
        pendingLogin: null,
      },
    });
    boards.push(board);
    board.start();
    // The first read has to land before a check-in is constructed, because the constructor copies
    // the room's bookings from the board.
    await settle();
    return board;
  }

  test('the service is told the booking starts, and again when the board reads a change while it runs', async () => {
    jest.useFakeTimers({ now: kst(`${DAY} 12:20`) });
    let lines = ['09:30~10:00 스탠드업 (이영희)', '13:00~14:00 고객 미팅 (박민수)', '16:00~17:00 채용 면접 (최지우)'];
    const b = await boardWith(() => lines);
    const { platform, docs, serviceHost, vibrations } = fakePlatform({ time: offline, bookings: b });
    docs.put('rooms', '3', roomDoc(3));
    const checkIn = new RoomCheckIn(platform, room());
    await checkIn.takeTimeBase();
    expect(await checkIn.write(checkIn.endTimeOf('30'), '4827')).toEqual({ kind: 'applied' });
    // `write` doesn't wait for the hand-over, so the vibration and messages can be checked only
    // after this promise resolves.
    expect(await checkIn.countdown).toBe(true);
    expect(vibrations).toEqual([100]);
    // Starts are not filtered by time: 09:30 is sent although it is already 12:20.
    expect(serviceHost.sent).toEqual([
      { roomNum: 3 },
      { time: `${DAY} 12:50` },
      { userNum: '4827' },
      { bookingStarts: [`${DAY} 09:30`, `${DAY} 13:00`, `${DAY} 16:00`] },
    ]);
    // The copy takes only the new end; '4827' reaches the service through the hand-over's own
    // closure.
    expect(checkIn.room).toMatchObject({ roomNum: 3, time: `${DAY} 12:50`, isUsing: false, userNum: 'none' });

    // a booking made at 12:40 while the countdown runs
    lines = ['09:30~10:00 스탠드업 (이영희)', '12:40~13:00 급한 회의 (김철수)', ...lines.slice(1)];
    await b.refresh();
    // The follower asks the host whether it is running before it sends, so the message comes some
    // promise steps after the board's change.
    await settle();
    expect(serviceHost.sent.slice(4)).toEqual([
      { bookingStarts: [`${DAY} 09:30`, `${DAY} 12:40`, `${DAY} 13:00`, `${DAY} 16:00`] },
    ]);
    // the same list again (a window opening, a read of the same page) is not sent again
    await b.refresh();
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    // Four hand-over messages plus one change; a list whose joined starts equal the last one sent
    // is skipped.
    expect(serviceHost.sent).toHaveLength(5);

    // the countdown has ended: a change is no one's business
    serviceHost.running = false;
    lines = [];
    await b.refresh();
    await settle();
    // By now the "not running" answer has removed the subscription. That is why this new list goes
    // unsent even though the host runs again: following resumes only with another hand-over.
    lines = ['17:00~18:00 늦은 회의 (최지우)'];
    serviceHost.running = true;
    await b.refresh();
    await settle();
    expect(serviceHost.sent).toHaveLength(5);
  });

  test('the check-in and its hand-over read their own app’s board, not another one running beside it', async () => {
    jest.useFakeTimers({ now: kst(`${DAY} 12:20`) });
    const own = await boardWith(() => ['13:00~14:00 고객 미팅 (박민수)']);
    // another app's board in the same runtime, started last
    await boardWith(() => ['12:30~13:00 남의 회의 (김철수)']);
    const { platform, docs, serviceHost } = fakePlatform({ time: offline, bookings: own });
    docs.put('rooms', '3', roomDoc(3));
    const checkIn = new RoomCheckIn(platform, room());
    expect(checkIn.bookings.map((l) => (l.kind === 'booking' ? l.booking.title : l.kind))).toEqual(['고객 미팅']);
    expect(await checkIn.write(`${DAY} 12:50`, '4827')).toEqual({ kind: 'applied' });
    expect(await checkIn.countdown).toBe(true);
    // Booking starts are the last message of a hand-over; reading the other board would give 12:30
    // here.
    expect(serviceHost.sent.at(-1)).toEqual({ bookingStarts: [`${DAY} 13:00`] });
  });

  test.each([
    ['a refused write', { isUsing: true, time: '2026-03-04 15:00', userNum: '1111' }, 'taken'],
    ['a failing store', null, 'failed'],
  ] as const)('%s starts no countdown', async (_name, held, kind) => {
    jest.useFakeTimers({ now: kst(`${DAY} 12:20`) });
    const { platform, docs, serviceHost, vibrations } = fakePlatform({ time: offline });
    // The stored room is held until 15:00 while the check-in saw it free, so the conditional write
    // is refused. A null `held` stores a free room and makes the store fail instead.
    docs.put('rooms', '3', roomDoc(3, held ?? {}));
    docs.failing = held === null;
    const checkIn = new RoomCheckIn(platform, room());
    expect((await checkIn.write(`${DAY} 12:50`, '4827')).kind).toBe(kind);
    expect(checkIn.countdown).toBeNull();
    expect(checkIn.room.time).toBe('none');
    expect(serviceHost.startCalls).toBe(0);
    expect(vibrations).toEqual([]);
  });

  test('a host that refuses the start: no vibration, no messages, and the check-in stands', async () => {
    jest.useFakeTimers({ now: kst(`${DAY} 12:20`) });
    const { platform, docs, serviceHost, vibrations } = fakePlatform({ time: offline });
    // The failed start ends the hand-over before the vibration callback and the first message. The
    // occupancy was written earlier and is not rolled back.
    serviceHost.startFails = true;
    docs.put('rooms', '3', roomDoc(3));
    const checkIn = new RoomCheckIn(platform, room());
    expect((await checkIn.write(`${DAY} 12:50`, '4827')).kind).toBe('applied');
    expect(await checkIn.countdown).toBe(false);
    expect(vibrations).toEqual([]);
    expect(serviceHost.sent).toEqual([]);
    expect(docs.doc('rooms', '3')).toMatchObject({ isUsing: true, time: `${DAY} 12:50` });
  });
});
