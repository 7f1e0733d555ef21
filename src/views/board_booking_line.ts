import { bookingState, type Booking, type BookingLine } from '@/models/bookings';

/**
 * What a board item says about its room's bookings, under the status text:
 * - `freeUntil`: "14:00까지 비어있음";
 * - `awaiting`: booked and awaiting its people, in the check-in window (a colour of its own and a text);
 * - `unclaimed`: nobody came within the window: the room is free to use;
 * - `next`: in use, and the next booking's start.
 * `detail` is the booking's title and booker, left out with the privacy setting.
 */
export interface BoardBookingLine {
  kind: 'freeUntil' | 'awaiting' | 'unclaimed' | 'next';
  text: string;
  detail: string | null;
}

/** The booking's title and booker as the groupware wrote them, without its times. */
function titleAndBooker(b: Booking): string | null {
  const t = [b.title, b.booker ? `(${b.booker})` : ''].filter((x) => x !== '').join(' ');
  return t === '' ? null : t;
}

/** The line of a room with these bookings at `now`; null when there is nothing to say. */
export function boardBookingLine(
  lines: readonly BookingLine[],
  now: Date,
  inUse: boolean,
  privacy: boolean,
): BoardBookingLine | null {
  const s = bookingState(lines, now, inUse);
  switch (s.kind) {
    case 'free':
      return null;
    case 'freeUntil':
      return { kind: 'freeUntil', text: `${s.next.startText}까지 비어있음`, detail: null };
    case 'awaiting':
      return {
        kind: 'awaiting',
        text: `예약 ${s.booking.startText}~${s.booking.endText} · 체크인 대기`,
        detail: privacy ? null : titleAndBooker(s.booking),
      };
    case 'unclaimed':
      return {
        kind: 'unclaimed',
        text: `${s.booking.startText} 예약 미사용 · ${s.next ? s.next.startText + '까지 ' : ''}사용 가능`,
        detail: null,
      };
    case 'inUse':
      return s.next
        ? { kind: 'next', text: `다음 예약 ${s.next.startText}`, detail: privacy ? null : titleAndBooker(s.next) }
        : null;
  }
}
