/*
 * Checks the conversions between instants and Korean end-time texts against tables of fixed cases.
 * Instants are built from UTC fields, or as differences from a base time, so the expectations hold
 * in whatever zone the tests run. One table formats an instant and parses the text back, so writer
 * and reader are held to each other. Refused texts go through the parser and the minute count that
 * relies on it.
 */
import {
  endOfKoreanDayText,
  endTimeAfter,
  endTimeLaterSameDay,
  endTimeText,
  koreanDateTimeText,
  koreanDay,
  minutesUntilEnd,
  parseKoreanInstant,
  trimText,
  wholeMinutesBetween,
} from './time_text';

describe('end-time texts', () => {
  test.each<[string, number, string, string]>([
    // instant (UTC), Korean date-time text, end-time text
    ['an ordinary afternoon', Date.UTC(2021, 2, 4, 13, 45, 30, 250), '2021-03-04 22:45:30.250', '2021-03-04 22:45'],
    [
      'seconds are cut, not rounded',
      Date.UTC(2021, 2, 4, 5, 55, 59, 999),
      '2021-03-04 14:55:59.999',
      '2021-03-04 14:55',
    ],
    [
      'the Korean day starts at 15:00 UTC',
      Date.UTC(2024, 11, 31, 15, 0, 0),
      '2025-01-01 00:00:00.000',
      '2025-01-01 00:00',
    ],
    ['a leap day', Date.UTC(2024, 1, 28, 15, 30), '2024-02-29 00:30:00.000', '2024-02-29 00:30'],
  ])('%s', (_name, utc, text, end) => {
    expect(koreanDateTimeText(new Date(utc))).toBe(text);
    expect(endTimeText(new Date(utc))).toBe(end);
    // The text carries no seconds, so parsing it gives the start of the minute: 05:55:59.999 UTC
    // comes back as 05:55:00.000.
    expect(parseKoreanInstant(end)!.getTime()).toBe(Math.floor(utc / 60_000) * 60_000);
  });

  // Minutes are added before the seconds are cut: 14:55:50 plus 30 minutes is 15:25:50, which
  // reads 15:25.
  test.each<[string, number, number, string]>([
    ['90 minutes over midnight', Date.UTC(2021, 2, 4, 13, 45, 30), 90, '2021-03-05 00:15'],
    ['120 minutes over a year end', Date.UTC(2021, 11, 31, 13, 30), 120, '2022-01-01 00:30'],
    ['30 minutes from 14:55:50', Date.UTC(2021, 2, 4, 5, 55, 50), 30, '2021-03-04 15:25'],
  ])('%s', (_name, utc, minutes, end) => {
    expect(endTimeAfter(new Date(utc), minutes)).toBe(end);
  });

  test.each<[number, string]>([
    [Date.UTC(2021, 2, 3, 23, 10), '2021-03-04 23:59'], // 08:10 in Korea
    [Date.UTC(2021, 2, 4, 14, 58), '2021-03-04 23:59'], // 23:58 in Korea
    [Date.UTC(2021, 2, 4, 15, 0), '2021-03-05 23:59'], // midnight in Korea is the next day
  ])('the rest of the day from %s', (utc, end) => expect(endOfKoreanDayText(new Date(utc))).toBe(end));

  // The month argument of Date.UTC counts from 0, so the last row starts at 15:00 UTC on 28
  // February 2028. That is midnight on the 29th in Korea, and 306 days on is 31 December.
  test.each<[string, number, number, string, number]>([
    // instant (UTC), days on, the Korean day, its weekday
    ['a Sunday evening in UTC is Monday in Korea', Date.UTC(2026, 11, 20, 19, 34), 0, '2026-12-21', 1],
    ['14:59 UTC is still the same day', Date.UTC(2026, 11, 20, 14, 59), 0, '2026-12-20', 0],
    ['a week back over a month end', Date.UTC(2026, 2, 4, 1), -7, '2026-02-25', 3],
    ['over a leap day and a year end', Date.UTC(2028, 1, 28, 15), 306, '2028-12-31', 0],
  ])('%s', (_name, utc, days, text, weekday) => {
    const k = koreanDay(new Date(utc), days);
    expect(k).toEqual({
      year: Number(text.slice(0, 4)),
      month: Number(text.slice(5, 7)),
      day: Number(text.slice(8, 10)),
      weekday,
      text,
    });
  });

  // Some texts fail the pattern; others match it but fail when the fields are read back. 30
  // February rolls into March, and hour 24 comes back as hour 0.
  test.each([
    'none',
    '',
    '2021-02-30 10:00',
    '2021-03-04',
    '15:30',
    '2021-03-04 25:00',
    '2021-03-04 24:00',
    'x2021-03-04 15:30',
  ])('refuses %p', (text) => {
    expect(parseKoreanInstant(text)).toBeNull();
    expect(minutesUntilEnd(new Date(), text)).toBeNull();
  });

  test('minutes until an end-time text truncate toward zero', () => {
    const end = Date.UTC(2021, 2, 4, 6, 0); // 15:00 in Korea
    // A positive `ms` puts the clock before the end, a negative one after it.
    const at = (ms: number) => new Date(end - ms);
    expect(minutesUntilEnd(at(29 * 60_000 + 15_000), '2021-03-04 15:00')).toBe(29);
    expect(minutesUntilEnd(at(59_900), '2021-03-04 15:00')).toBe(0);
    expect(minutesUntilEnd(at(-61_000), '2021-03-04 15:00')).toBe(-1);
  });

  test('whole minutes truncate toward zero', () => {
    // Built in the device's zone, which does not matter here because only differences from it are
    // measured.
    const t0 = new Date(2021, 0, 1, 12, 0, 0);
    const at = (ms: number) => new Date(t0.getTime() + ms);
    expect(wholeMinutesBetween(t0, at(59_900))).toBe(0);
    expect(wholeMinutesBetween(t0, at(61_000))).toBe(1);
    expect(wholeMinutesBetween(t0, at(-61_000))).toBe(-1);
  });

  test('trims the whole white-space set, nothing inside', () => {
    expect(trimText('\u3000\uFEFF\t a b \u00A0\u2028')).toBe('a b');
    // U+200B is not in the trim set. As it stands first, the blank after it counts as inside and
    // stays too.
    expect(trimText('\u200B x')).toBe('\u200B x');
  });
});

describe('Korean end times as instants', () => {
  // A fraction is read by place, not as a count of milliseconds: ".5" is padded to 500000 and
  // gives 500 ms.
  test.each([
    ['2021-03-04 15:30', Date.UTC(2021, 2, 4, 6, 30)],
    ['2021-01-01 08:00', Date.UTC(2020, 11, 31, 23, 0)],
    ['2021-03-04 15:30:59.5', Date.UTC(2021, 2, 4, 6, 30, 59, 500)],
    // years below 100 are those years, not the 1900s: the rules let them through, and a board must expire them
    ['0001-01-01 09:00', new Date('0001-01-01T00:00:00Z').getTime()],
    ['0099-12-31 23:59', new Date('0099-12-31T14:59:00Z').getTime()],
  ])('%s is %s', (text, ms) => expect(parseKoreanInstant(text)?.getTime()).toBe(ms));

  test('a year below 100 keeps its year in a later end', () => {
    expect(endTimeLaterSameDay('0050-06-01 10:00', 30)).toBe('0050-06-01 10:30');
    expect(endTimeLaterSameDay('0050-06-01 23:50', 30)).toBe('0050-06-01 23:59');
  });

  // Year 50 is no leap year, so its 29 February rolls to 1 March and is refused.
  test.each(['none', '2021-02-30 10:00', '2021-03-04 24:00', '0050-02-29 10:00'])('refuses %p', (text) =>
    expect(parseKoreanInstant(text)).toBeNull(),
  );
});

describe('an end-time text later on the same day', () => {
  // 23:29 plus 30 minutes lands exactly on 23:59 without being capped, while 23:45 would reach
  // 00:15 and is held at 23:59.
  test.each<[string, number, string | null]>([
    ['2030-01-01 10:00', 30, '2030-01-01 10:30'],
    ['2030-01-01 10:45', 30, '2030-01-01 11:15'],
    ['2030-02-28 23:10', 30, '2030-02-28 23:40'],
    // past midnight it stops at the end of the text's own day, across months and years too
    ['2030-01-01 23:45', 30, '2030-01-01 23:59'],
    ['2030-02-28 23:30', 30, '2030-02-28 23:59'],
    ['2030-12-31 23:40', 30, '2030-12-31 23:59'],
    ['2030-01-01 23:29', 30, '2030-01-01 23:59'],
    ['2030-01-01 23:59', 30, '2030-01-01 23:59'],
    ['none', 30, null],
    ['2030-02-30 10:00', 30, null],
  ])('%s plus %i minutes is %p', (text, minutes, later) => {
    expect(endTimeLaterSameDay(text, minutes)).toBe(later);
  });
});
