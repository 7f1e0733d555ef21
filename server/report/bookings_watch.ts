/**
 * Bookings for the room log, where they are known: a check-in within a booking's check-in window
 * claims it (logged as matched), one outside every booking is a walk-in, and a booking whose window
 * has passed with no check-in in its room is logged once as unclaimed (released).
 */
import type { BookingMatch } from './events';
import type { RoomLog } from './log_store';

/** A booking of a room: its start and end, epoch ms. Titles and bookers stay out of the log. */
export interface Booking {
  room: string;
  start: number;
  end: number;
}

/** The check-in window of a booking: from 5 minutes before its start to 10 minutes after. */
export const CLAIM_OPENS_BEFORE_MS = 5 * 60_000;
export const CLAIM_CLOSES_AFTER_MS = 10 * 60_000;

const inWindow = (b: Booking, at: number) =>
  at >= b.start - CLAIM_OPENS_BEFORE_MS && at < b.start + CLAIM_CLOSES_AFTER_MS;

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
    const due = known.filter((b) => t >= b.start + CLAIM_CLOSES_AFTER_MS);
    if (due.length === 0) return 0;
    for (const s of log.states()) roomName.set(s.room, s.roomName);
    for (const b of due) {
      const claimed = log
        .events(b.start - CLAIM_OPENS_BEFORE_MS, b.start + CLAIM_CLOSES_AFTER_MS)
        .some((e) => e.room === b.room && e.kind === 'checkin' && inWindow(b, e.at));
      if (claimed) continue;
      if (log.unclaimed({ ...b, roomName: roomName.get(b.room) ?? b.room, at: b.start + CLAIM_CLOSES_AFTER_MS }))
        added++;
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
