/** Korea keeps UTC+9 all year: no summer time, so a fixed offset names every Korean wall-clock time. */
const KST_OFFSET_MS = 9 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "yyyy-MM-dd HH:mm:ss.SSS" of a date's UTC fields. */
function utcFieldsText(u: Date): string {
  return (
    `${pad(u.getUTCFullYear(), 4)}-${pad(u.getUTCMonth() + 1, 2)}-${pad(u.getUTCDate(), 2)} ` +
    `${pad(u.getUTCHours(), 2)}:${pad(u.getUTCMinutes(), 2)}:${pad(u.getUTCSeconds(), 2)}.${pad(u.getUTCMilliseconds(), 3)}`
  );
}

/**
 * "yyyy-MM-dd HH:mm:ss.SSS" of an instant on the device's own clock, in the device's zone: what the
 * current-time label and the diagnostics show. (Texts that mean the app's day use Korean time instead.)
 */
export function deviceClockText(instant: Date): string {
  const d = instant;
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * "yyyy-MM-dd HH:mm:ss.SSS" of an instant in Korean wall-clock time. Works on the instant's UTC
 * fields moved on by nine hours, so the device's zone and its summer-time changes never enter.
 */
export function koreanDateTimeText(instant: Date): string {
  return utcFieldsText(new Date(instant.getTime() + KST_OFFSET_MS));
}

/** The end-time text of an instant: its Korean date and time of day, seconds cut off (not rounded). */
export function endTimeText(instant: Date): string {
  return koreanDateTimeText(instant).slice(0, 16);
}

/** The end-time text `minutes` after an instant; carries over midnight, month and year ends. */
export function endTimeAfter(instant: Date, minutes: number): string {
  return endTimeText(new Date(instant.getTime() + minutes * MINUTE_MS));
}

/** A day of the Korean calendar: year, month (1 to 12), day of the month and weekday (0 Sunday .. 6 Saturday). */
export interface KoreanDay {
  year: number;
  month: number;
  day: number;
  weekday: number;
  /** "yyyy-MM-dd". */
  text: string;
}

/**
 * The Korean calendar day an instant falls on, or the day `days` after it (before it when negative);
 * the device's zone never enters.
 */
export function koreanDay(instant: Date, days = 0): KoreanDay {
  const u = new Date(instant.getTime() + KST_OFFSET_MS);
  u.setUTCDate(u.getUTCDate() + days);
  return {
    year: u.getUTCFullYear(),
    month: u.getUTCMonth() + 1,
    day: u.getUTCDate(),
    weekday: u.getUTCDay(),
    text: utcFieldsText(u).slice(0, 10),
  };
}

/** The last minute of the instant's Korean calendar day: its date, a blank and 23:59. */
export function endOfKoreanDayText(instant: Date): string {
  return koreanDateTimeText(instant).slice(0, 10) + ' 23:59';
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

interface Fields {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  ms: number;
}

/**
 * Date.UTC, but a year below 100 is that year and not one of the 1900s (Date.UTC(1, ...) is 1901):
 * "0001-01-01 00:00" is a real end time, which a board must be able to expire.
 */
function utcMs(y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0): number {
  const u = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  u.setUTCFullYear(y, mo - 1, d);
  return u.getTime();
}

/** The calendar and clock fields of "yyyy-MM-dd HH:mm" (seconds and fractions accepted), range-checked. */
function readFields(text: string): Fields | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(m[7].padEnd(6, '0')) / 1000) : 0;
  const u = new Date(utcMs(y, mo, d, h, mi, s, ms));
  const same =
    u.getUTCFullYear() === y &&
    u.getUTCMonth() === mo - 1 &&
    u.getUTCDate() === d &&
    u.getUTCHours() === h &&
    u.getUTCMinutes() === mi &&
    u.getUTCSeconds() === s;
  return same ? { y, mo, d, h, mi, s, ms } : null;
}

/**
 * The instant an end-time text names, reading it as Korean wall-clock time (UTC+9) whatever the
 * device's zone. Works on instants, so the device's summer-time changes cannot shift or refuse it.
 * Null when the text does not parse.
 */
export function parseKoreanInstant(text: string): Date | null {
  const f = readFields(text);
  return f ? new Date(utcMs(f.y, f.mo, f.d, f.h, f.mi, f.s, f.ms) - KST_OFFSET_MS) : null;
}

/** Whole minutes from `from` to `to`, truncated toward zero (59.9 s gives 0, -61 s gives -1). */
export function wholeMinutesBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / MINUTE_MS);
}

/**
 * Whole minutes from an instant to the end an end-time text names, truncated toward zero; null when
 * the text does not parse.
 */
export function minutesUntilEnd(now: Date, endText: string): number | null {
  const end = parseKoreanInstant(endText);
  return end ? wholeMinutesBetween(now, end) : null;
}

/**
 * The trim set used wherever the app trims a text: U+0009..U+000D, U+0020, U+0085, U+00A0, U+1680,
 * U+2000..U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF.
 */
const TRIM_CHARS =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const TRIM_RE = new RegExp(`^[${TRIM_CHARS}]+|[${TRIM_CHARS}]+$`, 'g');

export function trimText(s: string): string {
  return s.replace(TRIM_RE, '');
}

/**
 * The end-time text `minutes` later on the same day: a result past 23:59 stops at 23:59 of the
 * text's own day. Plain calendar arithmetic on the text's fields, so no device zone or summer time
 * enters. Null when the text does not parse.
 */
export function endTimeLaterSameDay(text: string, minutes: number): string | null {
  const f = readFields(text);
  if (!f) return null;
  let u = new Date(utcMs(f.y, f.mo, f.d, f.h, f.mi) + minutes * MINUTE_MS);
  if (u.getUTCFullYear() !== f.y || u.getUTCMonth() !== f.mo - 1 || u.getUTCDate() !== f.d)
    u = new Date(utcMs(f.y, f.mo, f.d, 23, 59));
  return utcFieldsText(u).slice(0, 16);
}
