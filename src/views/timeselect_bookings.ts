import { bookingsOf, checkInLimits, extensionStopAmong, type Booking, type BookingLine } from '@/models/bookings';
import { endTimeOfChoice } from '@/services/checkin';
import { endTimeText, parseKoreanInstant } from '@/shared/time_text';

/** The length that ends when the next booking starts. */
export const untilNextLabel = (hhmm: string) => `다음 예약까지 (${hhmm})`;

/** What a marked length says beside its label. */
export const RUNS_INTO_BOOKING = '다음 예약과 겹침';

/** The question before a check-in over a booking still in its check-in window. */
export const claimQuestion = (b: Booking) => `${b.startText}~${b.endText} 예약이 있습니다. 그래도 체크인할까요?`;

export interface LengthPlan {
  /** A booking in its check-in window: the user is asked before checking in. */
  claimable: Booking | null;
  /** The booking the lengths must end by; null when none is left today. */
  stopAt: Booking | null;
  /** Whether a length (its label) would run into `stopAt`. */
  runsInto(label: string): boolean;
  /** The length of its own that ends at `stopAt`'s start, offered when some length runs into it. */
  untilNext: { label: string; endTime: string } | null;
}

/** The end-time text a length (its label) gives from the time base, as the check-in computes it. */
const endOf = (label: string, timeBase: Date) => endTimeOfChoice(label.replaceAll('분', ''), timeBase);

/** The lengths of a check-in at `timeBase` against the room's bookings of the day. */
export function lengthPlan(lines: readonly BookingLine[], timeBase: Date, labels: readonly string[]): LengthPlan {
  const { claimable, stopAt } = checkInLimits(lines, timeBase);
  const startMs = stopAt?.start.getTime();
  const runsInto = (label: string) => {
    if (startMs === undefined) return false;
    const end = parseKoreanInstant(endOf(label, timeBase));
    return end !== null && end.getTime() > startMs;
  };
  // a booking less than a minute away leaves no length to offer
  const offered =
    stopAt && startMs! - timeBase.getTime() >= 60_000 && labels.some(runsInto)
      ? { label: untilNextLabel(stopAt.startText), endTime: endTimeText(stopAt.start) }
      : null;
  return { claimable, stopAt, runsInto, untilNext: offered };
}

/**
 * Where an extension of the end `endTime` at `now` must stop: the next booking's start as an
 * end-time text, when a booking starts before the extended end; undefined when none does.
 */
export function extensionStopAt(lines: readonly BookingLine[], now: Date, endTime: string): string | undefined {
  return extensionStopAmong(
    bookingsOf(lines).map((b) => b.start),
    now,
    endTime,
  );
}
