/**
 * A device set to New York: the end time is Korean wall-clock time, from network time when it
 * answers and from the device clock when it does not.
 *
 * @jest-environment ./src/testing/timezone.jest-env.js
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { minutesUntilEnd } from '@/shared/time_text';
import { FakeNavigator, fakePlatform, roomDoc } from '@/testing/fakes';
import { renderScreen, room, settle, setUpScreenTests } from './checkin.testkit';
import { ScreenTimeSelect } from './screen_timeselect';

setUpScreenTests();

test('the device really is in New York, not in Seoul', () => {
  // EST in winter, EDT in summer; Seoul would be -540 all year
  expect(new Date(2021, 2, 4).getTimezoneOffset()).toBe(300);
  expect(new Date(2021, 6, 4).getTimezoneOffset()).toBe(240);
});

async function checkIn(label: string, network: (() => Promise<Date>) | null) {
  const fakes = fakePlatform({ time: { now: network ?? (() => Promise.reject(new Error('no answer'))) } });
  fakes.docs.put('rooms', '3', roomDoc(3));
  fakes.prefs.values.set('userNum', '4827');
  renderScreen(<ScreenTimeSelect room={room()} />, fakes.platform, new FakeNavigator());
  await settle();
  fireEvent.press(screen.getByText(label));
  return fakes.docs.updates[0].patch.time;
}

describe('with network time', () => {
  test.each([
    // 13:30 UTC: 08:30 in New York, 22:30 in Seoul
    ['120분', '2021-03-04T13:30:00Z', '2021-03-05 00:30'],
    // 23:10 UTC: 18:10 on 4 March in New York, 08:10 on 5 March in Seoul
    ['하루종일', '2021-03-04T23:10:00Z', '2021-03-05 23:59'],
    // Korean 02:30 on the day New York skips 02:00-03:00: no such local time in New York
    ['30분', '2021-03-13T17:30:10Z', '2021-03-14 03:00'],
    // Korean 01:30 on the day New York lives 01:00-02:00 twice
    ['60분', '2021-11-06T16:30:00Z', '2021-11-07 02:30'],
  ])('%s at %s writes the end in Korean time: %s', async (label, instant, expected) => {
    jest.useFakeTimers({ now: new Date(instant) });
    expect(await checkIn(label, async () => new Date(instant))).toBe(expected);
  });
});

test('without network time the device clock is the base, written in Korean time as the countdown reads it', async () => {
  // 22:30 on 4 March in New York is 12:30 on 5 March in Seoul
  const device = new Date(2021, 2, 4, 22, 30, 0);
  jest.useFakeTimers({ now: device });
  const end = await checkIn('120분', null);
  expect(end).toBe('2021-03-05 14:30');
  // the service counts against the same clock: the booked two hours, not two hours plus the zones' gap
  expect(minutesUntilEnd(device, String(end))).toBe(120);
});
