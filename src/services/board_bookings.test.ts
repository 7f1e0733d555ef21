import { bookingState } from '@/models/bookings';
import { parseKoreanInstant } from '@/shared/time_text';
import { BOOKINGS_KEEP_MS, BOOKINGS_REFRESH_MS, BoardBookings } from './board_bookings';
import { renderListPage, renderLoginPage } from '../../server/groupware/pages';

const START = parseKoreanInstant('2026-03-04 09:50')!; // a Wednesday
const BASE = 'http://gw.test';

/** The session as the board meets it: the login page until a login, then the week's table. */
function groupware() {
  const g = {
    loggedIn: false,
    failing: false,
    /** Changes the page (a booking added), so that it is parsed again. */
    extra: '',
    lists: [] as string[],
    logins: 0,
    // The address is recorded before any outcome is chosen, so failed requests and login pages
    // count in lists too.
    get: async (url: string) => {
      g.lists.push(url);
      if (g.failing) throw new Error('Network request failed');
      if (!g.loggedIn) return renderLoginPage('utf-8');
      // Year and week come from the address asked for, so a wrong week in the reader's address
      // gives another week's page.
      const q = new URL(url).searchParams;
      return (
        renderListPage({
          year: Number(q.get('iYear')),
          week: Number(q.get('iWeek')),
          today: new Date(2026, 2, 4),
          charset: 'utf-8',
        }) + g.extra
      );
    },
    login: async () => {
      g.logins++;
      g.loggedIn = true;
    },
  };
  return g;
}

function service(g: ReturnType<typeof groupware>, enabled = true) {
  const logs: string[] = [];
  const s = new BoardBookings({
    time: { read: () => new Date(), onChange: () => () => {} },
    enabled,
    groupwareBase: BASE,
    session: { get: g.get, loginGroupWare: g.login, pendingLogin: null },
    log: (l) => logs.push(l),
  });
  let published = 0;
  s.subscribe(() => published++);
  return { s, logs, published: () => published };
}

/**
 * Moves no time, but lets the first read's chain of promises settle, including a login and the
 * second attempt.
 */
const flushAll = () => jest.advanceTimersByTimeAsync(0);
/**
 * Judged at the view's own now, not the current clock, so a state changes here only once the
 * reader has published again.
 */
const stateOf = (s: BoardBookings, room: number, inUse = false) =>
  bookingState(s.getView().rooms.get(room) ?? [], s.getView().now, inUse).kind;

beforeEach(() => jest.useFakeTimers({ now: START }));
afterEach(() => jest.useRealTimers());

describe('the board’s bookings', () => {
  test('one read of the week’s page per interval; the login page leads to one login and one read more', async () => {
    const g = groupware();
    const { s } = service(g);
    s.start();
    await flushAll();
    expect(g.logins).toBe(1);
    expect(g.lists).toHaveLength(2);
    expect(g.lists[0]).toContain('/RsvObjMgr/RsvObj_List?');
    expect(g.lists[0]).toContain('&iWeek=10&');
    expect([...s.getView().rooms.keys()].sort()).toEqual([1, 3, 4]);
    // Already 2 here: the count goes up before the login page is rejected, so only later
    // differences matter.
    const parses = s.parses;
    await jest.advanceTimersByTimeAsync(3 * BOOKINGS_REFRESH_MS);
    expect(g.lists).toHaveLength(5);
    expect(g.logins).toBe(1);
    // the same page three times more: not parsed again
    expect(s.parses).toBe(parses);
    // Bodies are compared as text, so even an HTML comment makes the page count as changed.
    g.extra = '<!-- 새 예약 -->';
    await jest.advanceTimersByTimeAsync(BOOKINGS_REFRESH_MS);
    expect(s.parses).toBe(parses + 1);
    s.stop();
    await jest.advanceTimersByTimeAsync(3 * BOOKINGS_REFRESH_MS);
    expect(g.lists).toHaveLength(6);
  });

  test('the view is published again when a window opens or closes, and not in between', async () => {
    const g = groupware();
    g.loggedIn = true;
    const { s, published } = service(g);
    s.start();
    await flushAll();
    expect(stateOf(s, 1)).toBe('freeUntil');
    const before = published();
    // 09:55 room 1's window opens; no read falls in these five minutes but the one at 09:52
    await jest.advanceTimersByTimeAsync(4 * 60_000 + 59_000);
    expect(stateOf(s, 1)).toBe('freeUntil');
    await jest.advanceTimersByTimeAsync(2000);
    expect(stateOf(s, 1)).toBe('awaiting');
    // Three fit: the reads at 09:52 and 09:54 publish even though the page is unchanged, and the
    // change timer fires 250 ms past 09:55.
    expect(published() - before).toBeLessThanOrEqual(3);
    await jest.advanceTimersByTimeAsync(15 * 60_000);
    expect(stateOf(s, 1)).toBe('unclaimed');
    expect(stateOf(s, 1, true)).toBe('inUse');
    s.stop();
  });

  test('failures are quiet: the last bookings stay for a while, then go; a recovered groupware brings them back', async () => {
    const g = groupware();
    g.loggedIn = true;
    const { s, logs } = service(g);
    s.start();
    await flushAll();
    expect(s.getView().rooms.size).toBe(3);
    g.failing = true;
    await jest.advanceTimersByTimeAsync(BOOKINGS_REFRESH_MS);
    expect(s.getView().rooms.size).toBe(3);
    // The last good read was at 09:50 and the limit is 270 s: the failures at 09:52 (120 s) and
    // 09:54 (240 s) keep the bookings, the one at 09:56 (360 s) drops them.
    await jest.advanceTimersByTimeAsync(BOOKINGS_KEEP_MS);
    expect(s.getView().rooms.size).toBe(0);
    expect(logs.some((l) => l.startsWith('BoardBookings : 예약을 읽지 못함'))).toBe(true);
    g.failing = false;
    // Dropping the bookings also cleared the remembered body. Otherwise this identical page would
    // pass as unchanged and the empty rooms would be used again.
    await jest.advanceTimersByTimeAsync(BOOKINGS_REFRESH_MS);
    expect(s.getView().rooms.size).toBe(3);
    s.stop();
  });

  test('a login that does not help leaves no bookings and asks no more than once per interval', async () => {
    const g = groupware();
    // Replaced before service(g) is called, because that hands over the login function g holds at
    // that moment.
    g.login = async () => void g.logins++; // refused: still the login page
    const { s } = service(g);
    s.start();
    await jest.advanceTimersByTimeAsync(2 * BOOKINGS_REFRESH_MS);
    expect(s.getView().rooms.size).toBe(0);
    // Reads start at 0, 120 and 240 s; each gets the login page, logs in once, gets it again and
    // gives up, which makes 3 logins and 6 requests.
    expect(g.logins).toBe(3);
    expect(g.lists).toHaveLength(6);
    s.stop();
  });

  test('a room’s bookings come from the running reader only: none once stopped, read again when started again', async () => {
    const g = groupware();
    g.loggedIn = true;
    const { s } = service(g);
    expect(s.roomBookings(3)).toEqual([]);
    s.start();
    await flushAll();
    const room3 = s.roomBookings(3);
    expect(room3.map((l) => (l.kind === 'booking' ? l.booking.title : l.kind))).toEqual([
      '스탠드업',
      '고객 미팅 <A사>',
      '채용 면접',
    ]);
    expect(s.roomBookings(2)).toEqual([]);
    s.stop();
    // The view still holds its rooms after stop(); it is the running check that returns none.
    expect(s.roomBookings(3)).toEqual([]);
    // the board opened again (the reader lives as long as the app): a fresh read, the same bookings
    s.start();
    await flushAll();
    expect(g.lists).toHaveLength(2);
    expect(s.roomBookings(3)).toEqual(room3);
    s.stop();
  });

  test('without a groupware nothing is asked, ever', async () => {
    const g = groupware();
    // With enabled false, start() returns before it sets a timer or reads anything, so not even an
    // empty view is published.
    const { s, published } = service(g, false);
    s.start();
    await jest.advanceTimersByTimeAsync(10 * BOOKINGS_REFRESH_MS);
    expect(g.lists).toEqual([]);
    expect(g.logins).toBe(0);
    expect(s.getView().rooms.size).toBe(0);
    expect(published()).toBe(0);
  });

  test('past midnight the new day’s bookings are read, from the new week’s page on a Sunday', async () => {
    // Set before the reader is made and started, so its first read falls on Wednesday and the
    // next, two minutes later, at 00:01 on Thursday.
    jest.setSystemTime(parseKoreanInstant('2026-03-04 23:59')!);
    const g = groupware();
    g.loggedIn = true;
    const { s } = service(g);
    s.start();
    await flushAll();
    const room3 = () => (s.getView().rooms.get(3) ?? []).map((l) => (l.kind === 'booking' ? l.booking : null));
    expect(room3().map((b) => b?.title)).toEqual(['스탠드업', '고객 미팅 <A사>', '채용 면접']);
    // The same week's page comes back with the same text; it is parsed again only because the day
    // differs from the last one read.
    await jest.advanceTimersByTimeAsync(BOOKINGS_REFRESH_MS);
    // Thursday's bookings, on Thursday
    expect(room3().map((b) => b?.title)).toEqual(['스탠드업', '1:1 면담']);
    expect(room3()[0]?.start).toEqual(parseKoreanInstant('2026-03-05 09:30'));
    s.stop();

    jest.setSystemTime(parseKoreanInstant('2026-03-07 23:59')!); // Saturday, week 10's last day
    const g2 = groupware();
    g2.loggedIn = true;
    const { s: s2 } = service(g2);
    s2.start();
    await flushAll();
    await jest.advanceTimersByTimeAsync(BOOKINGS_REFRESH_MS);
    // One request per read, as the session is logged in: 23:59 on Saturday asks for week 10, 00:01
    // on Sunday for week 11.
    expect(g2.lists.map((u) => new URL(u).searchParams.get('iWeek'))).toEqual(['10', '11']);
    s2.stop();
  });
});
