import type { BoardBookings } from './board_bookings';
import { bookingsOf } from '../models/bookings';
import { log } from '../platform/log';
import type { ServiceHostClient } from '../platform/servicehost/types';
import type { Unsubscribe } from '../platform/types';
import { endTimeText } from '../shared/time_text';

/** An occupancy as the app hands it to the countdown service. */
export interface CountdownOccupancy {
  roomNum: number;
  /** The end-time text. */
  time: string;
  /** The holder; a promise while it is still being read; undefined (or resolving so) when not known. */
  userNum?: string | Promise<string | undefined>;
}

/** The countdown's ports: its host, and the board's bookings the booking starts are read from. */
export interface CountdownPorts {
  serviceHost: ServiceHostClient;
  bookings: Pick<BoardBookings, 'roomBookings' | 'subscribe'>;
}

/** The starts of a room's bookings of the day, as the board knows them, in the form the service takes. */
export function bookingStartsOfRoom(board: CountdownPorts['bookings'], roomNum: number): string[] {
  return bookingsOf(board.roomBookings(roomNum)).map((b) => endTimeText(b.start));
}

/** The one room whose bookings are followed for the running countdown. */
let following: Unsubscribe | null = null;

/**
 * While the countdown runs, the room's bookings as the board reads them again: a changed list is
 * sent to the service, so that its own extension stops at a booking made since the hand-over. It
 * stops following once the service no longer runs, and when another hand-over takes its place.
 */
function followBookings({ serviceHost: host, bookings: board }: CountdownPorts, roomNum: number, sent: string[]): void {
  following?.();
  following = null;
  let last = sent.join('|');
  const off = board.subscribe(() => {
    const starts = bookingStartsOfRoom(board, roomNum);
    const key = starts.join('|');
    if (key === last) return;
    host.isRunning().then(
      (running) => {
        if (!running) return stop();
        last = key;
        host.send({ bookingStarts: starts });
      },
      () => {},
    );
  });
  const stop = () => {
    off();
    if (following === stop) following = null;
  };
  following = stop;
}

/**
 * Starts the countdown service (a start while it runs leaves it as it is), then `started` (the
 * check-in's vibration), and, once the service has said it is ready, hands it the occupancy: the
 * room, the end, the holder when known, and the room's booking starts, each as its own message,
 * read from `occupancy` at that moment (an extension meanwhile is handed over as it is then).
 * Resolves whether the service took them: false when the start failed or the service never said
 * it was ready (nothing is sent then). Never rejects.
 */
export async function handOverToCountdown(
  ports: CountdownPorts,
  occupancy: () => CountdownOccupancy,
  started: () => void = () => {},
): Promise<boolean> {
  const host = ports.serviceHost;
  try {
    await host.startService();
  } catch {
    return false;
  }
  try {
    started();
  } catch {
    // a courtesy, as the vibration is
  }
  let ready = false;
  try {
    ready = await host.whenReady();
  } catch {
    // taken as not ready
  }
  const { roomNum, time, userNum } = occupancy();
  if (!ready) {
    log('Countdown : 서비스가 준비되지 않아 ' + roomNum + '번 회의실을 넘기지 못함');
    return false;
  }
  host.send({ roomNum });
  host.send({ time });
  const holder = await Promise.resolve(userNum).catch(() => undefined);
  if (holder !== undefined) host.send({ userNum: holder });
  const starts = bookingStartsOfRoom(ports.bookings, roomNum);
  host.send({ bookingStarts: starts });
  followBookings(ports, roomNum, starts);
  return true;
}
