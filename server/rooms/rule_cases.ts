/**
 * One table of writes for both rule sets (the rooms service's and firestore.rules): each case starts
 * from a room in one of its two shapes, writes a patch, and is either applied or refused. Both rule
 * sets must give every case the same answer. End times near the far limit are made from the clock the
 * rules read (the server's), given as `now`.
 */
import { endTimeAfter, koreanDateTimeText } from '../../src/shared/time_text';

const DAY_MS = 24 * 60 * 60 * 1000;

/** "yyyy-MM-dd" of the Korean day `days` after the one `now` falls on. */
const koreanDate = (now: Date, days: number) =>
  koreanDateTimeText(new Date(now.getTime() + days * DAY_MS)).slice(0, 10);

export const FREE = Object.freeze({ isUsing: false, time: 'none', userNum: 'none' });
/** A room taken for the next two hours from when the tests load: inside the far limit whenever they run. */
export const TAKEN = Object.freeze({ isUsing: true, time: endTimeAfter(new Date(), 120), userNum: '4827' });

export interface RuleCase {
  name: string;
  before: 'free' | 'taken';
  /** The patch written when the server's clock reads `now`. */
  patch: (now: Date) => Record<string, unknown>;
  applied: boolean;
}

type Patch = Record<string, unknown> | ((now: Date) => Record<string, unknown>);
type Row = [name: string, before: RuleCase['before'], patch: Patch, applied: boolean];

const taken = (time: string, userNum = '4827') => ({ isUsing: true, time, userNum });
const takenAt =
  (time: (now: Date) => string, userNum = '4827') =>
  (now: Date) =>
    taken(time(now), userNum);
const inAnHour = (userNum?: string) => takenAt((now) => endTimeAfter(now, 60), userNum);

/** Check-ins of a free room, each naming an end time, applied or refused. */
const checkIns = (applied: boolean, times: [name: string, time: string][]): Row[] =>
  times.map(([name, time]) => [name, 'free', taken(time), applied]);

// a row per case: name, the room before, the patch, whether it is applied
const ROWS: Row[] = [
  // the app's own writes
  ['a check-in of a free room', 'free', inAnHour(), true],
  ['a check-in without identity (empty user number)', 'free', inAnHour(''), true],
  ['a check-in over a taken room', 'taken', inAnHour('1111'), true],
  ['a check-out', 'taken', { ...FREE }, true],
  ['a free room written free again', 'free', { ...FREE }, true],
  // the far limit: the end of the next Korean day by the server's clock
  ['the last minute of the next day', 'free', takenAt((now) => `${koreanDate(now, 1)} 23:59`), true],
  ['the first minute of the day after', 'free', takenAt((now) => `${koreanDate(now, 2)} 00:00`), false],
  ['midnight at the start of today', 'free', takenAt((now) => `${koreanDate(now, 0)} 00:00`), true],
  ['a year on', 'free', takenAt((now) => endTimeAfter(now, 366 * 24 * 60)), false],
  ...checkIns(false, [['the last minute of 9999', '9999-12-31 23:59']]),
  // end times out of shape
  ...checkIns(false, [
    ['time "99:99"', '99:99'],
    ['an empty time', ''],
    ['seconds after the minute', '2026-12-20 10:00:00'],
    ['a blank before the date', ' 2026-12-20 10:00'],
    ['a T between date and time', '2026-12-20T10:00'],
    ['non-ASCII digits', '２０２６-12-20 10:00'],
    ['in use with time "none"', 'none'],
  ]),
  // in the right form, but no such date or time (past dates, so that only the calendar refuses them)
  ...checkIns(false, [
    ['hour 25', '2026-01-20 25:00'],
    ['hour 24', '2026-01-20 24:00'],
    ['minute 60', '2026-01-20 10:60'],
    ['month 13', '2025-13-01 10:00'],
    ['day 00', '2026-01-00 10:00'],
    ['31 February', '2026-02-31 18:00'],
    ['29 February of a common year', '2025-02-29 10:00'],
    ['29 February of a century year', '1900-02-29 10:00'],
    ['31 April', '2026-04-31 10:00'],
    ['year 0', '0000-01-01 10:00'],
  ]),
  // real days at the calendar's edges
  ...checkIns(true, [
    ['29 February of a leap year', '2024-02-29 10:00'],
    ['29 February of a year divisible by 400', '2000-02-29 10:00'],
    ['30 April', '2026-04-30 23:59'],
    ['the last minute of a past year', '2025-12-31 23:59'],
    ['the first day of year 1', '0001-01-01 00:00'],
  ]),
  // holders: at most 16 UTF-16 units, as Firestore's rules count
  ['a 16-digit user number', 'free', inAnHour('0123456789012345'), true],
  ['a 17-digit user number', 'free', inAnHour('01234567890123456'), false],
  ['16 Hangul syllables (16 units)', 'free', inAnHour('가'.repeat(16)), true],
  ['8 emoji (16 units)', 'free', inAnHour('😀'.repeat(8)), true],
  ['9 emoji (9 characters, 18 units)', 'free', inAnHour('😀'.repeat(9)), false],
  ['15 digits and an emoji (16 characters, 17 units)', 'free', inAnHour('012345678901234😀'), false],
  ['a user number of a million characters', 'free', inAnHour('x'.repeat(1_000_000)), false],
  ['a user number that is a number', 'free', { isUsing: true, time: TAKEN.time, userNum: 4827 }, false],
  // free rooms out of shape
  ['a free room with an end time', 'taken', { isUsing: false, time: TAKEN.time, userNum: 'none' }, false],
  ['a free room with a holder', 'taken', { isUsing: false, time: 'none', userNum: '4827' }, false],
  ['isUsing as text', 'free', { isUsing: 'true', time: TAKEN.time, userNum: '4827' }, false],
  // writes that do not set all three
  ['isUsing alone on a free room', 'free', { isUsing: true }, false],
  ['isUsing alone on a taken room', 'taken', { isUsing: false }, false],
  ['time and holder without isUsing', 'free', { time: TAKEN.time, userNum: '4827' }, false],
  ['the end time alone on a taken room, out of shape', 'taken', { time: '99:99' }, false],
  // other fields
  ['a name field beside a check-in', 'free', (now) => ({ ...inAnHour()(now), roomName: '바뀐 이름' }), false],
  ['roomNum beside a check-out', 'taken', { ...FREE, roomNum: 9 }, false],
];

export const RULE_CASES: RuleCase[] = ROWS.map(([name, before, patch, applied]) => ({
  name,
  before,
  patch: typeof patch === 'function' ? patch : () => patch,
  applied,
}));

/**
 * Waits while Korean midnight is less than `marginMs` away, so that a case made from the clock now is
 * judged by the server on the same Korean day (the server's clock cannot be set in every test).
 */
export async function clearOfKoreanMidnight(marginMs = 3000): Promise<void> {
  const msIntoDay = (Date.now() + 9 * 60 * 60 * 1000) % DAY_MS;
  const left = DAY_MS - msIntoDay;
  if (left < marginMs) await new Promise((r) => setTimeout(r, left + 50));
}

/**
 * A document's fields without the holder, which names the writing device in each backend's own way (a
 * user id on Firestore, a secret's hash on the rooms service): what the shape cases compare.
 */
export function withoutHolder(data: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!data) return data;
  const { holder: _holder, ...rest } = data;
  return rest;
}
