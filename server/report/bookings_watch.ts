/**
 * Bookings for the room log, where they are known: a check-in within a booking's check-in window
 * claims it (logged as matched), one outside every booking is a walk-in, and a booking whose window
 * has passed with no check-in in its room is logged once as unclaimed (released).
 */
import type { BookingMatch } from './events';
import type { RoomLog } from './log_store';
import { CHECK_IN_CLOSES_AFTER_MS, CHECK_IN_OPENS_BEFORE_MS } from '../../src/models/bookings';

/** A booking of a room: its start and end, epoch ms. Titles and bookers stay out of the log. */
export interface Booking {
  room: string;
  start: number;
  end: number;
}

/** When a booking's check-in window closes, as the boards count it: for a booking nobody took, its release. */
const windowEnd = (b: Booking) => Math.min(b.start + CHECK_IN_CLOSES_AFTER_MS, b.end);
/** Whether a check-in at `at` falls in the booking's window (from 5 minutes before its start), the boards' own. */
const inWindow = (b: Booking, at: number) => at >= b.start - CHECK_IN_OPENS_BEFORE_MS && at < windowEnd(b);

export interface BookingsWatch {
  /**
   * Takes the bookings now known (those of the day, say) of the rooms whose bookings are known (by
   * default the rooms of the bookings), and logs what went unclaimed by now.
   */
  update(bookings: Booking[], roomsKnown?: Iterable<string>): void;
  /** Logs the bookings whose window has passed unclaimed; returns how many were new. */
  sweep(): number;
  stop(): void;
}

/**
 * Ties bookings to a room log: its check-ins are matched from now on, and every `sweepMs` the
 * bookings past their window are looked at.
 */
export function watchBookings(log: RoomLog, opts: { now?: () => number; sweepMs?: number } = {}): BookingsWatch {
  const now = opts.now ?? Date.now;
  let known: Booking[] = [];
  const rooms = new Set<string>();
  const roomName = new Map<string, string>();
  log.bookingOf = (room: string, at: number): BookingMatch => {
    if (!rooms.has(room)) return null;
    return known.some((b) => b.room === room && inWindow(b, at)) ? 'matched' : 'walk-in';
  };
  const sweep = () => {
    const t = now();
    let added = 0;
    const due = known.filter((b) => t >= windowEnd(b));
    if (due.length === 0) return 0;
    for (const s of log.states()) roomName.set(s.room, s.roomName);
    for (const b of due) {
      const claimed = log
        .events(b.start - CHECK_IN_OPENS_BEFORE_MS, windowEnd(b))
        .some((e) => e.room === b.room && e.kind === 'checkin' && inWindow(b, e.at));
      if (claimed) continue;
      if (log.unclaimed({ ...b, roomName: roomName.get(b.room) ?? b.room, at: windowEnd(b) })) added++;
    }
    return added;
  };
  const timer = setInterval(sweep, opts.sweepMs ?? 60_000);
  timer.unref();
  return {
    update(bookings, roomsKnown) {
      known = bookings.slice();
      rooms.clear();
      for (const r of roomsKnown ?? []) rooms.add(r);
      for (const b of known) rooms.add(b.room);
      sweep();
    },
    sweep,
    stop() {
      clearInterval(timer);
      log.bookingOf = undefined;
    },
  };
}
