import { EXTENSION_MINUTES } from './rooms';
import { endTimeLaterSameDay, endTimeText, koreanDay, parseKoreanInstant, trimText } from '../shared/time_text';

/**
 * A room's bookings of one Korean day, as the groupware's weekly table lists them, and what they
 * mean for the room at a given instant. Pure: no clock, no network; every instant is passed in.
 *
 * The groupware is read-only to the app: a booking nobody came for is only shown as unclaimed, and
 * from then on it blocks nothing here; the groupware itself is never changed.
 */

/** One booking of the day, read from a line such as "10:00~11:00 주간회의 (홍길동)". */
export interface Booking {
  start: Date;
  end: Date;
  /** "HH:mm" of the start and of the end, Korean wall-clock time. */
  startText: string;
  endText: string;
  /** The line as the groupware wrote it (cleaned of its "+" link and blanks). */
  text: string;
  /** The line without its times and without the booker: "주간회의". */
  title: string;
  /** The name in the line's last parentheses: "홍길동"; "" when there is none. */
  booker: string;
}

/** A line of a cell: a booking, or a text that is not of the booking form, kept as it is. */
export type BookingLine = { kind: 'booking'; booking: Booking } | { kind: 'text'; text: string };

/** A booking's check-in window opens this long before its start ... */
export const CHECK_IN_OPENS_BEFORE_MS = 5 * 60_000;
/** ... and closes this long after it: a booking nobody checked in to by then is unclaimed. */
export const CHECK_IN_CLOSES_AFTER_MS = 10 * 60_000;

const TIME_RANGE = /^(\d{1,2}):(\d{2})\s*[~\uFF5E\-\u2013]\s*(\d{1,2}):(\d{2})(?:\s+([\s\S]*))?$/;
const BOOKER = /\(([^()]*)\)\s*$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The instant of "HH:mm" on a Korean day ("yyyy-MM-dd"); 24:00 is the next day's midnight. */
function instantOn(dayText: string, h: number, m: number): Date | null {
  if (m > 59 || h > 24 || (h === 24 && m !== 0)) return null;
  if (h === 24) {
    const midnight = parseKoreanInstant(dayText + ' 00:00');
    return midnight ? new Date(midnight.getTime() + 24 * 3600_000) : null;
  }
  return parseKoreanInstant(`${dayText} ${pad2(h)}:${pad2(m)}`);
}

/**
 * Reads one line of a cell as a booking of the Korean day `dayText` ("yyyy-MM-dd"). The "+" of the
 * groupware's detail link and the blanks around the line are removed first, as the room screen
 * shows it. A line that is not "HH:mm~HH:mm text", or whose end is not after its start, is kept as
 * text; nothing about a line can make this throw.
 */
export function parseBookingLine(raw: string, dayText: string): BookingLine {
  const text = cleanLine(typeof raw === 'string' ? raw : String(raw));
  const m = TIME_RANGE.exec(text);
  if (!m) return { kind: 'text', text };
  const [sh, sm, eh, em] = [1, 2, 3, 4].map((i) => Number(m[i]));
  const start = instantOn(dayText, sh, sm);
  const end = instantOn(dayText, eh, em);
  if (!start || !end || end.getTime() <= start.getTime()) return { kind: 'text', text };
  const rest = trimText(m[5] ?? '');
  const b = BOOKER.exec(rest);
  const booker = b ? trimText(b[1]) : '';
  const title = b ? trimText(rest.slice(0, b.index)) : rest;
  return {
    kind: 'booking',
    booking: {
      start,
      end,
      startText: `${pad2(sh)}:${pad2(sm)}`,
      endText: `${pad2(eh)}:${pad2(em)}`,
      text,
      title,
      booker,
    },
  };
}

function cleanLine(s: string): string {
  return trimText(s.split('+').join(''));
}

/**
 * The lines of one cell of the weekly table (its text split at the approval marker, as the scraper
 * gives it): empty pieces are dropped, bookings come in order of their start (the groupware lists
 * them so, but a hand-edited entry may not be), odd lines stay after them in their own order.
 */
export function bookingsOfCell(pieces: readonly string[], dayText: string): BookingLine[] {
  const lines = pieces.map((p) => parseBookingLine(p, dayText)).filter((l) => l.kind === 'booking' || l.text !== '');
  const bookings = lines.filter((l) => l.kind === 'booking');
  bookings.sort((a, b) => a.booking.start.getTime() - b.booking.start.getTime());
  return [...bookings, ...lines.filter((l) => l.kind === 'text')];
}

/** The bookings among lines, in order of their start. */
export function bookingsOf(lines: readonly BookingLine[]): Booking[] {
  const out: Booking[] = [];
  for (const l of lines) if (l.kind === 'booking') out.push(l.booking);
  return out.sort((a, b) => a.start.getTime() - b.start.getTime());
}

/** The Korean day of an instant as the booking lines take it. */
export function bookingDayText(instant: Date): string {
  return koreanDay(instant).text;
}

const at = (b: Booking, offsetMs: number) => b.start.getTime() + offsetMs;

/** Whether the instant lies in the booking's check-in window (and the booking has not ended). */
export function inCheckInWindow(b: Booking, now: Date): boolean {
  const t = now.getTime();
  return t >= at(b, -CHECK_IN_OPENS_BEFORE_MS) && t < at(b, CHECK_IN_CLOSES_AFTER_MS) && t < b.end.getTime();
}

/** Whether nobody came: past the window with the booking still running, and the room not taken. */
function isUnclaimedAt(b: Booking, now: Date): boolean {
  const t = now.getTime();
  return t >= at(b, CHECK_IN_CLOSES_AFTER_MS) && t < b.end.getTime();
}

/** The instant a booking's check-in window closes: for a room nobody took, the moment it frees. */
export function checkInWindowEnd(b: Booking): Date {
  return new Date(Math.min(at(b, CHECK_IN_CLOSES_AFTER_MS), b.end.getTime()));
}

/**
 * What a room's bookings mean at an instant.
 * - `free`: free now, no booking later today;
 * - `freeUntil`: free now until `next` starts (later today, past the opening of its window);
 * - `awaiting`: `booking` is in its check-in window and nobody has checked in: booked, awaiting its people;
 * - `unclaimed`: `booking` runs, its window has passed and nobody checked in: the room is free to use
 *   (until `next`, when there is one);
 * - `inUse`: someone holds the room; `next` is the next booking to start, when there is one.
 */
export type BookingState =
  | { kind: 'free' }
  | { kind: 'freeUntil'; next: Booking }
  | { kind: 'awaiting'; booking: Booking }
  | { kind: 'unclaimed'; booking: Booking; next: Booking | null }
  | { kind: 'inUse'; next: Booking | null };

/** The first booking that starts after the instant. */
export function nextBookingAfter(bookings: readonly Booking[], instant: Date): Booking | null {
  let best: Booking | null = null;
  for (const b of bookings)
    if (b.start.getTime() > instant.getTime() && (!best || b.start.getTime() < best.start.getTime())) best = b;
  return best;
}

/**
 * The state of a room at `now`, given its bookings of the day and whether someone holds it (the
 * room's document, which the groupware knows nothing of).
 */
export function bookingState(lines: readonly BookingLine[], now: Date, inUse: boolean): BookingState {
  const bookings = bookingsOf(lines);
  if (inUse) return { kind: 'inUse', next: nextBookingAfter(bookings, now) };
  const awaiting = bookings.find((b) => inCheckInWindow(b, now));
  if (awaiting) return { kind: 'awaiting', booking: awaiting };
  const next = nextBookingAfter(bookings, now);
  const unclaimed = bookings.filter((b) => isUnclaimedAt(b, now)).pop();
  if (unclaimed) return { kind: 'unclaimed', booking: unclaimed, next };
  return next ? { kind: 'freeUntil', next } : { kind: 'free' };
}

/**
 * What a check-in at `now` must respect:
 * - `claimable`: a booking in its check-in window; the user is asked before checking in over it;
 * - `stopAt`: the booking the check-in's length must end by: the next one to start (after the
 *   claimable one, which the check-in then takes the place of); null when none is left today.
 * A booking past its window blocks nothing.
 */
export function checkInLimits(
  lines: readonly BookingLine[],
  now: Date,
): { claimable: Booking | null; stopAt: Booking | null } {
  const bookings = bookingsOf(lines);
  const claimable = bookings.find((b) => inCheckInWindow(b, now)) ?? null;
  const stopAt = nextBookingAfter(
    bookings.filter((b) => b !== claimable),
    now,
  );
  return { claimable, stopAt };
}

/**
 * How far an occupancy ending at `end` may be extended to `wanted` at `now`:
 * - `ok`: no booking starts in between;
 * - `capped`: a booking starts in between, after the current end: the extension may go up to its start;
 * - `blocked`: the next booking starts at (or before) the current end: no extension at all.
 */
export type ExtensionLimit = { kind: 'ok' } | { kind: 'capped'; until: Booking } | { kind: 'blocked'; by: Booking };

export function extensionLimit(lines: readonly BookingLine[], now: Date, end: Date, wanted: Date): ExtensionLimit {
  // the holder's own booking (started before now) is theirs; only one still to start can be run into
  const next = nextBookingAfter(bookingsOf(lines), now);
  if (!next || next.start.getTime() >= wanted.getTime()) return { kind: 'ok' };
  if (next.start.getTime() <= end.getTime()) return { kind: 'blocked', by: next };
  return { kind: 'capped', until: next };
}

/**
 * Where an extension of the end `endTime` at `now` must stop, given the starts of the room's
 * bookings of the day: the first start after `now` as an end-time text, when it comes before the
 * extended end (at or before the present end it allows no extension at all); undefined when none
 * does. As `extensionLimit`: the holder's own booking, begun before now, is theirs.
 */
export function extensionStopAmong(starts: readonly Date[], now: Date, endTime: string): string | undefined {
  const laterText = endTimeLaterSameDay(endTime, EXTENSION_MINUTES);
  const later = laterText ? parseKoreanInstant(laterText) : null;
  if (!parseKoreanInstant(endTime) || !later) return undefined;
  let next: Date | null = null;
  for (const s of starts) if (s.getTime() > now.getTime() && (!next || s.getTime() < next.getTime())) next = s;
  return next && next.getTime() < later.getTime() ? endTimeText(next) : undefined;
}

/**
 * The next instant after `now` at which `bookingState` may change without anything else changing
 * (a window opening or closing, a booking ending); null when nothing is left today. A board redraws then.
 */
export function nextBookingChange(lines: readonly BookingLine[], now: Date): Date | null {
  let best = Infinity;
  const t = now.getTime();
  for (const b of bookingsOf(lines)) {
    for (const x of [
      at(b, -CHECK_IN_OPENS_BEFORE_MS),
      b.start.getTime(),
      at(b, CHECK_IN_CLOSES_AFTER_MS),
      b.end.getTime(),
    ])
      if (x > t && x < best) best = x;
  }
  return best === Infinity ? null : new Date(best);
}

/** A booking as a kiosk or board shows it when the privacy setting is on: the time only. */
export function privateBookingText(b: Booking): string {
  return `${b.startText}~${b.endText} 예약`;
}

/** A booking's line for display: the groupware's own text, or the time only with `privacy`. */
export function bookingLineText(line: BookingLine, privacy: boolean): string {
  if (line.kind === 'text') return privacy ? '예약' : line.text;
  return privacy ? privateBookingText(line.booking) : line.booking.text;
}
