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

export const RULE_CASES: RuleCase[] = [
  // the app's own writes
  { name: 'a check-in of a free room', before: 'free', patch: taken('2030-01-01 10:00'), applied: true },
  {
    name: 'a check-in without identity (empty user number)',
    before: 'free',
    patch: taken('2030-01-01 10:00', ''),
    applied: true,
  },
  {
    name: 'a 16-character user number',
    before: 'free',
    patch: taken('2030-01-01 10:00', '0123456789abcdef'),
    applied: true,
  },
  { name: 'the last minute of a year', before: 'free', patch: taken('2030-12-31 23:59'), applied: true },
  { name: 'midnight', before: 'free', patch: taken('2030-01-01 00:00'), applied: true },
  {
    name: 'a check-in over an ended occupancy',
    before: 'taken',
    patch: taken('2030-01-01 11:30', '1111'),
    applied: true,
  },
  { name: 'a check-out', before: 'taken', patch: { ...FREE }, applied: true },
  { name: 'a free room written free again', before: 'free', patch: { ...FREE }, applied: true },
  // end times out of shape
  { name: 'time "99:99"', before: 'free', patch: taken('99:99'), applied: false },
  { name: 'an empty time', before: 'free', patch: taken(''), applied: false },
  { name: 'hour 25', before: 'free', patch: taken('2026-12-20 25:00'), applied: false },
  { name: 'hour 24', before: 'free', patch: taken('2026-12-20 24:00'), applied: false },
  { name: 'minute 60', before: 'free', patch: taken('2026-12-20 10:60'), applied: false },
  { name: 'month 13', before: 'free', patch: taken('2026-13-01 10:00'), applied: false },
  { name: 'day 00', before: 'free', patch: taken('2026-12-00 10:00'), applied: false },
  { name: 'seconds after the minute', before: 'free', patch: taken('2026-12-20 10:00:00'), applied: false },
  { name: 'a blank before the date', before: 'free', patch: taken(' 2026-12-20 10:00'), applied: false },
  { name: 'a T between date and time', before: 'free', patch: taken('2026-12-20T10:00'), applied: false },
  { name: 'non-ASCII digits', before: 'free', patch: taken('２０２６-12-20 10:00'), applied: false },
  { name: 'in use with time "none"', before: 'free', patch: taken('none'), applied: false },
  // holders out of shape
  {
    name: 'a 17-character user number',
    before: 'free',
    patch: taken('2030-01-01 10:00', '0123456789abcdefg'),
    applied: false,
  },
  {
    name: 'a user number of a million characters',
    before: 'free',
    patch: taken('2030-01-01 10:00', 'x'.repeat(1_000_000)),
    applied: false,
  },
  {
    name: 'a user number that is a number',
    before: 'free',
    patch: { isUsing: true, time: '2030-01-01 10:00', userNum: 4827 },
    applied: false,
  },
  // free rooms out of shape
  {
    name: 'a free room with an end time',
    before: 'taken',
    patch: { isUsing: false, time: '2030-01-01 10:00', userNum: 'none' },
    applied: false,
  },
  {
    name: 'a free room with a holder',
    before: 'taken',
    patch: { isUsing: false, time: 'none', userNum: '4827' },
    applied: false,
  },
  {
    name: 'isUsing as text',
    before: 'free',
    patch: { isUsing: 'true', time: '2030-01-01 10:00', userNum: '4827' },
    applied: false,
  },
  // writes that do not set all three
  { name: 'isUsing alone on a free room', before: 'free', patch: { isUsing: true }, applied: false },
  { name: 'isUsing alone on a taken room', before: 'taken', patch: { isUsing: false }, applied: false },
  {
    name: 'time and holder without isUsing',
    before: 'free',
    patch: { time: '2030-01-01 10:00', userNum: '4827' },
    applied: false,
  },
  {
    name: 'the end time alone on a taken room, out of shape',
    before: 'taken',
    patch: { time: '99:99' },
    applied: false,
  },
  // other fields
  {
    name: 'a name field beside a check-in',
    before: 'free',
    patch: { ...taken('2030-01-01 10:00'), roomName: '바뀐 이름' },
    applied: false,
  },
  { name: 'roomNum beside a check-out', before: 'taken', patch: { ...FREE, roomNum: 9 }, applied: false },
];
