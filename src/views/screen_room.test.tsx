/*
 * Drives the room screen on Jest's fake clock against a fake groupware client and checks what it
 * shows at exact moments. Each draw of a room with a reservation list starts one run, and the wait
 * timer draws once a second, so the number of list requests tells how often the screen was drawn.
 * A test sets the shared client's delay or failure, opens the screen, and then moves time only
 * through the helpers below. The clock must be faked before the screen opens, because its selected
 * date and its timer are both created then.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ModelMeetingRoom } from '@/models/model_meetingroom';
import type { HttpClient, HttpResponse } from '@/platform/http/types';
import { FakeNavigator, fakePlatform } from '@/testing/fakes';
import { logLines } from '@/testing/log_lines';
import { renderScreen } from '@/testing/render';
import { ScreenRoom, _ScreenRoomState, lastSelectableDate } from './screen_room';
import { demoReservations, renderListPage, renderLoginPage } from '../../server/groupware/pages';

const NOW = new Date(2026, 2, 4, 10, 0, 0); // a Wednesday
const BASE = 'http://gw.test';
const MOBILE = 'http://m.gw.test';

/**
 * The groupware as the screen's runs meet it: list pages of the asked week rendered by the
 * stand-in's page code and read by the real parser, answered after `delayMs`, or failing.
 */
class GroupwareFake implements HttpClient {
  requests: string[] = [];
  delayMs = 0;
  failing = false;
  async get(url: string): Promise<HttpResponse> {
    // Recorded before any delay or failure, so runs that fail or never get to deliver count as
    // well.
    this.requests.push(url);
    // Read when the request starts: a test that flips the flag later changes only the requests
    // that follow, not one already under way.
    const failing = this.failing;
    // This timeout runs on the fake clock, so a delayed answer arrives only when a test advances
    // that far. Without a delay no timer is involved and settle() is enough.
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (failing) throw new Error('Network request failed');
    if (url.includes('/LoginOK')) return { status: 200, headers: { 'set-cookie': 'SID=1; path=/' }, body: 'ok' };
    // The page is built from the year and week in the query, so a screen that asks for the wrong
    // week gets the wrong bookings.
    const q = new URL(url).searchParams;
    const body = renderListPage({
      year: Number(q.get('iYear')),
      week: Number(q.get('iWeek')),
      today: NOW,
      charset: 'utf-8',
    });
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
  }
  listRequests() {
    return this.requests.filter((u) => u.includes('/RsvObj_List'));
  }
}

function roomRecord(roomNum: number, over: Partial<ConstructorParameters<typeof ModelMeetingRoom>[0]> = {}) {
  return new ModelMeetingRoom({
    roomNum,
    roomName: `${roomNum}회의실`,
    isUsing: false,
    time: 'none',
    userNum: 'none',
    ...over,
  });
}

let gw: GroupwareFake;

function open(
  room: ModelMeetingRoom,
  launchers?: Partial<ReturnType<typeof fakePlatform>['platform']['launchers']>,
  groupwareBase = BASE,
) {
  const fakes = fakePlatform({ http: gw, settings: { groupwareBase, groupwareMobile: MOBILE } });
  // Replaces only the launchers a test names; the others stay the fakes.
  if (launchers) Object.assign(fakes.platform.launchers, launchers);
  const navigator = new FakeNavigator();
  const view = renderScreen(<ScreenRoom room={room} />, fakes.platform, navigator);
  return { ...fakes, navigator, view };
}

// In steps, each in its own act: React renders between timer callbacks as it does in the app,
// instead of batching a whole stretch of ticks into one draw.
async function advance(ms: number) {
  let left = ms;
  // The body runs at least once, so advance(0) still gives one act in which promises complete;
  // settle() depends on that. advance(3_999) makes 79 steps of 50 ms and one of 49. Were several
  // ticks drawn as one, fewer runs would start and the request counts would be too low.
  do {
    const step = Math.min(left, 50);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(step);
    });
    left -= step;
  } while (left > 0);
}
/** Lets pending completions (request, parse, delivery) run, without moving the clock. */
async function settle() {
  // A run passes through several promises in turn (reader load, request, parse, redraw), so one
  // round may not reach the end of the chain.
  for (let i = 0; i < 5; i++) await advance(0);
}

const shownLines = () => screen.queryAllByTestId('room-reservation').map(textOf);
/**
 * Joins nested text nodes into one string, so a reservation compares as plain text whatever
 * elements wrap it.
 */
function textOf(node: { children: unknown[] }): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c as { children: unknown[] }))).join('');
}
/**
 * The message and the retry button must both be there; one without the other does not count as the
 * error state.
 */
const isError = () =>
  screen.queryByText('네트워크에 문제가 발생했습니다.') !== null && screen.queryByText('다시시도') !== null;
const isWaiting = () => screen.queryByTestId('room-progress') !== null;
const hasRefresh = () => screen.queryByTestId('room-refresh') !== null;

/** The room screen over a groupware that does not answer. */
function openUnreachable(roomNum: number) {
  gw.failing = true;
  return open(roomRecord(roomNum));
}

/** From now on, the spinner stays until `ms` have passed, and the error shows exactly then. */
async function expectErrorAfterWait(ms: number) {
  // Counts from the moment of the call, so a caller that has already spent part of the wait passes
  // only the remainder.
  await advance(ms - 1);
  expect(isWaiting()).toBe(true);
  await advance(1);
  expect(isError()).toBe(true);
}

beforeEach(() => {
  // Restarts the clock at NOW for each test; the expected week, dates and tick times all rest on
  // it.
  jest.useFakeTimers({ now: NOW });
  gw = new GroupwareFake();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('room with a reservation list', () => {
  test('shows the day’s reservations of its row, then stops its timer', async () => {
    open(roomRecord(1));
    expect(screen.getByText('체크인 하세요!')).toBeTruthy();
    expect(screen.getByText('베사 예약 목록')).toBeTruthy();
    expect(screen.getByText('2026-03-04')).toBeTruthy();
    expect(isWaiting()).toBe(true);
    expect(logLines()).toContain('ScreenRoom : not hasData');
    await settle();
    expect(shownLines()).toEqual(demoReservations(1, 3));
    // One draw makes one request. The delivery redraws the reservation area alone, so it starts no
    // second run.
    expect(gw.listRequests()).toEqual([
      `${BASE}/RsvObjMgr/RsvObj_List?Arrow=&CrdNo=&SelDate=&ViewDate=&ViewSeq=&cmbCateNo=0&iYear=2026&iWeek=10&SearchTxt=`,
    ]);
    // the delivered list stopped the timer: no more draws, no more runs, no time-out
    await advance(10_000);
    expect(gw.listRequests()).toHaveLength(1);
    expect(shownLines()).toEqual(demoReservations(1, 3));
    expect(hasRefresh()).toBe(true);
  });

  // The counter opens at 3: the ticks at 1, 2 and 3 s bring it to 0, and the tick at 4 s finds 0
  // and ends the wait. Failed runs leave the timer going, and each tick draws the screen, hence
  // four requests before the error and a fifth with it.
  test('unreachable groupware: one failing run per draw, the error and "다시시도" after 4 s', async () => {
    openUnreachable(3);
    await advance(3_999);
    expect(isWaiting()).toBe(true);
    expect(hasRefresh()).toBe(true);
    expect(gw.listRequests()).toHaveLength(4); // the opening and three ticks
    await advance(1);
    expect(isError()).toBe(true);
    expect(hasRefresh()).toBe(false);
    expect(gw.listRequests()).toHaveLength(5);
  });

  // Draws at 0, 1, 2, 3 and 4 s answer at 1.5, 2.5, 3.5, 4.5 and 5.5 s. The first four answers
  // each find a newer run being followed and are dropped; the tick at 4 s draws last, so the fifth
  // run is the one whose list appears.
  test('an answer after 1.5 s: runs superseded by newer draws, then the last run’s list replaces the error', async () => {
    gw.delayMs = 1_500;
    open(roomRecord(4));
    await advance(3_999);
    // runs of the first three draws have answered by now, each one after a newer draw: ignored
    expect(isWaiting()).toBe(true);
    expect(shownLines()).toEqual([]);
    await advance(1);
    expect(isError()).toBe(true);
    await advance(1_499);
    expect(isError()).toBe(true);
    await advance(1);
    expect(shownLines()).toEqual(demoReservations(4, 3));
    expect(isError()).toBe(false);
    // A late delivery fills in the list but leaves the time-out flag set, and the refresh control
    // is hidden as long as that flag is.
    expect(hasRefresh()).toBe(false);
  });

  test('refresh: a fresh page and a 6 s wait', async () => {
    openUnreachable(1);
    await advance(2_000);
    fireEvent.press(screen.getByTestId('room-refresh'));
    await settle();
    const afterRefresh = gw.listRequests().length;
    expect(afterRefresh).toBe(4); // opening, two ticks, the refresh draw
    // Refresh sets the counter to 5: five ticks bring it to 0 and the sixth ends the wait.
    // settle() above did not move the clock, so the full 6 s are still to come.
    await expectErrorAfterWait(6_000);
  });

  test('retry: the error stays one more second, logs in again, then waits 8 s; recovery brings the list', async () => {
    openUnreachable(1);
    await advance(4_000);
    expect(isError()).toBe(true);
    gw.failing = false;
    fireEvent.press(screen.getByText('다시시도'));
    await settle();
    expect(gw.requests.filter((u) => u.includes('/LoginOK'))).toHaveLength(1);
    // Retry changes the state without drawing, so the old error stays on screen until the new
    // timer's first tick.
    expect(isError()).toBe(true);
    gw.failing = true; // stays down: the new wait must run its full length
    await advance(999);
    expect(isError()).toBe(true);
    await advance(1);
    expect(isWaiting()).toBe(true);
    // The counter started at 7 and the first tick has already passed: six more bring it to 0 and
    // the next one ends the wait, 1 + 7 = 8 s after the press.
    await expectErrorAfterWait(7_000);

    gw.failing = false;
    fireEvent.press(screen.getByText('다시시도'));
    // The first tick is also the first draw after the retry, so the run that succeeds starts only
    // after this second.
    await advance(1_000);
    expect(shownLines()).toEqual(demoReservations(1, 3));
  });

  test('a failing newer run takes the list away; the error shows when the wait has run out', async () => {
    gw.delayMs = 100;
    open(roomRecord(1));
    await advance(100);
    expect(shownLines()).toEqual(demoReservations(1, 3));
    gw.failing = true;
    // The first delivery stopped the timer; the refresh starts a new one, without which the
    // failing run would never turn into the error.
    fireEvent.press(screen.getByTestId('room-refresh'));
    await advance(50);
    // the fresh page starts without the old list
    expect(isWaiting()).toBe(true);
    await advance(6_000);
    expect(isError()).toBe(true);
  });

  test.each<[string, string[], string[]]>([
    ['empty, "A+", " B " show A and B', ['', 'A+', ' B '], ['A', 'B']],
    ['x, empty, y show x and y', ['x', '', 'y'], ['x', 'y']],
    ['two empties and y show an empty line and y', ['', '', 'y'], ['', 'y']],
    ['one empty text shows no line, only the add button', [''], []],
  ])('delivered pieces: %s', async (_n, pieces, lines) => {
    // The state object is created inside the component, so the method is replaced on the
    // prototype, and before open(), whose first draw already calls it. The pieces thus skip the
    // groupware and go straight to the cleaning step.
    jest.spyOn(_ScreenRoomState.prototype, '_getReservesList').mockResolvedValue(pieces);
    open(roomRecord(3));
    await settle();
    expect(shownLines()).toEqual(lines);
    // An empty list is still a delivered one: only null brings the spinner or the error, so the
    // add button shows even with no lines.
    expect(screen.getByTestId('room-add')).toBeTruthy();
  });

  test('a login page instead of the list is a failed run', async () => {
    // The answer has status 200, so only the page's content can mark the run as failed. Taken for
    // an empty list, it would show the add button and stop the timer.
    jest.spyOn(gw, 'get').mockResolvedValue({ status: 200, headers: {}, body: renderLoginPage('utf-8') });
    open(roomRecord(1));
    await advance(4_000);
    expect(isError()).toBe(true);
  });
});

describe('date picker', () => {
  test('a confirmed date restarts the area for that day’s week, without a time limit once the timer has stopped', async () => {
    const { view } = open(roomRecord(1));
    await settle();
    expect(shownLines()).toHaveLength(2);
    fireEvent.press(screen.getByTestId('room-date'));
    await settle();
    // Takes the picker component itself, so that a test can hand any date to onResult without
    // working the calendar.
    const picker = view.UNSAFE_getByType(require('./widgets/widget_datepicker').WidgetDatePicker);
    const request = picker.props.request;
    expect(request.first).toEqual(new Date(2015, 0, 1));
    expect(request.last).toEqual(new Date(2027, 2, 4));
    expect(request.initial).toEqual(NOW);

    gw.failing = true;
    await act(async () => picker.props.onResult(new Date(2025, 11, 31, 18, 45)));
    await settle();
    expect(screen.getByText('2025-12-31')).toBeTruthy();
    // The last day of December is asked for under its own year, 2025, not as a week of 2026.
    expect(gw.listRequests().at(-1)).toContain('&iYear=2025&iWeek=54&');
    await advance(20_000);
    // The first list stopped the timer, and choosing a date does not start one. The failed run
    // therefore leaves the spinner in place, and no tick adds a third request.
    expect(isWaiting()).toBe(true);
    expect(gw.listRequests()).toHaveLength(2);
  });

  // Opening and closing the picker redraws only its host, so cancelling leaves the one opening
  // request. Confirming renews the area's identity even for the same day, which draws the screen
  // and starts a second run.
  test.each([
    ['cancel changes nothing', 'datepicker-cancel', 1],
    ['confirming the picker’s own date restarts the area for it', 'datepicker-confirm', 2],
  ])('%s', async (_name, button, requests) => {
    open(roomRecord(1));
    await settle();
    fireEvent.press(screen.getByTestId('room-date'));
    await settle();
    fireEvent.press(screen.getByTestId(button));
    await settle();
    expect(screen.queryByTestId(button)).toBeNull();
    expect(screen.getByText('2026-03-04')).toBeTruthy();
    expect(gw.listRequests()).toHaveLength(requests);
    expect(shownLines()).toEqual(demoReservations(1, 3));
  });

  test('with the wait run out, a new date shows the error at once until a run delivers', async () => {
    const { view } = openUnreachable(1);
    await advance(4_000);
    gw.failing = false;
    gw.delayMs = 500;
    fireEvent.press(screen.getByTestId('room-date'));
    await settle();
    const picker = view.UNSAFE_getByType(require('./widgets/widget_datepicker').WidgetDatePicker);
    await act(async () => picker.props.onResult(new Date(2026, 2, 1)));
    // Choosing a date renews the area but does not reset the time-out flag, so an area without a
    // list shows the error rather than the spinner.
    expect(isError()).toBe(true);
    await advance(500);
    expect(shownLines()).toEqual([]); // a Sunday: no bookings
    expect(screen.getByTestId('room-add')).toBeTruthy();
  });

  test('the last selectable date is one year after today', () => {
    expect(lastSelectableDate(new Date(2026, 11, 20, 15))).toEqual(new Date(2027, 11, 20));
    // 2029 has no 29 February, so the Date constructor rolls over to 1 March.
    expect(lastSelectableDate(new Date(2028, 1, 29))).toEqual(new Date(2029, 2, 1));
  });
});

describe('rooms, check-in and the reservation page', () => {
  test('room 2: status card only, no request, the refresh control leaves after 4 s', async () => {
    open(roomRecord(2));
    expect(screen.queryByText('베사 예약 목록')).toBeNull();
    expect(isWaiting()).toBe(false);
    await advance(3_999);
    expect(hasRefresh()).toBe(true);
    // The wait timer runs in rooms without a list too; its fourth tick sets the time-out flag,
    // which hides the refresh control.
    await advance(1);
    expect(hasRefresh()).toBe(false);
    expect(screen.getByText('체크인 하세요!')).toBeTruthy();
    expect(gw.requests).toEqual([]);
  });

  test('no groupware set up: a room with a row shows as one without, with no wait and no network error', async () => {
    open(roomRecord(1), undefined, '');
    expect(screen.queryByText('베사 예약 목록')).toBeNull();
    expect(isWaiting()).toBe(false);
    // Well past the 4 s time-out: the flag is set by then, but the error belongs to the
    // reservation area, which this room does not draw.
    await advance(10_000);
    expect(screen.queryByText('네트워크에 문제가 발생했습니다.')).toBeNull();
    expect(screen.queryByText('다시시도')).toBeNull();
    expect(screen.getByText('체크인 하세요!')).toBeTruthy();
    expect(gw.requests).toEqual([]);
  });

  test('the privacy setting of boards and kiosks leaves a phone’s room screen its full text', async () => {
    const fakes = fakePlatform({
      http: gw,
      settings: { groupwareBase: BASE, groupwareMobile: MOBILE, bookingPrivacy: '1' },
    });
    renderScreen(<ScreenRoom room={roomRecord(1)} />, fakes.platform, new FakeNavigator());
    await advance(1000);
    // The shortened text applies only where Platform.OS is 'web', so here the title and the name
    // remain.
    expect(screen.getByText('10:00~11:00 주간회의 (홍길동)')).toBeTruthy();
  });

  test('a room in use shows its holder and no check-in button; the reservations still show', async () => {
    open(roomRecord(3, { isUsing: true, userNum: '4827', time: '2026-03-04 11:00' }));
    expect(screen.getByText('사용중!')).toBeTruthy();
    expect(screen.getByText('사용자 : 4827')).toBeTruthy();
    expect(screen.queryByTestId('room-checkin')).toBeNull();
    await settle();
    expect(shownLines()).toEqual(demoReservations(3, 3));
  });

  test('check-in replaces the room screen by the time selection without a transition; back pops', async () => {
    const room = roomRecord(1);
    const { navigator } = open(room);
    await settle();
    expect(screen.getByText('체크인')).toBeTruthy();
    expect(screen.getByText('회의실 이용을 시작합니다')).toBeTruthy();
    fireEvent.press(screen.getByTestId('room-checkin'));
    expect(navigator.calls).toEqual([
      { op: 'replace', screen: 'ScreenTimeSelect', args: { room }, options: { animation: 'none' } },
    ]);
    // The fake navigator only records the replace, so the room screen is still mounted and its
    // back button can be pressed.
    fireEvent.press(screen.getByTestId('topbar-back'));
    expect(navigator.calls.at(-1)).toEqual({ op: 'pop', result: undefined });
  });

  test('the add button opens the mobile reservation page', async () => {
    const { opened } = open(roomRecord(1));
    await settle();
    fireEvent.press(screen.getByTestId('room-add'));
    await settle();
    expect(opened).toEqual([`${MOBILE}/vessa.reservation/`]);
  });

  test('a page the launcher cannot open only reaches the console', async () => {
    const openUrl = jest.fn(async () => {});
    open(roomRecord(1), { canOpenUrl: async () => false, openUrl });
    await settle();
    fireEvent.press(screen.getByTestId('room-add'));
    await settle();
    expect(openUrl).not.toHaveBeenCalled();
    // The refusal is thrown as an error, and the button's handler catches it and logs its message.
    expect(logLines()).toContain(`Could not Launch ${MOBILE}/vessa.reservation/`);
  });

  test('closing stops the timer; a late run changes nothing', async () => {
    gw.delayMs = 2_000;
    const { view } = open(roomRecord(1));
    await advance(500);
    view.unmount();
    const requests = gw.listRequests().length;
    await advance(10_000);
    expect(gw.listRequests()).toHaveLength(requests);
    // Checked only after the 10 s, because the request under way at unmount keeps its own 2 s
    // timeout until it fires. After that, a remaining timer could only be the screen's.
    expect(jest.getTimerCount()).toBe(0);
  });
});
