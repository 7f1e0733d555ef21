import { handOverToCountdown } from './countdown_handover';
import type { AppPlatform } from './platform_context';
import type { BookingLine } from '../models/bookings';
import { ModelMeetingRoom } from '../models/model_meetingroom';
import { checkInRoom, type CheckInOutcome } from '../models/rooms';
import { log } from '../platform/log';
import { readOrDeviceClock, timeWithin } from '../platform/networktime/keeper';
import type { Unsubscribe } from '../platform/types';
import { endOfKoreanDayText, endTimeAfter, koreanDateTimeText, trimText } from '../shared/time_text';

/** The usage length that ends with the day. */
export const ALL_DAY = '하루종일';

/** How long the check-in waits for network time before the time base stays what the clock had at hand. */
export const TIME_BASE_WAIT_MS = 4000;

/** The countdown is started with this vibration once its host has answered. */
export const CHECK_IN_VIBRATION_MS = 100;

/**
 * The end-time text of a choice: a number of minutes ("30") after `base`, or "하루종일", the end
 * of `base`'s Korean day. Throws a RangeError for anything else.
 */
export function endTimeOfChoice(choice: string, base: Date): string {
  if (trimText(choice) === ALL_DAY) return endOfKoreanDayText(base);
  if (!/^\d+$/.test(choice)) throw new RangeError(`not a usage length: ${JSON.stringify(choice)}`);
  return endTimeAfter(base, Number(choice));
}

export type CheckInPorts = Pick<AppPlatform, 'docs' | 'time' | 'serviceHost' | 'vibration' | 'bookings'>;

/**
 * One check-in of one room, from the opening of the time selection to the countdown's start: the
 * time base, the end time of a length, the room's bookings of the day, the conditional write and
 * the hand-over to the countdown service. The time selection screen draws from it.
 */
export class RoomCheckIn {
  /**
   * The instant the usage counts from: the clock's best time at the opening, then the network answer. The end
   * time is its Korean wall-clock text either way, as the countdown service reads the clock in the
   * same terms: a device abroad without network time still counts the minutes it booked.
   */
  timeBase: Date;
  /** The room as given, and once a check-in applied, its check-in copy. */
  room: ModelMeetingRoom;
  /** The room's bookings of the day, as the board knows them (none without a groupware). */
  bookings: readonly BookingLine[];
  /** The hand-over to the countdown service once a check-in applied: whether the service took it. */
  countdown: Promise<boolean> | null = null;
  private readonly listeners = new Set<() => void>();
  private bookingsOff: Unsubscribe | undefined;

  constructor(
    private readonly ports: CheckInPorts,
    room: ModelMeetingRoom,
  ) {
    this.room = room;
    this.timeBase = readOrDeviceClock(ports.time);
    this.bookings = ports.bookings.roomBookings(room.roomNum);
  }

  /** Told when the bookings change. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Follows the room's bookings until `close`, and asks the board to read them again now. */
  followBookings(): void {
    const board = this.ports.bookings;
    this.bookingsOff?.();
    this.bookingsOff = board.subscribe(() => {
      this.bookings = board.roomBookings(this.room.roomNum);
      for (const l of [...this.listeners]) l();
    });
    // a booking made since the board's last read stops the lengths too
    void board.refresh();
  }

  close(): void {
    this.bookingsOff?.();
    this.bookingsOff = undefined;
    this.listeners.clear();
  }

  /**
   * The time base: the best time at hand at once (the board has usually had network time already),
   * then the fresh answer, or after TIME_BASE_WAIT_MS what the clock has then. Taken once: the usage
   * counts from the answer, not from the tap. The countdown service reads its clock the same way.
   */
  async takeTimeBase(): Promise<void> {
    this.timeBase = readOrDeviceClock(this.ports.time);
    this.timeBase = await timeWithin(this.ports.time, TIME_BASE_WAIT_MS);
  }

  /** The end-time text of a choice from the time base, as `endTimeOfChoice` gives it; logs the time base. */
  endTimeOf(choice: string): string {
    log('네트워크시간 NTP : ' + koreanDateTimeText(this.timeBase));
    return endTimeOfChoice(choice, this.timeBase);
  }

  /**
   * The conditional write of the occupancy until `endTime` for `userNum`, against the room as it
   * was given. Only a check-in that applied makes the check-in copy and starts the countdown (not
   * waited for: see `countdown`). Never rejects.
   */
  async write(endTime: string, userNum: string): Promise<CheckInOutcome> {
    const room = this.room;
    let outcome: CheckInOutcome;
    try {
      outcome = await checkInRoom(this.ports.docs, {
        roomNum: room.roomNum,
        time: endTime,
        userNum,
        seen: { isUsing: room.isUsing, time: room.time, userNum: room.userNum },
        now: () => readOrDeviceClock(this.ports.time),
      });
    } catch (e) {
      // a store that throws at once is as good as one that rejects
      outcome = { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
    }
    if (outcome.kind !== 'applied') {
      log('ScreenTimeSelect : 체크인 실패 ' + outcome.kind + (outcome.kind === 'failed' ? ' ' + outcome.reason : ''));
      return outcome;
    }
    // in-use flag and user number stay those of the record the screen was given
    this.room = new ModelMeetingRoom({
      roomNum: room.roomNum,
      roomName: room.roomName,
      isUsing: room.isUsing,
      time: endTime,
      userNum: room.userNum,
    });
    // runs on after the screen has been replaced
    this.countdown = handOverToCountdown(
      this.ports,
      () => ({ roomNum: this.room.roomNum, time: this.room.time, userNum }),
      () => this.ports.vibration.vibrate(CHECK_IN_VIBRATION_MS),
    );
    return outcome;
  }
}
