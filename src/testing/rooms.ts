// Room documents for tests and benches; kept apart from the fakes so that plain Node (the benches) loads
// them without the app's platform modules.
import { ModelMeetingRoom } from '@/models/model_meetingroom';
import type { DocData } from '@/platform/docstore/types';
import { koreanDateTimeText, parseKoreanInstant } from '@/shared/time_text';

/** A room document as the collection holds it. */
export function roomDoc(n: number, over: Partial<Record<string, unknown>> = {}): DocData {
  return {
    roomNum: n,
    roomName: `회의실 ${n}`,
    subRoomName: 'none',
    isUsing: false,
    time: 'none',
    userNum: 'none',
    ...over,
  };
}

/** Room 3 as the time selection and the countdown get it: free, on the 3rd floor. */
export function room(over: Partial<ConstructorParameters<typeof ModelMeetingRoom>[0]> = {}): ModelMeetingRoom {
  return new ModelMeetingRoom({
    roomNum: 3,
    roomName: '회의실 3',
    subRoomName: '3층',
    isUsing: false,
    time: 'none',
    userNum: 'none',
    ...over,
  });
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The Korean date ("yyyy-MM-dd") of the day after the tests load. Any time of day on it lies ahead and
 * within the rules' far limit (the end of the next Korean day by the server's clock), whenever the tests
 * run: past Korean midnight it is today's date, still ahead for the daytime hours the tests use.
 */
export const TOMORROW = koreanDateTimeText(new Date(Date.now() + DAY_MS)).slice(0, 10);

/** The end-time text of `hhmm` ("HH:mm", daytime) on TOMORROW. */
export const tomorrowAt = (hhmm: string) => `${TOMORROW} ${hhmm}`;

/** The instant of `hhmm` on TOMORROW in Korea, as a clock for the app's own checks. */
export const tomorrowInstant = (hhmm: string) => parseKoreanInstant(tomorrowAt(hhmm))!;
