/**
 * One table of writes for both rule sets (the rooms service's and firestore.rules): each case starts
 * from a room in one of its two shapes, writes a patch, and is either applied or refused. Both rule
 * sets must give every case the same answer.
 */
export const FREE = Object.freeze({ isUsing: false, time: 'none', userNum: 'none' });
export const TAKEN = Object.freeze({ isUsing: true, time: '2030-01-01 10:00', userNum: '4827' });

export interface RuleCase {
  name: string;
  before: 'free' | 'taken';
  patch: Record<string, unknown>;
  applied: boolean;
}

const taken = (time: string, userNum = '4827') => ({ isUsing: true, time, userNum });

type Row = [name: string, before: RuleCase['before'], patch: Record<string, unknown>, applied: boolean];

/** Check-ins of a free room that name an end time out of shape: all refused. */
const refusedEndTimes = (times: [name: string, time: string][]): Row[] =>
  times.map(([name, time]) => [name, 'free', taken(time), false]);

// a row per case: name, the room before, the patch, whether it is applied
const ROWS: Row[] = [
  // the app's own writes
  ['a check-in of a free room', 'free', taken('2030-01-01 10:00'), true],
  ['a check-in without identity (empty user number)', 'free', taken('2030-01-01 10:00', ''), true],
  ['a 16-character user number', 'free', taken('2030-01-01 10:00', '0123456789abcdef'), true],
  ['the last minute of a year', 'free', taken('2030-12-31 23:59'), true],
  ['midnight', 'free', taken('2030-01-01 00:00'), true],
  ['a check-in over an ended occupancy', 'taken', taken('2030-01-01 11:30', '1111'), true],
  ['a check-out', 'taken', { ...FREE }, true],
  ['a free room written free again', 'free', { ...FREE }, true],
  // end times out of shape, each on a check-in of a free room
  ...refusedEndTimes([
    ['time "99:99"', '99:99'],
    ['an empty time', ''],
    ['seconds after the minute', '2026-12-20 10:00:00'],
    ['a blank before the date', ' 2026-12-20 10:00'],
    ['a T between date and time', '2026-12-20T10:00'],
    ['non-ASCII digits', '２０２６-12-20 10:00'],
    ['in use with time "none"', 'none'],
  ]),
  // in the right form, but no such date or time
  ...refusedEndTimes([
    ['hour 25', '2026-12-20 25:00'],
    ['hour 24', '2026-12-20 24:00'],
    ['minute 60', '2026-12-20 10:60'],
    ['month 13', '2026-13-01 10:00'],
    ['day 00', '2026-12-00 10:00'],
  ]),
  // holders out of shape
  ['a 17-character user number', 'free', taken('2030-01-01 10:00', '0123456789abcdefg'), false],
  ['a user number of a million characters', 'free', taken('2030-01-01 10:00', 'x'.repeat(1_000_000)), false],
  ['a user number that is a number', 'free', { isUsing: true, time: '2030-01-01 10:00', userNum: 4827 }, false],
  // free rooms out of shape
  ['a free room with an end time', 'taken', { isUsing: false, time: '2030-01-01 10:00', userNum: 'none' }, false],
  ['a free room with a holder', 'taken', { isUsing: false, time: 'none', userNum: '4827' }, false],
  ['isUsing as text', 'free', { isUsing: 'true', time: '2030-01-01 10:00', userNum: '4827' }, false],
  // writes that do not set all three
  ['isUsing alone on a free room', 'free', { isUsing: true }, false],
  ['isUsing alone on a taken room', 'taken', { isUsing: false }, false],
  ['time and holder without isUsing', 'free', { time: '2030-01-01 10:00', userNum: '4827' }, false],
  ['the end time alone on a taken room, out of shape', 'taken', { time: '99:99' }, false],
  // other fields
  ['a name field beside a check-in', 'free', { ...taken('2030-01-01 10:00'), roomName: '바뀐 이름' }, false],
  ['roomNum beside a check-out', 'taken', { ...FREE, roomNum: 9 }, false],
];

export const RULE_CASES: RuleCase[] = ROWS.map(([name, before, patch, applied]) => ({ name, before, patch, applied }));
