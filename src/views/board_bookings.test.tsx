/*
 * Renders the board screen on a fake platform whose HTTP client plays the groupware, and checks
 * the booking line under each room as the clock moves. Each test calls openBoard, which replaces
 * the shared `gw`, stores four room documents and renders; the test then moves time with `advance`
 * and reads the lines back by test ID. The pages come from the server's own page renderers, so
 * login, table reading and line wording are exercised together. Expected texts depend on the
 * bookings those pages hold for the fixed day.
 */
import { screen } from '@testing-library/react-native';
import type { HttpClient, HttpResponse } from '@/platform/http/types';
import type { Settings } from '@/platform/settings';
import { freeWishesOf } from '@/services/app_free_wishes';
import { BOOKINGS_REFRESH_MS } from '@/services/board_bookings';
import { parseKoreanInstant } from '@/shared/time_text';
import { FakeNavigator, fakePlatform, roomDoc } from '@/testing/fakes';
import { advance, flush, renderScreen, setUpScreenTests } from '@/testing/render';
import { ScreenMeetingRooms } from './screen_meetingrooms';
import { renderListPage, renderLoginPage } from '../../server/groupware/pages';

const BASE = 'http://gw.test';
const kst = (hhmm: string) => parseKoreanInstant(`2026-03-04 ${hhmm}`)!; // a Wednesday

/** The groupware as the board's session meets it: cookies from the login, the week's table with them. */
class GroupwareFake implements HttpClient {
  /**
   * Recorded before the failure check, so requests that end in an error are counted too.
   */
  requests: string[] = [];
  /**
   * Read at each request, so a test can take the groupware down and bring it back while the board
   * is running.
   */
  failing = false;
  async get(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
    this.requests.push(url);
    if (this.failing) throw new Error('Network request failed');
    // Answered ahead of the cookie check, because the login is the request that hands the cookie
    // out.
    if (url.includes('/LoginOK')) return { status: 200, headers: { 'set-cookie': 'SID=1; path=/' }, body: 'ok' };
    // Without the cookie the answer is still a 200; only the body shows that the session is not
    // logged in.
    if (!headers?.cookie?.includes('SID=1')) return { status: 200, headers: {}, body: renderLoginPage('utf-8') };
    const q = new URL(url).searchParams;
    // Year and week come from the request, while `today` is fixed to the day `kst` uses: months
    // count from zero, so 2 is March.
    const body = renderListPage({
      year: Number(q.get('iYear')),
      week: Number(q.get('iWeek')),
      today: new Date(2026, 2, 4),
      charset: 'utf-8',
    });
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
  }
  lists() {
    return this.requests.filter((u) => u.includes('/RsvObj_List'));
  }
}

let gw: GroupwareFake;

/**
 * Rooms listed in `inUse` are held by 1111, not by the device's user 4827. `settings` is spread
 * last, so a test can override the groupware's address.
 */
function openBoard(settings: Partial<Settings> = {}, inUse: number[] = []) {
  gw = new GroupwareFake();
  const f = fakePlatform({ http: gw, settings: { groupwareBase: BASE, ...settings } });
  f.prefs.values.set('userNum', '4827');
  for (const n of [1, 2, 3, 4])
    f.docs.put(
      'rooms',
      String(n),
      roomDoc(n, inUse.includes(n) ? { isUsing: true, time: '2026-03-04 13:30', userNum: '1111' } : {}),
    );
  renderScreen(<ScreenMeetingRooms />, f.platform, new FakeNavigator());
  return f;
}

type Instance = NonNullable<ReturnType<typeof screen.queryByTestId>>;
/**
 * The query gives null instead of throwing, which lets tests assert that a room has no line.
 */
const line = (room: number) => screen.queryByTestId(`board-room-${room}-booking`);
/** The texts of a room's booking line, joined by " | "; null when it has none. */
const lineText = (room: number) =>
  line(room)
    ?.findAll((n: Instance) => n.type === 'Text')
    .map((n: Instance) => ([] as unknown[]).concat(n.props.children).join(''))
    .join(' | ') ?? null;

/** Any text that would tell the user something failed. */
const FAILURE = /네트워크에 문제|다시시도|오류|실패|하지 못했습니다/;

describe('bookings on the board', () => {
  // Ten minutes before room 1's 10:00 booking, and five before its check-in window opens.
  setUpScreenTests({ now: kst('09:50') });

  test("the board logs in once through the app's session, and reads the week's table inside it", async () => {
    const f = openBoard();
    await flush();
    // the read starts once the rooms stand, when the page is idle
    await advance(1000);
    await flush();
    await advance(0);
    expect([...f.platform.groupware.cookies]).toEqual([['SID', '1']]);
    // a reader with a session of its own would meet the login page, and log in a second time
    expect(gw.requests.filter((u) => u.includes('/LoginOK'))).toHaveLength(1);
    expect(gw.requests[0]).toContain('/LoginOK');
    expect(gw.lists()).toHaveLength(1);
    expect(lineText(1)).toBe('10:00까지 비어있음');
  });

  test('free-until, awaiting, unclaimed and the next booking appear at their times', async () => {
    openBoard({}, [4]);
    await flush();
    await advance(0);
    expect(lineText(1)).toBe('10:00까지 비어있음');
    // At 09:50 the 09:30 booking is already past the ten minutes its people have after the start.
    expect(lineText(3)).toBe('09:30 예약 미사용 · 13:00까지 사용 가능');
    expect(lineText(4)).toBe('다음 예약 11:00 | 디자인 검토 3차 (정수빈)');
    // room 2 has no row in the groupware
    expect(line(2)).toBeNull();
    // the statuses the board always showed stay as they were
    expect(screen.getByTestId('board-room-1-status')).toHaveTextContent('비어있음', { exact: true });

    await advance(5 * 60_000 + 1000); // 09:55: room 1’s window opens
    expect(lineText(1)).toBe('예약 10:00~11:00 · 체크인 대기 | 주간회의 (홍길동)');
    expect(screen.getByTestId('board-room-1-booking-awaiting')).toBeTruthy();
    // The label joins the room's name, status, line text and detail, so a screen reader hears the
    // booking too.
    expect(screen.getByTestId('board-room-1').props.accessibilityLabel).toBe(
      '회의실 1, 비어있음, 예약 10:00~11:00 · 체크인 대기, 주간회의 (홍길동)',
    );
    await advance(15 * 60_000); // 10:10: nobody came
    expect(lineText(1)).toBe('10:00 예약 미사용 · 14:00까지 사용 가능');
    expect(lineText(3)).toBe('13:00까지 비어있음');
    // one read of the page per interval (and the login's one more at the start)
    expect(gw.lists().length).toBeLessThanOrEqual(2 + Math.ceil((20 * 60_000) / BOOKINGS_REFRESH_MS));
  });

  test("a room checked in and out elsewhere changes its line with its status, the other rooms' lines as they were", async () => {
    const f = openBoard();
    await flush();
    await advance(1000);
    await flush();
    await advance(0);
    expect(lineText(4)).toBe('11:00까지 비어있음');
    // Only the document changes. Both the free and the in-use line were already worked out from
    // the bookings, so the row switches between them.
    f.docs.put('rooms', '4', roomDoc(4, { isUsing: true, time: '2026-03-04 10:30', userNum: '1111' }));
    await flush();
    expect(screen.getByTestId('board-room-4-status')).toHaveTextContent('10:30부터 사용가능', { exact: true });
    expect(lineText(4)).toBe('다음 예약 11:00 | 디자인 검토 3차 (정수빈)');
    expect(lineText(1)).toBe('10:00까지 비어있음');
    f.docs.put('rooms', '4', roomDoc(4));
    await flush();
    expect(lineText(4)).toBe('11:00까지 비어있음');
    expect(screen.getByTestId('board-room-4-status')).toHaveTextContent('비어있음', { exact: true });
  });

  test("a wished room checked out into a booking's window is told only once nobody has come", async () => {
    const f = openBoard({}, [1]);
    await flush();
    // Wishes are looked up by platform, so this must be the one the board was rendered with.
    freeWishesOf(f.platform).wish({ roomNum: 1, roomName: '회의실 1' });
    await advance(6 * 60_000); // 09:56: the holder leaves while 10:00's people may come
    f.docs.put('rooms', '1', roomDoc(1));
    await advance(0);
    // The room is free by its document, but its 10:00 booking is still awaiting people, which
    // holds the notice back.
    expect(f.notices.shown).toEqual([]);
    await advance(14 * 60_000 + 1000); // past 10:10, nothing else changed
    expect(f.notices.shown.map((n) => n.data)).toEqual(['1']);
    // A further interval of reads must not repeat a notice already given.
    await advance(BOOKINGS_REFRESH_MS);
    expect(f.notices.shown).toHaveLength(1);
  });

  test('with the privacy setting, the time only: no title and no booker', async () => {
    openBoard({ bookingPrivacy: '1' }, [4]);
    await advance(5 * 60_000 + 1000);
    expect(lineText(1)).toBe('예약 10:00~11:00 · 체크인 대기');
    expect(lineText(4)).toBe('다음 예약 11:00');
    // Searches the whole screen, so a name leaking outside the booking lines would fail as well.
    expect(screen.queryByText(/홍길동|정수빈|주간회의/)).toBeNull();
  });

  test('without a groupware: no request, no booking line and no error', async () => {
    openBoard({ groupwareBase: '' });
    await advance(3 * BOOKINGS_REFRESH_MS);
    expect(gw.lists()).toEqual([]);
    for (const room of [1, 2, 3, 4]) expect(line(room)).toBeNull();
    expect(screen.queryByText(FAILURE)).toBeNull();
    expect(screen.getByTestId('board-room-1-status')).toHaveTextContent('비어있음', { exact: true });
  });

  test('a groupware out of reach: no booking line and no error; lines come once it answers', async () => {
    openBoard();
    // Set after openBoard, which creates a new fake, and before any time is advanced.
    gw.failing = true;
    await advance(BOOKINGS_REFRESH_MS);
    for (const room of [1, 2, 3, 4]) expect(line(room)).toBeNull();
    expect(screen.queryByText(FAILURE)).toBeNull();
    gw.failing = false;
    await advance(BOOKINGS_REFRESH_MS);
    // The clock now stands two refresh intervals after 09:50, so the test asks only that a line
    // exists, not for its wording.
    expect(lineText(1)).not.toBeNull();
  });
});
