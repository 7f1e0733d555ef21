/*
 * Exercises `FreeWishes` from outside: a wish is made, room snapshots are handed to `observe`, and
 * the result is read from the fake notices, the preferences or the open listeners. Time has two
 * sources here, the `clock` given to the constructor, which dates the wishes, and the `now` passed
 * with a snapshot, which judges occupancy and bookings. Most tests await `ready` first, since
 * snapshots are only remembered until the stored wishes are loaded. Telling goes through a
 * promise, so the tests let pending work run before looking at the notices. Tests that must cross
 * a timer's moment use Jest's fake timers instead of the real clock.
 */
import { bookingsOfCell } from '@/models/bookings';
import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import type { StoredDoc } from '@/platform/docstore/types';
import { FakeNotices, MemoryPrefs, roomDoc } from '@/testing/fakes';
import { FREE_NOTICE_TITLE, FREE_WISH_KEY, FreeWishes, freeNoticeBody, parseWishes } from './free_wish';
import '@/testing/log_lines';

// Instants named in Korean wall-clock time, whatever zone the runner is in.
const kst = (text: string) => new Date(text + '+09:00');

/**
 * The document id is the room number as text, because `observe` and `openRoom` find a wished room
 * by comparing ids with `String(roomNum)`.
 */
const doc = (n: number, over: Record<string, unknown> = {}): StoredDoc => ({ id: String(n), data: roomDoc(n, over) });
/**
 * The default end, 15:00, is an hour after the 14:00 set before each test, so such a room counts
 * as occupied unless a test moves the time it passes in.
 */
const inUse = (n: number, time = '2026-12-21 15:00', userNum = '1111') => doc(n, { isUsing: true, time, userNum });
const free = (n: number) => doc(n);

let clock: Date;
/**
 * Passing the same `prefs` to a second call plays a restart: the new instance shares nothing with
 * the first but what was stored. The clock is a closure over the variable, so a later assignment
 * to `clock` is seen by instances already made.
 */
function make(prefs = new MemoryPrefs(), notices = new FakeNotices()) {
  const wishes = new FreeWishes({ prefs: { open: async () => prefs }, clock: () => clock, notices });
  made.push(wishes);
  return { wishes, prefs, notices };
}
/**
 * Holds the instances to close after a test. Wishes arm real timers for midnight and for check-in
 * windows, which would otherwise outlive the test that made them.
 */
const made: FreeWishes[] = [];
const room3 = { roomNum: 3, roomName: '소회의실 B' };
/**
 * A key never written reads as null here, which keeps "nothing was stored" apart from the empty
 * list left by a cancel.
 */
const stored = (prefs: MemoryPrefs) => JSON.parse(prefs.values.get(FREE_WISH_KEY) ?? 'null');
/**
 * Waits for one timer turn, by which time the promise chain behind `show` has run. It needs real
 * timers; under fake ones it would hang, so those tests advance by 0 ms instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  clock = kst('2026-12-21T14:00:00');
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no instance is closed again
  // after a later test.
  for (const w of made.splice(0)) w.close();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('wishes to be told when a room frees', () => {
  test('a wish is kept in the preferences with its Korean day; a cancel takes it out', async () => {
    const { wishes, prefs, notices } = make();
    await wishes.ready;
    wishes.wish(room3);
    expect(wishes.has(3)).toBe(true);
    expect(wishes.has(2)).toBe(false);
    expect(notices.asked).toBe(1);
    expect(stored(prefs)).toEqual([{ roomNum: 3, roomName: '소회의실 B', day: '2026-12-21' }]);
    wishes.cancel(3);
    expect(wishes.has(3)).toBe(false);
    expect(stored(prefs)).toEqual([]);
    // a cancelled wish is not told when its room frees
    wishes.observe([free(3)], clock);
    await settle();
    expect(notices.shown).toEqual([]);
  });

  test('a room in use is not told; its check-out is told once, and the wish is forgotten', async () => {
    const { wishes, prefs, notices } = make();
    await wishes.ready;
    wishes.wish(room3);
    wishes.wish({ roomNum: 4, roomName: '세미나실' });
    wishes.observe([inUse(3), inUse(4)], clock);
    await settle();
    expect(notices.shown).toEqual([]);

    wishes.observe([free(3), inUse(4)], clock);
    // The same snapshot twice: the first pass deletes the wish before its notice is even shown, so
    // the second finds nothing to tell.
    wishes.observe([free(3), inUse(4)], clock);
    await settle();
    // The name comes from the room's document, not from the wish, which was made with '소회의실 B'.
    expect(notices.shown).toEqual([
      { id: 'lumora-room-free-3', title: FREE_NOTICE_TITLE, body: freeNoticeBody('회의실 3'), data: '3' },
    ]);
    expect(wishes.has(3)).toBe(false);
    expect(wishes.has(4)).toBe(true);
    expect(stored(prefs)).toEqual([{ roomNum: 4, roomName: '세미나실', day: '2026-12-21' }]);
    // taken again and freed again: the wish was used up
    wishes.observe([inUse(3, '2026-12-21 16:00', '2222'), inUse(4)], clock);
    wishes.observe([free(3), inUse(4)], clock);
    await settle();
    expect(notices.shown).toHaveLength(1);
  });

  test.each([
    ['a minute past its end, by network time', true, kst('2026-12-21T15:01:00')],
    ['less than a minute past its end', false, kst('2026-12-21T15:00:59')],
    ['past its end by the device clock alone (no network time)', false, null],
  ])('a room held %s: told as freed %s', async (_name, told, now) => {
    // Without network time the device clock is put an hour past the end, to show that it alone
    // does not free a room.
    clock = now ?? kst('2026-12-21T16:00:00');
    const { wishes, notices } = make();
    await wishes.ready;
    wishes.wish(room3);
    wishes.observe([inUse(3, '2026-12-21 15:00')], now);
    await settle();
    expect(notices.shown.length).toBe(told ? 1 : 0);
    expect(wishes.has(3)).toBe(!told);
  });

  test('a wish made for a room already free by then is told at once, from the snapshot at hand', async () => {
    const { wishes, notices } = make();
    await wishes.ready;
    wishes.observe([free(3)], clock);
    // No snapshot follows the wish: `wish` itself runs `observe` again on the last one.
    wishes.wish(room3);
    await settle();
    expect(notices.shown.map((n) => n.data)).toEqual(['3']);
  });

  test("a wish ends at Korea's midnight: forgotten by its timer, and not told afterwards", async () => {
    jest.useFakeTimers({ now: kst('2026-12-21T23:59:30') });
    clock = new Date();
    const live = { now: () => new Date() };
    const prefs = new MemoryPrefs();
    const notices = new FakeNotices();
    const wishes = new FreeWishes({ prefs: { open: async () => prefs }, clock: live.now, notices });
    made.push(wishes);
    await wishes.ready;
    const changes = jest.fn();
    wishes.subscribe(changes);
    wishes.wish(room3);
    // Making the wish already notified the subscriber; clearing that call leaves only the one from
    // the midnight timer to be counted.
    changes.mockClear();
    // The timer is armed for 30 s plus a 50 ms margin. After 29 s it is 23:59:59 and the wish
    // holds; 2 s more passes both midnight and the margin.
    await jest.advanceTimersByTimeAsync(29_000);
    expect(wishes.has(3)).toBe(true);
    await jest.advanceTimersByTimeAsync(2_000); // 00:00:01 of the 22nd in Korea
    expect(wishes.has(3)).toBe(false);
    expect(changes).toHaveBeenCalled();
    expect(stored(prefs)).toEqual([]);
    wishes.observe([free(3)], new Date());
    await jest.advanceTimersByTimeAsync(0);
    expect(notices.shown).toEqual([]);
  });

  test('a wish of an earlier day found on restart is dropped; one of today is followed again', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(
      FREE_WISH_KEY,
      JSON.stringify([
        { roomNum: 2, roomName: '소회의실 A', day: '2026-12-20' },
        { roomNum: 3, roomName: '소회의실 B', day: '2026-12-21' },
      ]),
    );
    const { wishes, notices } = make(prefs);
    // a snapshot that comes before the stored wishes were read is looked at once they are
    wishes.observe([free(2), inUse(3)], clock);
    await wishes.ready;
    // Room 2 was free in the early snapshot, yet it is not told: past days are pruned before that
    // snapshot is looked at.
    expect(wishes.list().map((w) => w.roomNum)).toEqual([3]);
    expect(stored(prefs)).toEqual([{ roomNum: 3, roomName: '소회의실 B', day: '2026-12-21' }]);
    wishes.observe([free(2), free(3)], clock);
    await settle();
    expect(notices.shown.map((n) => n.data)).toEqual(['3']);
  });

  test('a wish survives a restart of the app: the next run tells it', async () => {
    const prefs = new MemoryPrefs();
    const first = make(prefs);
    await first.wishes.ready;
    first.wishes.wish(room3);
    first.wishes.close();

    const { wishes, notices } = make(prefs);
    await wishes.ready;
    expect(wishes.has(3)).toBe(true);
    wishes.observe([free(3)], clock);
    await settle();
    expect(notices.shown.map((n) => n.data)).toEqual(['3']);
  });

  test.each([
    ['not JSON', '{oops', []],
    ['not a list', '{"roomNum":3}', []],
    [
      'a room number as text, a missing day, a day of another form',
      '[{"roomNum":"3","roomName":"x","day":"2026-12-21"},{"roomNum":4,"roomName":"y"},{"roomNum":5,"roomName":"z","day":"21.12.2026"}]',
      [],
    ],
    ['bookings that are not texts', '[{"roomNum":3,"roomName":"x","day":"2026-12-21","bookings":[1]}]', []],
    ['one good wish among bad ones', '[null,7,{"roomNum":3,"roomName":"소회의실 B","day":"2026-12-21"}]', [3]],
  ])('a malformed stored wish (%s) is ignored and breaks nothing', async (_name, text, kept) => {
    expect(parseWishes(text).map((w) => w.roomNum)).toEqual(kept);
    const prefs = new MemoryPrefs();
    prefs.values.set(FREE_WISH_KEY, text);
    const { wishes } = make(prefs);
    await wishes.ready;
    expect(wishes.list().map((w) => w.roomNum)).toEqual(kept);
    // A new wish must still work after bad data was read. Room 1 comes first because `list` sorts
    // by room number, not by when the wish was made.
    wishes.wish({ roomNum: 1, roomName: '대회의실' });
    expect(wishes.list().map((w) => w.roomNum)).toEqual([1, ...kept]);
  });

  test('a wish made before the stored ones are read is kept, and a cancel then is not undone by them', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(FREE_WISH_KEY, JSON.stringify([{ roomNum: 3, roomName: '소회의실 B', day: '2026-12-21' }]));
    const { wishes } = make(prefs);
    // At this point there is no wish in memory to delete, but the room number is remembered, so
    // loading skips the stored wish for room 3.
    wishes.cancel(3);
    wishes.wish({ roomNum: 4, roomName: '세미나실' });
    await wishes.ready;
    expect(wishes.list().map((w) => w.roomNum)).toEqual([4]);
  });
});

describe("a room left in a booking's check-in window", () => {
  const BOOKED = ['11:00~12:00 주간회의 (홍길동)'];

  // Brings a wished room from in use to checked out at 11:02, two minutes into the booking's
  // check-in window. The advance past the 11:00 end tells nothing by itself, as the room is judged
  // only when `observe` runs.
  async function checkedOutIntoWindow() {
    jest.useFakeTimers({ now: kst('2026-12-21T10:30:00') });
    const live = () => new Date();
    const notices = new FakeNotices();
    const wishes = new FreeWishes({ prefs: { open: async () => new MemoryPrefs() }, clock: live, notices });
    made.push(wishes);
    await wishes.ready;
    wishes.wish(room3, BOOKED);
    wishes.observe([inUse(3, '2026-12-21 11:00')], live());
    await jest.advanceTimersByTimeAsync(32 * 60_000); // 11:02, in the window (10:55 to 11:10)
    wishes.observe([free(3)], live());
    await jest.advanceTimersByTimeAsync(0);
    return { wishes, notices, live };
  }

  test('is not free while the booking awaits its people; nobody by the end of the window tells it (a no-show)', async () => {
    const { wishes, notices } = await checkedOutIntoWindow();
    expect(notices.shown).toEqual([]);
    expect(wishes.has(3)).toBe(true);
    await jest.advanceTimersByTimeAsync(7 * 60_000); // 11:09
    expect(notices.shown).toEqual([]);
    // The snapshot at 11:02 armed a check for 8 minutes later plus 50 ms. At 11:09 it is still
    // pending; 61 s more reaches 11:10:01, and the check judges the same snapshot again with the
    // time moved on.
    await jest.advanceTimersByTimeAsync(61_000); // past 11:10, with no change to the rooms
    expect(notices.shown.map((n) => n.data)).toEqual(['3']);
    expect(wishes.has(3)).toBe(false);
  });

  test('the booked people checking in keep the wish waiting', async () => {
    const { wishes, notices, live } = await checkedOutIntoWindow();
    // This snapshot also cancels the pending check, since a room in use has no window to wait for.
    // The advance then runs to 11:12, past the window but before the new end at 12:00.
    wishes.observe([inUse(3, '2026-12-21 12:00', '3333')], live());
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(notices.shown).toEqual([]);
    expect(wishes.has(3)).toBe(true);
  });

  test("the board's bookings judge it too, and their view at the window's end tells the no-show", async () => {
    clock = kst('2026-12-21T11:02:00');
    const { wishes, notices } = make();
    await wishes.ready;
    let view = { rooms: new Map([[3, bookingsOfCell(BOOKED, '2026-12-21')]]), now: clock };
    const listeners = new Set<() => void>();
    const off = wishes.followBookings({
      subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
      getView: () => view,
    });
    wishes.wish(room3); // no bookings of its own: the board's are used
    wishes.observe([free(3)], clock);
    await settle();
    expect(notices.shown).toEqual([]);
    // the board publishes its view again as the window closes
    view = { ...view, now: kst('2026-12-21T11:10:00') };
    // Each listener makes `FreeWishes` take the new view and judge the last snapshot at 11:10, the
    // moment the window closes, without waiting for its own timer.
    for (const l of [...listeners]) l();
    await settle();
    expect(notices.shown.map((n) => n.data)).toEqual(['3']);
    off();
  });

  test('without network time the bookings are not judged: a check-out tells at once', async () => {
    const { wishes, notices } = make();
    await wishes.ready;
    wishes.wish(room3, BOOKED);
    // A null time ends the judgement before the bookings are looked at, though the wish carries
    // some.
    wishes.observe([free(3)], null);
    await settle();
    expect(notices.shown.map((n) => n.data)).toEqual(['3']);
  });

  test('the bookings are kept with the wish over a restart', async () => {
    const prefs = new MemoryPrefs();
    const { wishes } = make(prefs);
    await wishes.ready;
    wishes.wish(room3, BOOKED);
    const again = make(prefs).wishes;
    await again.ready;
    expect(again.list()).toEqual([{ ...room3, day: '2026-12-21', bookings: BOOKED }]);
  });
});

describe('the notice and its tap', () => {
  test('where notifications are not allowed the app shows the notice itself; its tap opens the room as now seen', async () => {
    const notices = new FakeNotices();
    notices.allowed = false;
    const { wishes } = make(new MemoryPrefs(), notices);
    await wishes.ready;
    const opened: ModelMeetingRoom[] = [];
    wishes.onOpen((r) => opened.push(r));
    wishes.wish(room3);
    wishes.observe([free(3)], clock);
    await settle();
    expect(wishes.appNotice()).toEqual({ roomNum: 3, roomName: '회의실 3' });
    // Opening the room also takes down the app's own notice for it, and the listener gets the room
    // decoded from the last snapshot.
    wishes.openRoom(3);
    expect(wishes.appNotice()).toBeNull();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ roomNum: 3, isUsing: false, time: 'none' });
  });

  test("a room told free by its end a minute past opens free, before the board's reset has come back", async () => {
    clock = kst('2026-12-21T15:01:00');
    const { wishes, notices } = make();
    await wishes.ready;
    const opened: ModelMeetingRoom[] = [];
    wishes.onOpen((r) => opened.push(r));
    wishes.wish(room3);
    wishes.observe([inUse(3, '2026-12-21 15:00')], clock);
    await settle();
    // The last snapshot still says the room is in use until 15:00, so `openRoom` overlays the free
    // occupancy before handing the room on.
    notices.tap(notices.shown[0]);
    expect(opened).toEqual([expect.objectContaining({ roomNum: 3, isUsing: false, time: 'none', userNum: 'none' })]);
  });

  test("a tap on the system's notice opens the room; an unreadable room document opens nothing", async () => {
    const { wishes, notices } = make();
    await wishes.ready;
    const opened: number[] = [];
    wishes.onOpen((r) => opened.push(r.roomNum));
    wishes.wish(room3);
    wishes.wish({ roomNum: 4, roomName: '세미나실' });
    // A numeric `roomName` does not stop the telling, which falls back to the wish's name, but
    // decoding the room for its screen fails. Hence two notices and one opened room.
    wishes.observe([free(3), { id: '4', data: { ...roomDoc(4), roomName: 7, isUsing: false } }], clock);
    await settle();
    expect(notices.shown.map((n) => n.data)).toEqual(['3', '4']);
    for (const n of notices.shown) notices.tap(n);
    expect(opened).toEqual([3]);
    expect(wishes.appNotice()).toBeNull();
  });
});
