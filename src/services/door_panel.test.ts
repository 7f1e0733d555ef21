/*
 * These tests check the pure functions behind the door panel, with no store, timer or `DoorPanel`
 * involved. Instants are written as Korean wall-clock text and turned into dates by `kst`, so the
 * results do not depend on the machine's time zone. Bookings pass through the real
 * `bookingsOfCell` before they reach the function under test. Most tables sit around a fixed
 * 10:00, which puts their cases right on the boundaries.
 */
import { bookingsOfCell } from '@/models/bookings';
import type { StoredDoc } from '@/platform/docstore/types';
import {
  doorEndTime,
  doorLengths,
  freeRoomsNear,
  isNightAt,
  nextPanelChange,
  panelRoomOf,
  roomStateAt,
} from './door_panel';

/** An instant given by its Korean wall-clock time. */
const kst = (text: string) => new Date(text.replace(' ', 'T') + ':00+09:00');

// The pattern covers the whole path, so anything before or after the number gives null, not a
// partial match. The room stays text, as document ids are.
test.each<[string, string | null]>([
  ['/panel/3', '3'],
  ['/panel/12/', '12'],
  ['/panel/', null],
  ['/panel/3/x', null],
  ['/panel/abc', null],
  ['/x/panel/3', null],
  ['/', null],
])('the address %s is the panel of room %s', (pathname, room) => {
  expect(panelRoomOf(pathname)).toBe(room);
});

describe('a room as its door says it', () => {
  // The date must be the one `day` gives to `bookingsOfCell`, or the bookings would fall on
  // another day than `now`.
  const now = kst('2026-12-21 10:00');
  /** A day's cell as the scraper gives it: the piece before the first marker, then the bookings. */
  const day = (...lines: string[]) => bookingsOfCell(['', ...lines], '2026-12-21');
  const free = { isUsing: false, time: 'none' };
  // Occupancy goes before bookings: a room held until 10:30 is in use even though the 10:05
  // booking's window is open. Both edges of an end time are here: an end of 10:00 still counts at
  // 10:00, because it lasts until 10:01, while an end of 09:59 is over at exactly 10:00.
  test.each<[string, { isUsing: boolean; time: string }, string[], ReturnType<typeof roomStateAt>]>([
    ['free all day', free, [], { kind: 'free', until: null }],
    ['free until a booking', free, ['+10:30~11:00 주간회의 (홍길동)'], { kind: 'free', until: '10:30' }],
    // its window opens five minutes before the start
    [
      'booked and awaiting its people',
      free,
      ['10:05~11:00 면담 (이영희)'],
      { kind: 'awaiting', booking: '10:05~11:00' },
    ],
    ['booked, nobody came: free', free, ['09:45~10:30 회의 (김철수)'], { kind: 'free', until: null }],
    ['in use until later', { isUsing: true, time: '2026-12-21 11:30' }, [], { kind: 'inUse', until: '11:30' }],
    [
      'in use over a booking',
      { isUsing: true, time: '2026-12-21 10:30' },
      ['10:05~11:00 면담'],
      { kind: 'inUse', until: '10:30' },
    ],
    ['in use to the minute now', { isUsing: true, time: '2026-12-21 10:00' }, [], { kind: 'inUse', until: '10:00' }],
    // its end has passed: free for the next check-in, before any board has freed it
    ['in use until a minute ago', { isUsing: true, time: '2026-12-21 09:59' }, [], { kind: 'free', until: null }],
  ])('%s', (_, room, lines, state) => {
    expect(roomStateAt(room, now, day(...lines))).toEqual(state);
  });

  // The minutes left until the next booking decide the list. With a booking at 10:50 there are 50,
  // so 30 fits and a 50-minute choice is added; at 12:30 there are 150, so all four fixed lengths
  // fit and the 150 comes on top. In the last case the 11:00 booking leaves exactly 60, which is
  // already a fixed length, so nothing is added.
  test.each<[string[], string[]]>([
    [[], ['30분', '60분', '90분', '120분', '하루종일']],
    [['10:50~11:30 회의'], ['30분', '10:50까지']],
    [['10:20~11:30 회의'], ['10:20까지']],
    [['12:30~13:00 회의'], ['30분', '60분', '90분', '120분', '12:30까지']],
    // the booking being claimed at the door does not count; the one after it does
    [
      ['10:03~11:00 면담', '11:00~12:00 회의'],
      ['30분', '60분'],
    ],
  ])('with bookings %j the door offers %j', (lines, labels) => {
    expect(doorLengths(day(...lines), now).map((l) => l.label)).toEqual(labels);
  });
});

describe('what falls due on a door panel', () => {
  const now = kst('2026-12-21 10:00');
  const day = (...lines: string[]) => bookingsOfCell(['', ...lines], '2026-12-21');
  // A null `time` makes a free room; any text makes one in use, even text that is no end time.
  const room = (id: string, time: string | null): StoredDoc => ({
    id,
    data: { roomNum: Number(id), roomName: id, isUsing: time !== null, time: time ?? 'none', userNum: '1' },
  });
  // The result is the earliest instant strictly after `now`. Windows open 5 minutes before a
  // booking's start and close 10 minutes after it, so 10:30 gives 10:25 and 09:55 gives 10:05.
  // With room 3 held until 11:00 its own change is at 11:01, and room 4's at 10:21 comes first;
  // room 5's unreadable `x` is never due. While room 3 is free, room 4 is not considered.
  test.each<[string, StoredDoc[], string[], string | null]>([
    ['nothing, free all day', [room('3', null), room('4', '2026-12-21 10:20')], [], null],
    // the occupancy counts a whole minute past its end time
    ['its occupancy running out', [room('3', '2026-12-21 10:30')], [], '2026-12-21 10:31'],
    ['an occupancy run out already is nothing more', [room('3', '2026-12-21 09:30')], [], null],
    ["a booking's window opening", [room('3', null)], ['+10:30~11:00 회의'], '2026-12-21 10:25'],
    ['the booking awaited starting', [room('3', null)], ['10:04~11:00 면담'], '2026-12-21 10:04'],
    ['the window of a booking begun closing', [room('3', null)], ['09:55~11:00 회의'], '2026-12-21 10:05'],
    ['an unclaimed booking ending', [room('3', null)], ['09:30~10:40 회의'], '2026-12-21 10:40'],
    // while in use, the free rooms nearby show: another room's occupancy running out changes them
    [
      'another room running out while this one is in use',
      [room('3', '2026-12-21 11:00'), room('4', '2026-12-21 10:20'), room('5', 'x')],
      [],
      '2026-12-21 10:21',
    ],
    ['another room running out while this one is free', [room('3', null), room('4', '2026-12-21 10:20')], [], null],
    ['a room that is not there', [room('4', '2026-12-21 10:20')], ['+10:30~11:00 회의'], '2026-12-21 10:25'],
  ])('%s', (_, docs, lines, due) => {
    expect(nextPanelChange(docs, '3', day(...lines), now)).toEqual(due === null ? null : kst(due));
  });
});

describe('the free rooms nearby', () => {
  const now = kst('2026-12-21 10:00');
  // `occupancy` is spread last, so it replaces the free default. Room 4 alone has a second name,
  // padded with spaces to show the trimming; the others carry `none`, which becomes an empty
  // string.
  const room = (n: number, occupancy: Record<string, unknown> = { isUsing: false, time: 'none' }): StoredDoc => ({
    id: String(n),
    data: { roomNum: n, roomName: `방 ${n}`, subRoomName: n === 4 ? ' 7층 ' : 'none', userNum: 'none', ...occupancy },
  });
  const later = { isUsing: true, time: '2026-12-21 11:00' };
  // Still marked in use, but its end has passed, so it counts as free.
  const ended = { isUsing: true, time: '2026-12-21 09:00' };

  test('are the other free rooms nearest in number, lower first on a tie, at most three', () => {
    // Around room 3, room 2 is in use and 4 is one away. Rooms 1 and 5 are both two away, so 1
    // goes first, and the limit of three cuts off 6 and 7.
    const docs = [room(1), room(2, later), room(3, later), room(4, ended), room(5), room(6), room(7)];
    expect(freeRoomsNear(docs, '3', now).map((r) => r.id)).toEqual(['4', '1', '5']);
    expect(freeRoomsNear(docs, '3', now)[0]).toEqual({ id: '4', roomName: '방 4', subRoomName: '7층' });
  });

  test('leave out rooms that cannot be read, and may be none', () => {
    // `isUsing` is false here, so it is the number that cannot be read that keeps this room out.
    const broken: StoredDoc = { id: '2', data: { roomNum: 'two', roomName: 'x', isUsing: false } };
    expect(freeRoomsNear([room(1, later), broken, room(3, later)], '3', now)).toEqual([]);
  });
});

// Only the hour is compared, with the start included and the end not: 06:59 is hour 6 and still
// night in `22-7`, 07:00 is not. A start later than the end wraps past midnight, and 24 is
// accepted only as an end. Equal hours, a start above 23 and text that does not parse all mean no
// night.
test.each<[string, string, boolean]>([
  ['22-7', '2026-12-21 23:00', true],
  ['22-7', '2026-12-21 06:59', true],
  ['22-7', '2026-12-21 07:00', false],
  ['22-7', '2026-12-21 21:59', false],
  ['0-6', '2026-12-21 05:59', true],
  ['0-6', '2026-12-21 06:00', false],
  [' 20 - 24 ', '2026-12-21 23:59', true],
  ['', '2026-12-21 23:00', false],
  ['7-7', '2026-12-21 07:00', false],
  ['25-3', '2026-12-21 01:00', false],
  ['밤', '2026-12-21 01:00', false],
])('night hours "%s" at %s (Korean time): %s', (hours, at, night) => {
  expect(isNightAt(hours, kst(at))).toBe(night);
});

// A length in minutes may run past midnight, so 23:45 plus 30 ends on the next date; null stops at
// 23:59 of the same Korean day.
test.each<[number | null, string, string]>([
  [30, '2026-12-21 23:45', '2026-12-22 00:15'],
  [120, '2026-12-21 10:05', '2026-12-21 12:05'],
  [null, '2026-12-21 10:05', '2026-12-21 23:59'],
])('a door check-in of %s minutes at %s ends at %s', (minutes, at, end) => {
  expect(doorEndTime(kst(at), minutes)).toBe(end);
});
