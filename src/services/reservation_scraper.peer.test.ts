/*
 * Checks the way from a date and a room to that day's reservations, first in its parts and then as
 * a whole. The date gives the week for the page address and the column, the room gives the row;
 * the cell found there is split into pieces, which are then cleaned into a list. The last group
 * runs `getReservesList` over HTTP against a local groupware server, where a login has to come
 * before a successful read.
 */
import { createHttpClient } from '@/platform/http';
import { parseKoreanInstant } from '@/shared/time_text';
import {
  ReservationPageError,
  cleanReservationList,
  dayColumnIndex,
  getReservesList,
  listPageAddress,
  readReservationCell,
  rowIndexOf,
  weekNumber,
} from './reservation_scraper';
import { ServiceCookieRequest } from './service_cookierequest';
import {
  demoReservations,
  renderListPage,
  renderLoginPage,
  startGroupware,
  type GroupwareServer,
} from '../../server/groupware';
import '@/testing/log_lines';

describe('week number and day column', () => {
  // The column is the weekday plus 4, so Sunday is 4 and Saturday 10. The week counts up on each
  // Sunday from the number of 1 January, which is 1 in 2021 (a Friday) and 2 in 2025 (a
  // Wednesday). The 52 Sundays of 2021 therefore end it at 53, while 2024, starting on a Monday
  // with 2, ends at 54.
  test.each([
    ['Fri 2021-01-01', new Date(2021, 0, 1), 1, 9],
    ['Sat 2021-01-02', new Date(2021, 0, 2), 1, 10],
    ['Sun 2021-01-03', new Date(2021, 0, 3), 2, 4],
    ['Fri 2021-12-31', new Date(2021, 11, 31), 53, 9],
    ['Sun 2023-01-01', new Date(2023, 0, 1), 2, 4],
    ['Sat 2022-12-31', new Date(2022, 11, 31), 53, 10],
    ['Tue 2024-12-31 (leap year)', new Date(2024, 11, 31), 54, 6],
    ['Wed 2025-01-01', new Date(2025, 0, 1), 2, 7],
    ['Sun 2028-12-31 (leap year)', new Date(2028, 11, 31), 54, 4],
    ['Mon 2029-01-01', new Date(2029, 0, 1), 2, 5],
    ['time of day plays no part', new Date(2021, 0, 3, 23, 59, 59), 2, 4],
  ])('%s → week %i, column %i', (_n, date, week, column) => {
    expect(weekNumber(date)).toBe(week);
    expect(dayColumnIndex(date)).toBe(column);
  });

  test('across several year turns the number is constant Sunday to Saturday and rises by one each Sunday', () => {
    for (const year of [2015, 2020, 2021, 2023, 2024, 2025, 2026, 2027, 2028]) {
      let prev = weekNumber(new Date(year, 0, 1));
      expect(prev === 1 || prev === 2).toBe(true);
      // Each step builds the next day from calendar fields rather than adding 24 hours, so a clock
      // change can't skip or repeat a day. Day 32 of December rolls into the next year and ends
      // the loop.
      for (let d = new Date(year, 0, 2); d.getFullYear() === year; d = new Date(year, d.getMonth(), d.getDate() + 1)) {
        const n = weekNumber(d);
        expect(n).toBe(d.getDay() === 0 ? prev + 1 : prev);
        expect(n).toBeLessThanOrEqual(54);
        prev = n;
      }
    }
  });

  // The page's rows are not in room order: rooms 3, 4 and 1 stand in rows 1, 2 and 3. Any other
  // number must give undefined, which `getReservesList` turns into an empty list.
  test.each([
    [1, 3],
    [3, 1],
    [4, 2],
    [2, undefined],
    [5, undefined],
    [0, undefined],
    [-1, undefined],
  ])('room %i → row %s', (room, row) => {
    expect(rowIndexOf(room)).toBe(row);
  });

  test('the list page address sends the date’s own year and its week', () => {
    // 1 January 2023 is a Sunday that ISO numbering would count to 2022; here year and week both
    // come from the date's own calendar year, so 2023 goes with week 2.
    expect(listPageAddress('http://gw', new Date(2023, 0, 1))).toBe(
      'http://gw/RsvObjMgr/RsvObj_List?Arrow=&CrdNo=&SelDate=&ViewDate=&ViewSeq=&cmbCateNo=0&iYear=2023&iWeek=2&SearchTxt=',
    );
    expect(listPageAddress('http://gw', new Date(2026, 11, 20))).toContain('&iYear=2026&iWeek=52&');
  });
});

// The walked layout with every element written out, to place exactly one row at row index 3.
function layoutPage(row: string, { rows = 4 }: { rows?: number } = {}): string {
  // With `rows` at 3 or less, index 3 is never reached and the given row is left out, which is how
  // the case with too few rows is made.
  const body = Array.from({ length: rows }, (_, r) => (r === 3 ? row : '<tr><td>x</td></tr>')).join('');
  return (
    '<!DOCTYPE html><html><body><table><tbody><tr><td>top</td></tr>' +
    '<tr><td><div><table><tbody><tr><td>title</td></tr><tr><td>tools</td></tr>' +
    '<tr><td><form><div>search</div><div><div><p>range</p><table><tbody>' +
    body +
    '</tbody></table></div></div></form></td></tr></tbody></table></div></td></tr></tbody></table></body></html>'
  );
}
/**
 * The given cell takes index 5. With n = 5 the indexes end at 4, so it is not placed at all and
 * the row lacks the column asked for.
 */
const cells = (n: number, cell: string) =>
  '<tr>' + Array.from({ length: n }, (_, i) => (i === 5 ? cell : `<td>c${i}</td>`)).join('') + '</tr>';

describe('readReservationCell', () => {
  // The cell's text is split at each marker, so whatever precedes the first marker is a piece of
  // its own, even when empty. In the last case the marker inside the comment doesn't split, since
  // only text nodes count, and `<br>` adds no character.
  test.each([
    ['two reservations after the marker', '<td>[승인]첫 회의<br>[승인]둘째 회의</td>', ['', '첫 회의', '둘째 회의']],
    ['no marker: one piece, the whole text', '<td>예약 없음</td>', ['예약 없음']],
    ['an empty cell: one empty piece', '<td></td>', ['']],
    [
      'text nodes concatenated, references decoded, comments skipped',
      '<td> [승인]<b>R&amp;D</b><!-- [승인]x -->&nbsp;+<br>\n</td>',
      [' ', 'R&D\u00a0+\n'],
    ],
  ])('%s', (_n, cell, pieces) => {
    expect(readReservationCell(layoutPage(cells(11, cell)), 3, 5)).toEqual(pieces);
  });

  test.each([
    ['a page without tbody', '<html><body><p>점검 중입니다</p></body></html>'],
    ['the empty text', ''],
    ['the login page', renderLoginPage('utf-8')],
    ['a row without the day’s column', layoutPage(cells(5, '<td>x</td>'))],
    ['a table with too few rows', layoutPage('', { rows: 2 })],
    [
      'a page cut off in the middle',
      renderListPage({ year: 2026, week: 10, today: new Date(2026, 2, 4), charset: 'utf-8' }).slice(0, 2500),
    ],
    ['broken markup', '<<table><tr<td>></td></tbody><tbody>[승인]</table'],
    ['ten thousand unclosed divs', '<div>'.repeat(10000)],
  ])('fails with ReservationPageError on %s', (_n, html) => {
    // An unreadable page has to throw: an empty list would look the same as a day without
    // bookings.
    expect(() => readReservationCell(html, 3, 5)).toThrow(ReservationPageError);
  });

  test('reads the cell of a large page', () => {
    const today = new Date(2026, 2, 4); // a Wednesday
    const html = renderListPage({ year: 2026, week: weekNumber(today), today, charset: 'utf-8', extraRows: 6000 });
    expect(html.length).toBeGreaterThan(1_500_000);
    // Row 1 is room 3 and column 7 is Wednesday (3 + 4), hence room 3 and day 3 in the expected
    // list.
    expect(cleanReservationList(readReservationCell(html, 1, 7))).toEqual(demoReservations(3, 3));
  });
});

describe('cleanReservationList', () => {
  // Only the first empty item is removed, the one the text before the first marker usually leaves;
  // a second one stays, as in the third case. The trim set is wider than that of
  // `String.prototype.trim`, which would keep U+0085.
  test.each<[string, string[], string[]]>([
    ['empty, "A+", " B " → A, B', ['', 'A+', ' B '], ['A', 'B']],
    ['x, empty, y → x, y', ['x', '', 'y'], ['x', 'y']],
    ['two empties and y → an empty line, y', ['', '', 'y'], ['', 'y']],
    ['one empty text → nothing', [''], []],
    ['only plus signs and blanks become the removed empty item', [' + +\n', 'A'], ['A']],
    [
      'the whole trim set, inside blanks kept',
      ['\u3000\uFEFF\u00a0 10:00 회의 \u2028\u0085', '\t\u200a'],
      ['10:00 회의'],
    ],
    ['a zero-width space is not trimmed', ['\u200bA'], ['\u200bA']],
    ['nothing empty: nothing removed', ['A', 'B'], ['A', 'B']],
    ['no items', [], []],
  ])('%s', (_n, pieces, cleaned) => {
    expect(cleanReservationList(pieces)).toEqual(cleaned);
  });
});

describe('getReservesList on the groupware stand-in', () => {
  // the day the app asks for, on the device's calendar; the same day in Korea on the groupware's clock
  const wednesday = new Date(2026, 2, 4, 15, 30);
  const groupwareNow = parseKoreanInstant('2026-03-04 15:30')!;
  const servers: GroupwareServer[] = [];
  const account = { corpId: 'lumora', userId: 'meeting', password: 'pw-for-tests' };
  let groupware: ServiceCookieRequest;

  /** A stand-in and a new session with it (logged in, or not). */
  async function session(charset: 'utf-8' | 'euc-kr', login = true) {
    const gw = await startGroupware({ ...account, charset, now: () => groupwareNow });
    // Every call starts its own server, so modes and request counts don't carry over between
    // tests; the list lets `afterAll` close them all.
    servers.push(gw);
    groupware = new ServiceCookieRequest({
      http: createHttpClient(),
      settings: { groupwareBase: gw.url, corpId: account.corpId, userId: account.userId, userPass: account.password },
    });
    if (login) await groupware.loginGroupWare();
    return gw;
  }

  afterEach(() => jest.restoreAllMocks());
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  test.each(['utf-8', 'euc-kr'] as const)('%s page: the day’s reservations of rooms 1, 3 and 4', async (charset) => {
    await session(charset);
    for (const room of [1, 3, 4]) {
      const pieces = await getReservesList(groupware, wednesday, room);
      // These rooms are booked that day, so the first piece is the blank text before the first
      // marker.
      expect(pieces[0].trim()).toBe('');
      expect(cleanReservationList(pieces)).toEqual(demoReservations(room, 3));
    }
    // Sunday of the same week has no bookings
    expect(cleanReservationList(await getReservesList(groupware, new Date(2026, 2, 1), 1))).toEqual([]);
  });

  test('rooms without a row get an empty list and make no request', async () => {
    const gw = await session('utf-8', false);
    for (const room of [2, 5, 99]) await expect(getReservesList(groupware, wednesday, room)).resolves.toEqual([]);
    // Nobody is logged in here, so a request would have brought the login page and a rejection;
    // the count confirms that none was sent.
    expect(gw.requestCount('/RsvObjMgr/RsvObj_List')).toBe(0);
  });

  test('without a session the login page makes the run fail', async () => {
    const gw = await session('utf-8', false);
    await expect(getReservesList(groupware, wednesday, 1)).rejects.toThrow(ReservationPageError);
    // One request means the read neither logs in by itself nor tries again.
    expect(gw.requestCount('/RsvObjMgr/RsvObj_List')).toBe(1);
  });

  test('an error page fails with the status error', async () => {
    const gw = await session('euc-kr');
    // Switched only after the login, so the session is valid and the failure comes from the status
    // 500, not from the page's layout.
    gw.setMode('error');
    await expect(getReservesList(groupware, wednesday, 3)).rejects.toThrow('Error while fetching data : 500');
  });
});
