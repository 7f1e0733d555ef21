/*
 * Checks the pure functions that turn a room document's change into log events, with no store or
 * server involved. Helpers build documents and instants on one fixed Korean day, and a held state
 * is itself produced by running a check-in through `changeOf`. Each case then feeds that state the
 * next document and a time, and compares the events and the state left behind.
 */
import { causeOf, changeOf, firstState, type RoomState } from './events';
import { parseKoreanInstant } from '../../src/shared/time_text';

const DAY = '2026-12-14';
const at = (hhmmss: string) => parseKoreanInstant(`${DAY} ${hhmmss}`)!.getTime();
const taken = (end: string, userNum = '1111', extra: Record<string, unknown> = {}) => ({
  roomName: '대회의실',
  isUsing: true,
  time: `${DAY} ${end}`,
  userNum,
  ...extra,
});
const free = { roomName: '대회의실', isUsing: false, time: 'none', userNum: 'none' };
/**
 * With no `bookingOf` given, the use this state holds has a null booking.
 */
const heldFrom = (start: string, end: string, userNum = '1111', extra: Record<string, unknown> = {}): RoomState =>
  changeOf({ room: '1', roomName: '대회의실', taken: null }, taken(end, userNum, extra), at(start)).state;

describe('the cause of a check-out, read from when the room was freed against its end', () => {
  // The rows sit on the boundaries: 09:59:00 is exactly a minute before the end and still a
  // user's, since the countdown test is strict, while 10:01:00 already counts as expiry.
  test.each([
    ['a user well before the end', '09:40:00', 'user'],
    ['a user a minute before the end', '09:59:00', 'user'],
    ['the countdown in the last minute', '09:59:01', 'countdown'],
    ['the countdown at the end', '10:00:30', 'countdown'],
    ['a board once the end plus a minute has passed', '10:01:00', 'expiry'],
    ['a board hours later', '15:00:00', 'expiry'],
  ])('%s (%s)', (_what, when, cause) => {
    expect(causeOf(at(when), at('10:00'))).toBe(cause);
  });
});

describe('the events of a room change', () => {
  test('a use freed long after its end counts up to its end only', () => {
    const { events, state } = changeOf(heldFrom('09:00', '10:00'), free, at('16:00'));
    expect(events).toEqual([
      expect.objectContaining({ kind: 'checkout', cause: 'expiry', minutes: 60, start: at('09:00'), end: at('10:00') }),
    ]);
    expect(state.taken).toBeNull();
  });

  test('a room taken over by another holder once its end has passed is a check-out and a check-in', () => {
    // 10:05 is past 10:01 and the end differs, so the old use closes at 10:00 before the new one
    // opens; the order of the events matters.
    const { events } = changeOf(heldFrom('09:00', '10:00'), taken('11:00', '2222'), at('10:05'));
    expect(events.map((e) => [e.kind, e.cause, e.minutes])).toEqual([
      ['checkout', 'expiry', 60],
      ['checkin', null, 55],
    ]);
  });

  test('a holder moving the end before it has passed is an extension of the same use', () => {
    // 09:50 is before 10:01, so the changed end keeps the use open: 10:00 to 10:30 adds 30 minutes
    // and the start stays.
    const later = changeOf(heldFrom('09:00', '10:00'), taken('10:30'), at('09:50'));
    expect(later.events.map((e) => [e.kind, e.minutes, e.start])).toEqual([['extension', 30, at('09:00')]]);
    expect(later.state.taken).toMatchObject({ start: at('09:00'), end: at('10:30') });
  });

  test('the operator freeing a room says so, whenever it happens', () => {
    // By the clock alone, 12:00 would read as expiry; the option overrides it.
    const { events } = changeOf(heldFrom('09:00', '10:00'), free, at('12:00'), { operator: true });
    expect(events.map((e) => [e.kind, e.cause])).toEqual([['checkout', 'operator']]);
  });

  test('a length of the app is counted whole, the seconds the end-time text cuts off included', () => {
    // 60 minutes asked at 10:00:50 ends at 11:00; a device clock a few seconds ahead ends a minute later
    for (const [when, end] of [
      ['10:00:50', '11:00'],
      ['10:00:00', '11:00'],
      ['10:00:58', '11:01'],
    ]) {
      // 10:00:58 to 11:01 is 60 min 2 s; less the 5 s grace it rounds up to 60, where without the
      // grace it would be 61.
      const { events } = changeOf({ room: '1', roomName: '대회의실', taken: null }, taken(end), at(when));
      expect([when, events[0].minutes]).toEqual([when, 60]);
    }
  });

  test('what is not a change logs nothing: the same document again, a free room freed, an end that cannot be read', () => {
    const held = heldFrom('09:00', '10:00');
    expect(changeOf(held, taken('10:00'), at('09:30')).events).toEqual([]);
    expect(changeOf({ room: '1', roomName: '대회의실', taken: null }, free, at('09:30')).events).toEqual([]);
    expect(
      changeOf({ room: '1', roomName: '대회의실', taken: null }, { isUsing: true, time: 'soon' }, at('09:30')).events,
    ).toEqual([]);
    // first seen, with no state kept: taken as it is, no events
    expect(firstState('1', taken('10:00'), at('09:30')).taken).toMatchObject({ start: at('09:30'), end: at('10:00') });
  });

  test('no user number or holder goes into an event or a state', () => {
    const { events, state } = changeOf(
      heldFrom('09:00', '10:00', '4827', { holder: 'secret-device' }),
      free,
      at('09:30'),
    );
    // The held state is serialised as well because the state after freeing has `taken` null and
    // could not show a leak there.
    expect(
      JSON.stringify([events, state, heldFrom('09:00', '10:00', '4827', { holder: 'secret-device' })]),
    ).not.toMatch(/4827|secret-device/);
  });
});
