/**
 * The scripted day of the room log's tests, on a company server whose clock the caller holds and
 * whose groupware is the stand-in with the day's bookings: three check-ins (one of them claiming a
 * booking, one in a room the groupware does not list), an extension, a user's and the countdown's
 * check-outs, an expiry freed by a board, and a booking nobody came to. `EXPECTED_EVENTS` is what it leaves in
 * the log, counted by hand.
 */
import type { RoomEvent } from './events';
import type { RoomLog } from './log_store';
import { checkInRoom, checkOutRoom, extendRoom, resetExpiredRoom } from '../../src/models/rooms';
import type { DocumentStore } from '../../src/platform/docstore/types';
import { TOMORROW, tomorrowAt, tomorrowInstant } from '../../src/testing/rooms';
import type { CompanyServer } from '../company/company';
import { startGroupware, type GroupwareServer } from '../groupware';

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
  { at: T('10:02:30'), room: '3', kind: 'checkin', minutes: 30, cause: null, booking: 'matched' },
  { at: T('10:10'), room: '1', kind: 'checkout', minutes: 70, cause: 'user', booking: 'walk-in' },
  { at: T('10:31:30'), room: '3', kind: 'checkout', minutes: 29, cause: 'countdown', booking: 'matched' },
  // room 2 has no row in the groupware's table: its bookings are not known
  { at: T('13:00'), room: '2', kind: 'checkin', minutes: 60, cause: null, booking: null },
  { at: T('14:01:30'), room: '2', kind: 'checkout', minutes: 60, cause: 'expiry', booking: null },
  { at: T('14:10'), room: '4', kind: 'unclaimed', minutes: 60, cause: null, booking: 'unclaimed' },
];

/**
 * The groupware's bookings TOMORROW (the day the script plays), as its weekly table lists them: room
 * 3 at 10:00 and room 4 at 14:00; no others. For the groupware stand-in's `reservationsOf`.
 */
export function dayReservations(resource: { roomNum?: number }, day: Date): string[] {
  const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  if (text !== TOMORROW) return [];
  if (resource.roomNum === 3) return ['10:00~10:30 주간회의 (홍길동)'];
  if (resource.roomNum === 4) return ['14:00~15:00 고객 미팅 (김철수)'];
  return [];
}

/** The groupware stand-in the scripted day reads its bookings from, on the server's clock. */
export const GROUPWARE_ACCOUNT = { corpId: 'corp', userId: 'report', password: 'gw-pass' };
export const startDayGroupware = (clock: () => number) =>
  startGroupware({ ...GROUPWARE_ACCOUNT, now: () => new Date(clock()), reservationsOf: dayReservations });

/** The company server's settings of that groupware. */
export const groupwareEnv = (gw: GroupwareServer) => ({
  GROUPWARE_BASE: gw.url,
  GROUPWARE_CORP_ID: GROUPWARE_ACCOUNT.corpId,
  GROUPWARE_USER_ID: GROUPWARE_ACCOUNT.userId,
  GROUPWARE_PASSWORD: GROUPWARE_ACCOUNT.password,
});

async function until(what: string, ok: () => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Plays the day: `phone` makes the app's writes, `board` a board's expiry reset (or `expire`, where
 * given, frees the ended room instead), `setClock` moves the server's clock. Each step waits until the
 * log has heard of it (the Firestore follower hears later).
 */
export async function playScriptedDay(
  server: CompanyServer,
  phone: DocumentStore,
  board: DocumentStore,
  setClock: (t: number) => void,
  expire?: (room: string) => Promise<boolean>,
): Promise<void> {
  await server.follower?.ready;
  setClock(T('08:00'));
  // the day's bookings, read from the groupware as the server does every few minutes
  if (!(await server.groupwareBookings!.refresh())) throw new Error('the groupware was not read');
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
  await step('10:02:30', checkIn(3, '10:32', '3333'));
  await step('10:10', () => checkOutRoom(phone, 1, { time: tomorrowAt('10:30'), userNum: '1111' }));
  // the countdown's check-out, in the last minute
  await step('10:31:30', () => checkOutRoom(phone, 3, { time: tomorrowAt('10:32'), userNum: '3333' }));
  await step('13:00', checkIn(2, '14:00', '2222'));
  // nobody checks out of room 2: a board frees it once its end plus a minute has passed
  await step('14:01:30', () =>
    expire ? expire('2') : resetExpiredRoom(board, '2', { time: tomorrowAt('14:00'), userNum: '2222' }),
  );
  // nobody comes to room 4's booking
  setClock(T('14:11'));
  server.bookings!.sweep();
}
