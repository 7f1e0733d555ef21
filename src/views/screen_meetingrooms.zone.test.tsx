/**
 * A board on a device set to New York: end-time texts are Korean wall-clock time, so a room is
 * freed one minute after its Korean end time, not by the device's own clock.
 *
 * @jest-environment ./src/testing/timezone.jest-env.js
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { FakeNavigator, fakePlatform, roomDoc } from '@/testing/fakes';
import { flush, renderScreen } from '@/testing/render';
import { ScreenMeetingRooms } from './screen_meetingrooms';
import '@/testing/log_lines';

afterEach(() => jest.restoreAllMocks());

// Korean 15:30 on 4 March 2021 is 06:30 UTC, 01:30 in New York.
const kst = (h: number, m: number, s: number) => new Date(Date.UTC(2021, 2, 4, h - 9, m, s));

test('the device really is in New York', () => {
  expect(new Date(Date.UTC(2021, 2, 4)).getTimezoneOffset()).toBe(300);
});

test.each([
  ['stays in use at Korean 15:30:59', kst(15, 30, 59), true],
  // the New York clock reads 01:31 here: read by the device's own zone the room would stay taken for 14 hours more
  ['is freed at Korean 15:31:00', kst(15, 31, 0), false],
])('a room in use until 15:30 %s', async (_name, now, stays) => {
  const f = fakePlatform({ now: () => now });
  f.prefs.values.set('userNum', '4827');
  f.docs.put('rooms', '5', roomDoc(5, { isUsing: true, time: '2021-03-04 15:30', userNum: '1111' }));
  renderScreen(<ScreenMeetingRooms />, f.platform, new FakeNavigator());
  await flush();
  expect(f.docs.doc('rooms', '5')!.isUsing).toBe(stays);
});
