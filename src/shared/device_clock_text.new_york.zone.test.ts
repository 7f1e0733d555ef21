/**
 * The device clock's text on a device set to New York: the device's own wall-clock fields, across a
 * summer-time change, as date-fns' `format` (which the app used before) wrote them.
 *
 * @jest-environment ./src/testing/timezone.jest-env.js
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { format } from 'date-fns';
import { testDeviceZone } from '@/testing/timezone';
import { deviceClockText, koreanDateTimeText } from './time_text';

testDeviceZone('New York', [
  [Date.UTC(2026, 2, 8, 6, 59), 300],
  [Date.UTC(2026, 2, 8, 7, 0), 240],
]);

test.each([
  ['the last millisecond before the clocks spring forward', Date.UTC(2026, 2, 8, 6, 59, 59, 999)],
  ['the first one after', Date.UTC(2026, 2, 8, 7, 0, 0, 0)],
  ['new year, one-digit fields', Date.UTC(2027, 0, 1, 5, 3, 4, 5)],
  ['a year below 1000', Date.UTC(987, 5, 6, 12, 0, 0, 40)],
])('%s', (_what, ms) => {
  const instant = new Date(ms);
  const text = deviceClockText(instant);
  expect(text).toBe(format(instant, 'yyyy-MM-dd HH:mm:ss.SSS'));
  // what the current-time label and the room screen's date take of it
  expect(text.slice(5, 19)).toBe(format(instant, 'MM-dd HH:mm:ss'));
  expect(text.slice(0, 10)).toBe(format(instant, 'yyyy-MM-dd'));
  expect(text).not.toBe(koreanDateTimeText(instant));
});
