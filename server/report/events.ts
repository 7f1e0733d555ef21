/**
 * What happened to a room, read from the change of its document: the room log's events. Pure, so the
 * rooms service (inside the write that changes a room) and the Firestore follower (on each change it
 * hears of) log the same events for the same change.
 *
 * Nothing personal goes in: no user number, no holder; only what a board shows (the room, whether it
 * is taken, until when) and the times of the changes.
 */
import { parseKoreanInstant } from '../../src/shared/time_text';

export type RoomEventKind = 'checkin' | 'extension' | 'checkout' | 'unclaimed';

/**
 * Why a room was freed. The writes of a user's check-out, the countdown's and a board's expiry reset
 * are the same three values, so the cause is read from when the room was freed against its end: the
 * countdown frees it in its last minute, a board once its end plus a minute has passed, a user before
 * either. The operator's free command says so itself.
 */
export type CheckoutCause = 'user' | 'countdown' | 'expiry' | 'operator';

/** Whether a check-in met a booking; null where the room's bookings are not known. */
export type BookingMatch = 'matched' | 'walk-in' | 'unclaimed' | null;

export interface RoomEvent {
  /** When it happened, epoch ms by the server's clock. */
  at: number;
  /** The room's document id. */
  room: string;
  roomName: string;
  kind: RoomEventKind;
  /**
   * check-in: the length taken; extension: the minutes added; check-out: the minutes the room was in
   * use (to the end it had, when it was freed later); unclaimed: the booking's length.
   */
  minutes: number;
  /** Start of the use (of the booking, for an unclaimed one), epoch ms. */
  start: number;
  /** End of the use: the end taken (check-in, extension), the end it had (check-out), the booking's end. */
  end: number;
  cause: CheckoutCause | null;
  booking: BookingMatch;
}

/** A room's occupancy as the log keeps it between changes. */
export interface RoomState {
  room: string;
  roomName: string;
  /** Null while the room is free. */
  taken: {
    start: number;
    end: number;
    booking: BookingMatch;
  } | null;
}

const MINUTE_MS = 60_000;

/**
 * The end a taken room names, or null for a free room or one whose end cannot be read (which boards
 * cannot expire either).
 */
export function takenEnd(data: Record<string, unknown>): number | null {
  if (data.isUsing !== true || typeof data.time !== 'string') return null;
  const end = parseKoreanInstant(data.time);
  return end ? end.getTime() : null;
}

const nameOf = (room: string, data: Record<string, unknown>) =>
  typeof data.roomName === 'string' && data.roomName !== '' ? data.roomName : room;

/** The cause of a check-out at `at` of a use that was to end at `end` (see `CheckoutCause`). */
export function causeOf(at: number, end: number): CheckoutCause {
  if (at >= end + MINUTE_MS) return 'expiry';
  if (at > end - MINUTE_MS) return 'countdown';
  return 'user';
}

const minutesBetween = (a: number, b: number) => Math.max(0, Math.round((b - a) / MINUTE_MS));

/**
 * The length a check-in took: its end is a whole minute worked out from the device's network time
 * with the seconds cut off, so a 60-minute check-in at 10:00:50 ends at 11:00. Rounded up, with a
 * few seconds' grace for a device clock a little ahead of the server's.
 */
const lengthTaken = (at: number, end: number) => Math.max(0, Math.ceil((end - at - 5000) / MINUTE_MS));

/** The state a room is in as first seen, with no events: the log does not know how it came to be. */
export function firstState(room: string, data: Record<string, unknown>, at: number): RoomState {
  const end = takenEnd(data);
  return {
    room,
    roomName: nameOf(room, data),
    taken: end === null ? null : { start: Math.min(at, end), end, booking: null },
  };
}

export interface Change {
  events: RoomEvent[];
  state: RoomState;
}

/**
 * The events of a room's change from `before` to the document `data`, seen at `at`, and the state
 * after it. `operator`: the write was the operator's free command. `bookingOf` tells whether a
 * check-in at a time met one of the room's bookings (absent: bookings are not known).
 */
export function changeOf(
  before: RoomState,
  data: Record<string, unknown>,
  at: number,
  opts: { operator?: boolean; bookingOf?: (room: string, at: number) => BookingMatch } = {},
): Change {
  const room = before.room;
  const roomName = nameOf(room, data);
  const end = takenEnd(data);
  const events: RoomEvent[] = [];
  const was = before.taken;
  const base = { room, roomName };
  const checkout = (w: NonNullable<RoomState['taken']>, cause: CheckoutCause) => {
    const until = Math.max(w.start, Math.min(at, w.end));
    events.push({
      ...base,
      at,
      kind: 'checkout',
      minutes: minutesBetween(w.start, until),
      start: w.start,
      end: until,
      cause,
      booking: w.booking,
    });
  };
  let taken: RoomState['taken'] = was;
  // Freed, or taken anew: a room is taken by another only once its end plus a minute has passed,
  // and a holder moves the end before then, so the time tells the two apart without naming anyone.
  if (was && (end === null || (end !== was.end && at >= was.end + MINUTE_MS))) {
    checkout(was, opts.operator ? 'operator' : causeOf(at, was.end));
    taken = null;
  }
  if (end !== null && taken === null) {
    const booking = opts.bookingOf ? opts.bookingOf(room, at) : null;
    events.push({ ...base, at, kind: 'checkin', minutes: lengthTaken(at, end), start: at, end, cause: null, booking });
    taken = { start: at, end, booking };
  } else if (end !== null && taken !== null && end !== taken.end) {
    events.push({
      ...base,
      at,
      kind: 'extension',
      minutes: Math.round((end - taken.end) / MINUTE_MS),
      start: taken.start,
      end,
      cause: null,
      booking: taken.booking,
    });
    taken = { ...taken, end };
  }
  return { events, state: { room, roomName, taken } };
}
