import { format } from 'date-fns';

/** The end-time text pattern: 16 characters, Korean wall-clock time. */
export const END_TIME_PATTERN = 'yyyy-MM-dd HH:mm';

const KST_OFFSET_MS = 9 * 60 * 60 * 1000;

/**
 * Network time turned into Korean wall-clock time (UTC+9), held as a local date-time: the returned
 * Date's local fields (getHours() and so on) are those of Korean time, whatever the device's zone.
 */
export function koreanWallClock(instant: Date): Date {
  const k = new Date(instant.getTime() + KST_OFFSET_MS);
  return new Date(
    k.getUTCFullYear(),
    k.getUTCMonth(),
    k.getUTCDate(),
    k.getUTCHours(),
    k.getUTCMinutes(),
    k.getUTCSeconds(),
    k.getUTCMilliseconds(),
  );
}

/** Formats a local date-time as the end-time text. */
export function formatEndTime(d: Date): string {
  return format(d, END_TIME_PATTERN);
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/**
 * Reads "yyyy-MM-dd HH:mm" (seconds and fractions accepted) as a local date-time.
 * Returns null for anything else, including out-of-range fields such as 2021-02-30.
 */
export function parseLocalDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(m[7].padEnd(6, '0')) / 1000) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  if (
    date.getFullYear() !== y ||
    date.getMonth() !== mo - 1 ||
    date.getDate() !== d ||
    date.getHours() !== h ||
    date.getMinutes() !== mi ||
    date.getSeconds() !== s
  ) {
    return null;
  }
  return date;
}

/** Whole minutes from `from` to `to`, truncated toward zero (59.9 s gives 0, -61 s gives -1). */
export function wholeMinutesBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 60000);
}

/**
 * The trim set used wherever the app trims a text: U+0009..U+000D, U+0020, U+0085, U+00A0, U+1680,
 * U+2000..U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF.
 */
const TRIM_CHARS = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const TRIM_RE = new RegExp(`^[${TRIM_CHARS}]+|[${TRIM_CHARS}]+$`, 'g');

export function trimText(s: string): string {
  return s.replace(TRIM_RE, '');
}
