/**
 * The scripted day of the room log's tests, on a company server whose clock the caller holds: three
 * check-ins (one of them claiming a booking), an extension, a user's and the countdown's check-outs,
 * an expiry freed by a board, and a booking nobody came to. `EXPECTED_EVENTS` is what it leaves in
 * the log, counted by hand.
 */
import type { RoomEvent } from './events';
import type { RoomLog } from './log_store';
import { checkInRoom, checkOutRoom, extendRoom, resetExpiredRoom } from '../../src/models/rooms';
import type { DocumentStore } from '../../src/platform/docstore/types';
import { tomorrowAt, tomorrowInstant } from '../../src/testing/rooms';
import type { CompanyServer } from '../company';

const FREE = { isUsing: false, time: 'none', userNum: 'none' };

/** The instant of a Korean time of day TOMORROW, "HH:mm" or "HH:mm:ss". */
export const T = (hhmmss: string) =>
  tomorrowInstant(hhmmss.slice(0, 5)).getTime() + Number(hhmmss.slice(6) || 0) * 1000;

export const logOf = (s: CompanyServer): RoomLog => (s.rooms?.roomLog ?? s.follower?.log)!;
export const dayEvents = (s: CompanyServer) => logOf(s).events(T('00:00'), T('23:59'));

export const shape = (e: RoomEvent) => ({
  at: e.at,
  room: e.room,
  kind: e.kind,
  minutes: e.minutes,
  cause: e.cause,
  booking: e.booking,
});

export const EXPECTED_EVENTS = [
  { at: T('09:00'), room: '1', kind: 'checkin', minutes: 60, cause: null, booking: 'walk-in' },
  { at: T('09:50'), room: '1', kind: 'extension', minutes: 30, cause: null, booking: 'walk-in' },
  { at: T('10:02:30'), room: '2', kind: 'checkin', minutes: 30, cause: null, booking: 'matched' },
  { at: T('10:10'), room: '1', kind: 'checkout', minutes: 70, cause: 'user', booking: 'walk-in' },
  { at: T('10:31:30'), room: '2', kind: 'checkout', minutes: 29, cause: 'countdown', booking: 'matched' },
  { at: T('13:00'), room: '3', kind: 'checkin', minutes: 60, cause: null, booking: 'walk-in' },
  { at: T('14:01:30'), room: '3', kind: 'checkout', minutes: 60, cause: 'expiry', booking: 'walk-in' },
  { at: T('14:10'), room: '4', kind: 'unclaimed', minutes: 60, cause: null, booking: 'unclaimed' },
];

/** The day's bookings as the groupware would give them: room 2 at 10:00, room 4 at 14:00. */
export const DAY_BOOKINGS = () => [
  { room: '2', start: T('10:00'), end: T('10:30') },
  { room: '4', start: T('14:00'), end: T('15:00') },
];
export const BOOKED_ROOMS = ['1', '2', '3', '4', '5'];

async function until(what: string, ok: () => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Plays the day: `phone` makes the app's writes, `board` a board's expiry reset, `setClock` moves the
 * server's clock. Each step waits until the log has heard of it (the Firestore follower hears later).
 */
export async function playScriptedDay(
  server: CompanyServer,
  phone: DocumentStore,
  board: DocumentStore,
  setClock: (t: number) => void,
): Promise<void> {
  await server.follower?.ready;
  setClock(T('08:00'));
  server.bookings!.update(DAY_BOOKINGS(), BOOKED_ROOMS);
  let clock = T('08:00');
  let logged = dayEvents(server).length;
  const step = async (time: string, write: () => Promise<unknown>) => {
    clock = T(time);
    setClock(clock);
    if (!(await write())) throw new Error(`the write at ${time} did not apply`);
    logged += 1;
    await until(`${logged} events after ${time}`, () => dayEvents(server).length >= logged);
  };
  const now = () => new Date(clock);
  const checkIn = (roomNum: number, end: string, userNum: string) => () =>
    checkInRoom(phone, { roomNum, time: tomorrowAt(end), userNum, seen: FREE, now }).then((o) => o.kind === 'applied');

  await step('09:00', checkIn(1, '10:00', '1111'));
  await step('09:50', () =>
    extendRoom(phone, 1, { time: tomorrowAt('10:00'), userNum: '1111' }).then((o) => o.kind === 'extended'),
  );
  await step('10:02:30', checkIn(2, '10:32', '2222'));
  await step('10:10', () => checkOutRoom(phone, 1, { time: tomorrowAt('10:30'), userNum: '1111' }));
  // the countdown's check-out, in the last minute
  await step('10:31:30', () => checkOutRoom(phone, 2, { time: tomorrowAt('10:32'), userNum: '2222' }));
  await step('13:00', checkIn(3, '14:00', '3333'));
  // nobody checks out of room 3: a board frees it once its end plus a minute has passed
  await step('14:01:30', () => resetExpiredRoom(board, '3', { time: tomorrowAt('14:00'), userNum: '3333' }));
  // nobody comes to room 4's booking
  setClock(T('14:11'));
  server.bookings!.sweep();
}
