/*
 * Checks how lines of the groupware's weekly table become bookings and what those bookings mean
 * for a room at a given instant. The demo table is rendered and read once through the scraper, and
 * the resulting lines per room are shared by the later tables of cases. Hand-written lines cover
 * forms the demo does not have. Every case passes its own instant, so no result depends on the
 * clock. Sharing the lines is harmless because the functions under test sort a new array and leave
 * their input as it was.
 */
import {
  readColumnCells,
  readReservationCellFromTree,
  ReservationPageError,
  todaysBookingsFromPage,
  weekNumber,
} from '@/services/reservation_scraper';
import { parseKoreanInstant } from '@/shared/time_text';
import {
  bookingLineText,
  bookingState,
  bookingsOfCell,
  checkInLimits,
  checkInWindowEnd,
  extensionLimit,
  nextBookingChange,
  parseBookingLine,
  type BookingLine,
  type BookingState,
} from './bookings';
import { renderListPage, renderLoginPage } from '../../server/groupware/pages';

// Wednesday 4 March 2026, the demo groupware's busiest day (room 3 has three bookings on Wednesdays)
const DAY = '2026-03-04';
/**
 * The `!` hides a null from a time that does not parse, so a mistyped "HH:mm" shows up only later,
 * as a failing case.
 */
const at = (hhmm: string) => parseKoreanInstant(`${DAY} ${hhmm}`)!;
/**
 * Months count from zero in `Date`, so 2 is March. The week is derived from the same `today`,
 * which keeps the rendered table and its current day in step.
 */
const page = (today = new Date(2026, 2, 4)) =>
  renderListPage({ year: 2026, week: weekNumber(today), today, charset: 'utf-8' });
const demo = todaysBookingsFromPage(page(), at('08:00'));
/**
 * Only rooms with a row have an entry: asking for room 2 here would give undefined despite the
 * `!`.
 */
const linesOf = (room: number) => demo.get(room)!;

/** A state as a short text, so a table of cases reads at a glance. */
function show(s: BookingState): string {
  // There is no default branch: under strict null checks the compiler rejects a new kind of state
  // until it gets a text here.
  switch (s.kind) {
    case 'free':
      return 'free';
    case 'freeUntil':
      return `freeUntil ${s.next.startText}`;
    case 'awaiting':
      return `awaiting ${s.booking.startText}`;
    case 'unclaimed':
      return `unclaimed ${s.booking.startText} next ${s.next?.startText ?? '-'}`;
    case 'inUse':
      return `inUse next ${s.next?.startText ?? '-'}`;
  }
}

describe('one read of the weekly table gives today’s bookings of every room with a row', () => {
  test('the demo bookings of Wednesday, as the groupware wrote them', () => {
    // Room 2 has no row and so no key, which differs from a room whose row is empty: that one
    // keeps its key with an empty list.
    expect([...demo.keys()].sort()).toEqual([1, 3, 4]);
    expect(linesOf(3).map((l) => bookingLineText(l, false))).toEqual([
      '09:30~10:00 스탠드업 (이영희)',
      '13:00~14:00 고객 미팅 <A사> (박민수)',
      '16:00~17:00 채용 면접 (최지우)',
    ]);
    expect(linesOf(1)).toEqual([
      {
        kind: 'booking',
        booking: {
          start: at('10:00'),
          end: at('11:00'),
          startText: '10:00',
          endText: '11:00',
          text: '10:00~11:00 주간회의 (홍길동)',
          title: '주간회의',
          booker: '홍길동',
        },
      },
      expect.objectContaining({ kind: 'booking' }),
    ]);
    expect(linesOf(4).map((l) => bookingLineText(l, false))).toEqual(['11:00~12:00 디자인 검토 3차 (정수빈)']);
  });

  test('each room’s cell is the one the room screen reads, on every day of the week', () => {
    const html = page();
    // Columns 4 to 10 are the seven days of the week; the pairs below give each room's row in the
    // table.
    for (let column = 4; column <= 10; column++) {
      const cells = readColumnCells(html, [1, 2, 3, 4], column);
      expect(cells.has(2)).toBe(false);
      for (const [room, row] of [
        [1, 3],
        [3, 1],
        [4, 2],
      ])
        expect(cells.get(room)).toEqual(readReservationCellFromTree(html, row, column));
    }
  });

  test('a weekend day has no bookings, and a page that is not the table fails as the room screen’s read does', () => {
    // 7 March lies in the same week as the other cases. The three rooms must still be there with
    // empty lists, since their rows exist.
    const saturday = todaysBookingsFromPage(page(new Date(2026, 2, 7)), parseKoreanInstant('2026-03-07 10:00')!);
    expect([...saturday.values()]).toEqual([[], [], []]);
    // An unreadable page has to throw: an empty result would look the same as a table without any
    // room's row.
    expect(() => todaysBookingsFromPage(renderLoginPage('utf-8'), at('10:00'))).toThrow(ReservationPageError);
    expect(() => todaysBookingsFromPage('', at('10:00'))).toThrow(ReservationPageError);
  });

  test('a table with fewer rows leaves out only the rooms whose rows are missing', () => {
    // the rows from room 1's (row 3) to the table's end taken out: rows 1 and 2 (rooms 3 and 4) stay
    const html = page();
    // Searching backwards from the room's label finds the opening tag of the row that holds it.
    // The cut then resumes at the closing table tag, so the markup still ends properly.
    const from = html.lastIndexOf('<tr class=row>', html.indexOf('<b>대회의실</b>'));
    const cut = html.slice(0, from) + html.slice(html.indexOf('</table>', from));
    const rooms = todaysBookingsFromPage(cut, at('10:00'));
    expect([...rooms.keys()].sort()).toEqual([3, 4]);
  });
});

describe('a groupware line', () => {
  // Covers the cleaning and the split: "+" and outer blanks go, 9:30 is padded to 09:30, a hyphen
  // serves as well as a tilde, and only the last parentheses name the booker, so "(A사)" stays in
  // the title.
  test.each([
    ['10:00~11:00 주간회의 (홍길동)', '10:00', '11:00', '주간회의', '홍길동'],
    ['\u00a010:00~11:00 주간회의 (홍길동) +\n', '10:00', '11:00', '주간회의', '홍길동'],
    ['9:30 ~ 10:00 스탠드업', '09:30', '10:00', '스탠드업', ''],
    ['13:00~14:00 고객 미팅 (A사) (박민수)', '13:00', '14:00', '고객 미팅 (A사)', '박민수'],
    ['23:00~24:00 야간 점검 (시설팀)', '23:00', '24:00', '야간 점검', '시설팀'],
    ['08:00-09:00', '08:00', '09:00', '', ''],
  ])('%j is a booking', (line, start, end, title, booker) => {
    const l = parseBookingLine(line, DAY);
    expect(l.kind).toBe('booking');
    // The expectation above has already failed for any other kind; this return only narrows the
    // type.
    if (l.kind !== 'booking') return;
    expect([l.booking.startText, l.booking.endText, l.booking.title, l.booking.booker]).toEqual([
      start,
      end,
      title,
      booker,
    ]);
    expect(l.booking.start).toEqual(at(start));
  });

  // Each line breaks one rule: no times at all, an end before or equal to the start, an hour above
  // 24, a minute above 59, no blank after the times, or no colon. None has a "+" or outer blanks,
  // so the text comes back unchanged.
  test.each([
    ['종일 행사 (총무팀)'],
    ['11:00~10:00 거꾸로 (누구)'],
    ['10:00~10:00 길이 없음'],
    ['25:00~26:00 없는 시각'],
    ['10:60~11:00 없는 분'],
    ['10:00~11:00주간회의'],
    ['10시~11시 회의'],
  ])('%j is kept as text', (line) => {
    expect(parseBookingLine(line, DAY)).toEqual({ kind: 'text', text: line });
  });

  test('a cell: empty pieces dropped, bookings by start, odd lines kept after them', () => {
    const lines = bookingsOfCell(
      ['', ' 14:00~15:00 나중 (B) +', ' 메모: 빔프로젝터 고장 ', ' 09:00~10:00 먼저 (A) +', ''],
      DAY,
    );
    expect(lines.map((l) => bookingLineText(l, false))).toEqual([
      '09:00~10:00 먼저 (A)',
      '14:00~15:00 나중 (B)',
      '메모: 빔프로젝터 고장',
    ]);
    // the odd line blocks nothing and changes no state
    expect(show(bookingState(lines, at('10:30'), false))).toBe('freeUntil 14:00');
  });

  test('with the privacy setting a booking shows its time only, an odd line only that there is one', () => {
    const lines = bookingsOfCell(['10:00~11:00 주간회의 (홍길동)', '종일 행사 (총무팀)'], DAY);
    expect(lines.map((l) => bookingLineText(l, true))).toEqual(['10:00~11:00 예약', '예약']);
  });
});

describe('a room’s state at a time', () => {
  // Windows include their opening and exclude their close. For the 09:30 booking that is 09:25 up
  // to 09:40, then unclaimed until its end at 10:00, which already counts as free. An occupied
  // room is `inUse` whatever window is open, as at 09:35.
  test.each([
    // room 3: 09:30~10:00, 13:00~14:00, 16:00~17:00
    [3, '08:00', false, 'freeUntil 09:30'],
    [3, '09:24', false, 'freeUntil 09:30'],
    [3, '09:25', false, 'awaiting 09:30'],
    [3, '09:30', false, 'awaiting 09:30'],
    [3, '09:39', false, 'awaiting 09:30'],
    [3, '09:40', false, 'unclaimed 09:30 next 13:00'],
    [3, '09:59', false, 'unclaimed 09:30 next 13:00'],
    [3, '10:00', false, 'freeUntil 13:00'],
    [3, '12:55', false, 'awaiting 13:00'],
    [3, '13:10', false, 'unclaimed 13:00 next 16:00'],
    [3, '15:56', false, 'awaiting 16:00'],
    [3, '16:10', false, 'unclaimed 16:00 next -'],
    [3, '17:00', false, 'free'],
    [3, '09:35', true, 'inUse next 13:00'],
    [3, '16:30', true, 'inUse next -'],
    // room 1: 10:00~11:00, 14:00~15:30
    [1, '09:54', false, 'freeUntil 10:00'],
    [1, '10:09', false, 'awaiting 10:00'],
    [1, '10:10', false, 'unclaimed 10:00 next 14:00'],
    [1, '11:00', false, 'freeUntil 14:00'],
    [1, '15:29', false, 'unclaimed 14:00 next -'],
    [1, '15:30', false, 'free'],
    [1, '23:59', true, 'inUse next -'],
    // room 4: 11:00~12:00
    [4, '10:00', true, 'inUse next 11:00'],
    [4, '12:00', false, 'free'],
  ])('room %i at %s (in use: %s): %s', (room, hhmm, inUse, want) => {
    expect(show(bookingState(linesOf(room), at(hhmm), inUse))).toBe(want);
  });

  test('no bookings: free, in use with no next, no limits and nothing to redraw for', () => {
    expect(show(bookingState([], at('10:00'), false))).toBe('free');
    expect(show(bookingState([], at('10:00'), true))).toBe('inUse next -');
    expect(checkInLimits([], at('10:00'))).toEqual({ claimable: null, stopAt: null });
    expect(nextBookingChange([], at('10:00'))).toBeNull();
  });

  test('a booking shorter than its window closes the window at its end', () => {
    // The window would run to 10:10, but the booking ends at 10:05 and the earlier instant wins.
    // Such a booking goes straight from awaiting to free, never through unclaimed.
    const lines: BookingLine[] = bookingsOfCell(['10:00~10:05 짧은 확인 (A)'], DAY);
    expect(show(bookingState(lines, at('10:04'), false))).toBe('awaiting 10:00');
    expect(show(bookingState(lines, at('10:05'), false))).toBe('free');
    const only = lines[0];
    expect(only.kind === 'booking' && checkInWindowEnd(only.booking)).toEqual(at('10:05'));
  });

  test('the instants a board redraws at: windows opening and closing, starts and ends', () => {
    const steps: string[] = [];
    let t: Date | null = at('00:00');
    // The next change is strictly later than the instant passed in, so feeding each result back
    // moves forward until null ends the loop.
    while ((t = nextBookingChange(linesOf(1), t))) steps.push(t.toISOString());
    expect(steps).toEqual(
      ['09:55', '10:00', '10:10', '11:00', '13:55', '14:00', '14:10', '15:30'].map((h) => at(h).toISOString()),
    );
  });
});

describe('check-in and extension against the next booking', () => {
  // At 09:55 the 10:00 booking becomes claimable and stops limiting the length, so the limit moves
  // on to 14:00. At 10:10 its window has closed and it neither can be claimed nor blocks.
  test.each([
    // room 1: 10:00~11:00, 14:00~15:30
    ['09:00', null, '10:00'],
    ['09:55', '10:00', '14:00'],
    ['10:09', '10:00', '14:00'],
    ['10:10', null, '14:00'],
    ['13:56', '14:00', null],
    ['15:00', null, null],
  ])('a check-in at %s: claimable %s, lengths stop at %s', (hhmm, claimable, stopAt) => {
    const limits = checkInLimits(linesOf(1), at(hhmm));
    expect([limits.claimable?.startText ?? null, limits.stopAt?.startText ?? null]).toEqual([claimable, stopAt]);
  });

  // The limit is the first start after now, compared with both ends. Wanting exactly 14:00 is
  // fine, 13:45 to 14:15 crosses the start and is capped there, and a current end at or past 14:00
  // leaves no room to extend.
  test.each([
    // room 1's 14:00 booking: [now, current end, wanted end, outcome]
    ['13:00', '13:30', '14:00', 'ok'],
    ['13:00', '13:45', '14:15', 'capped 14:00'],
    ['13:50', '14:00', '14:30', 'blocked 14:00'],
    ['13:50', '14:10', '14:40', 'blocked 14:00'],
    // the holder checked in for the 14:00 booking itself: it is theirs, nothing after it today
    ['14:05', '15:00', '15:30', 'ok'],
  ])('an extension at %s of an end %s to %s: %s', (now, end, wanted, want) => {
    const l = extensionLimit(linesOf(1), at(now), at(end), at(wanted));
    expect(l.kind === 'ok' ? 'ok' : `${l.kind} ${l.kind === 'capped' ? l.until.startText : l.by.startText}`).toBe(want);
  });
});
