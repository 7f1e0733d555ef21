import { act, fireEvent, screen } from '@testing-library/react-native';
import { ModelMeetingRoom } from '@/models/model_meetingroom';
import { freeWishesOf } from '@/services/app_free_wishes';
import { FREE_WISH_KEY, freeNoticeBody } from '@/services/free_wish';
import { FakeNavigator, fakePlatform, roomDoc } from '@/testing/fakes';
import { flush, renderScreen } from '@/testing/render';
import { ScreenMeetingRooms } from './screen_meetingrooms';
import { ScreenRoom } from './screen_room';
import { WidgetFreeNotice } from './widgets/widget_freenotice';
import { FREE_WISH_CANCEL_LABEL, FREE_WISH_LABEL } from './widgets/widget_freewish';
import '@/testing/log_lines';

// the groupware's cell of today for the room, as the scraper delivers it
jest.mock('@/services/reservation_scraper', () => ({
  ...jest.requireActual('@/services/reservation_scraper'),
  getReservesList: jest.fn(async () => ['', '11:00~12:00 주간회의 (홍길동)+']),
}));

const held = { isUsing: true, time: '2099-12-31 15:00', userNum: '1111' };

const platforms: ReturnType<typeof fakePlatform>['platform'][] = [];
function platformOf(f: ReturnType<typeof fakePlatform>) {
  platforms.push(f.platform);
  return f;
}
afterEach(() => {
  // a wish keeps a timer for its day's end
  for (const p of platforms.splice(0)) freeWishesOf(p).close();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the room screen offers the wish for a room in use', () => {
  test('"비면 알려주기" on a room in use becomes "알림 취소", and back; a free room has no such control', async () => {
    const f = platformOf(fakePlatform());
    const inUse = new ModelMeetingRoom({ roomNum: 2, roomName: '소회의실 A', ...held });
    const view = renderScreen(<ScreenRoom room={inUse} />, f.platform, new FakeNavigator());
    await flush();
    fireEvent.press(screen.getByText(FREE_WISH_LABEL));
    expect(screen.getByTestId('room-freewish-note')).toBeTruthy();
    expect(freeWishesOf(f.platform).has(2)).toBe(true);
    expect(f.notices.asked).toBe(1);
    expect(JSON.parse(f.prefs.values.get(FREE_WISH_KEY)!)).toMatchObject([{ roomNum: 2 }]);
    fireEvent.press(screen.getByText(FREE_WISH_CANCEL_LABEL));
    expect(screen.getByText(FREE_WISH_LABEL)).toBeTruthy();
    expect(freeWishesOf(f.platform).has(2)).toBe(false);
    view.unmount();

    const freeRoom = new ModelMeetingRoom({
      roomNum: 2,
      roomName: '소회의실 A',
      isUsing: false,
      time: 'none',
      userNum: 'none',
    });
    const again = renderScreen(<ScreenRoom room={freeRoom} />, f.platform, new FakeNavigator());
    expect(screen.queryByTestId('room-freewish')).toBeNull();
    expect(screen.getByTestId('room-checkin')).toBeTruthy();
    again.unmount();
  });

  test("the wish takes the day's bookings the screen shows, so a room left to a booking waits for its people", async () => {
    // The screen shows the device's date, the wish keeps Korea's: no hour is the same date in every zone,
    // so take a Korean hour on 21 December that is the 21st on this device too.
    const eastHours = -new Date('2026-12-21T00:00:00Z').getTimezoneOffset() / 60;
    const koreanHour = Math.max(0, 9 - eastHours) + 0.5;
    jest.useFakeTimers({ now: Date.parse('2026-12-21T00:00:00+09:00') + koreanHour * 3_600_000 });
    expect(new Date().getDate()).toBe(21);
    const f = platformOf(fakePlatform({ settings: { groupwareBase: 'http://gw.test' } }));
    const inUse = new ModelMeetingRoom({ roomNum: 1, roomName: '대회의실', ...held });
    const view = renderScreen(<ScreenRoom room={inUse} />, f.platform, new FakeNavigator());
    await flush();
    expect(screen.getByTestId('room-list')).toBeTruthy();
    fireEvent.press(screen.getByText(FREE_WISH_LABEL));
    expect(freeWishesOf(f.platform).list()).toEqual([
      { roomNum: 1, roomName: '대회의실', day: '2026-12-21', bookings: ['11:00~12:00 주간회의 (홍길동)'] },
    ]);
    view.unmount();
  });
});

describe("the board's snapshots tell the wish", () => {
  function board(allowed = true) {
    const f = platformOf(fakePlatform());
    f.notices.allowed = allowed;
    f.prefs.values.set('userNum', '4827');
    for (const n of [2, 3]) f.docs.put('rooms', String(n), roomDoc(n, n === 3 ? held : {}));
    const nav = new FakeNavigator();
    const view = renderScreen(
      <>
        <ScreenMeetingRooms />
        <WidgetFreeNotice />
      </>,
      f.platform,
      nav,
    );
    return { ...f, nav, view };
  }

  test("a check-out elsewhere is told once by the system's notice, whose tap opens the room, now free", async () => {
    const t = board();
    await flush();
    freeWishesOf(t.platform).wish({ roomNum: 3, roomName: '회의실 3' });
    await act(async () => t.docs.put('rooms', '2', roomDoc(2, { subRoomName: 'x' })));
    await flush();
    expect(t.notices.shown).toEqual([]);

    await act(async () => t.docs.put('rooms', '3', roomDoc(3)));
    await flush();
    await act(async () => t.docs.put('rooms', '2', roomDoc(2)));
    await flush();
    expect(t.notices.shown.map((n) => n.body)).toEqual([freeNoticeBody('회의실 3')]);
    expect(screen.queryByTestId('free-notice')).toBeNull();

    await act(async () => t.notices.tap(t.notices.shown[0]));
    const pushes = t.nav.pushes('ScreenRoom');
    expect(pushes).toHaveLength(1);
    expect(pushes[0].args?.room).toMatchObject({ roomNum: 3, isUsing: false });
    // one listen on the rooms for the board and the wish alike
    expect(t.docs.listenCalls).toBe(1);
    t.view.unmount();
  });

  test('where notices are not allowed the app shows its own, which opens the room and then goes', async () => {
    const t = board(false);
    await flush();
    freeWishesOf(t.platform).wish({ roomNum: 3, roomName: '회의실 3' });
    await act(async () => t.docs.put('rooms', '3', roomDoc(3)));
    await flush();
    expect(screen.getByTestId('free-notice-text').props.children).toBe(freeNoticeBody('회의실 3'));
    fireEvent.press(screen.getByTestId('free-notice-open'));
    expect(t.nav.pushes('ScreenRoom').map((p) => p.args?.room?.roomNum)).toEqual([3]);
    expect(screen.queryByTestId('free-notice')).toBeNull();
    t.view.unmount();
  });
});
