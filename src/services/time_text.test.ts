import { endTimeLaterSameDay, formatEndTime, koreanWallClock, parseKoreanInstant, parseLocalDateTime, trimText, wholeMinutesBetween } from './time_text';

describe('end-time texts', () => {
  test('Korean wall-clock fields whatever the instant', () => {
    // 2021-03-04T13:45:30Z is 22:45:30 in Korea
    const k = koreanWallClock(new Date(Date.UTC(2021, 2, 4, 13, 45, 30)));
    expect([k.getFullYear(), k.getMonth(), k.getDate(), k.getHours(), k.getMinutes(), k.getSeconds()]).toEqual([
      2021, 2, 4, 22, 45, 30,
    ]);
    expect(formatEndTime(k)).toBe('2021-03-04 22:45');
  });

  test.each([
    ['2021-03-04 15:30', [2021, 2, 4, 15, 30, 0]],
    ['2021-03-04 15:30:59', [2021, 2, 4, 15, 30, 59]],
    ['2021-03-04T15:30:59.123456', [2021, 2, 4, 15, 30, 59]],
  ])('parses %s', (text, fields) => {
    const d = parseLocalDateTime(text)!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual(fields);
  });

  test.each(['none', '', '2021-02-30 10:00', '2021-03-04', '15:30', '2021-03-04 25:00', 'x2021-03-04 15:30'])(
    'refuses %p',
    (text) => expect(parseLocalDateTime(text)).toBeNull(),
  );

  test('whole minutes truncate toward zero', () => {
    const t0 = new Date(2021, 0, 1, 12, 0, 0);
    const at = (ms: number) => new Date(t0.getTime() + ms);
    expect(wholeMinutesBetween(t0, at(59_900))).toBe(0);
    expect(wholeMinutesBetween(t0, at(61_000))).toBe(1);
    expect(wholeMinutesBetween(t0, at(-61_000))).toBe(-1);
  });

  test('trims the whole white-space set, nothing inside', () => {
    expect(trimText('\u3000\uFEFF\t a b \u00A0\u2028')).toBe('a b');
    expect(trimText('\u200B x')).toBe('\u200B x');
  });
});

describe('Korean end times as instants', () => {
  test.each([
    ['2021-03-04 15:30', Date.UTC(2021, 2, 4, 6, 30)],
    ['2021-01-01 08:00', Date.UTC(2020, 11, 31, 23, 0)],
    ['2021-03-04 15:30:59.5', Date.UTC(2021, 2, 4, 6, 30, 59, 500)],
  ])('%s is %s', (text, ms) => expect(parseKoreanInstant(text)?.getTime()).toBe(ms));

  test.each(['none', '2021-02-30 10:00', '2021-03-04 24:00'])('refuses %p', (text) => expect(parseKoreanInstant(text)).toBeNull());
});

describe('an end-time text later on the same day', () => {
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
