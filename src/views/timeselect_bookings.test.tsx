/*
 * Checks how a room's bookings of the day limit its check-in lengths and extensions, first on the
 * functions that compute and write them, then through the rendered time selection. In the second
 * half a board reads a generated groupware page and the screen gets its bookings from that board.
 * There `open` sets the clock, starts the board and lets it settle before the screen mounts, so
 * the first plan can already count on the bookings.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { bookingsOfCell } from '@/models/bookings';
import { extendRoom } from '@/models/rooms';
import { BoardBookings } from '@/services/board_bookings';
import { parseKoreanInstant } from '@/shared/time_text';
import { FakeNavigator, fakePlatform, MemoryDocs, roomDoc } from '@/testing/fakes';
import { renderScreen, room, settle, setUpScreenTests } from './checkin.testkit';
import { ScreenTimeSelect } from './screen_timeselect';
import { extensionStopAt, lengthPlan } from './timeselect_bookings';
import { renderListPage } from '../../server/groupware/pages';

const DAY = '2026-03-04'; // a Wednesday: room 3 is booked 09:30~10:00, 13:00~14:00, 16:00~17:00
const at = (hhmm: string) => parseKoreanInstant(`${DAY} ${hhmm}`)!;
const LABELS = ['30분', '60분', '90분', '120분', '하루종일'];
const room3 = bookingsOfCell(
  ['', '09:30~10:00 스탠드업 (이영희)', '13:00~14:00 고객 미팅 (박민수)', '16:00~17:00 채용 면접 (최지우)'],
  DAY,
);

setUpScreenTests();

describe('lengths against the next booking', () => {
  // At 12:20, 30 minutes end at 12:50 and fit, while 60 end at 13:20 and pass 13:00. At 12:57 the
  // 13:00 booking is the one asked about, so the limit moves on to 16:00: 120 minutes end at
  // 14:57, and only the whole day is marked.
  test.each([
    ['12:20', [], '60분 90분 120분 하루종일', '다음 예약까지 (13:00) → 2026-03-04 13:00'],
    // in 13:00's window: the question first, and the lengths stop at 16:00
    ['12:57', ['13:00'], '하루종일', '다음 예약까지 (16:00) → 2026-03-04 16:00'],
    // 16:00 went unclaimed: it blocks nothing, and nothing is left today
    ['16:30', [], '', '-'],
    // a booking about to start is the one asked about, not one the lengths stop at
    ['08:59:30', ['09:00'], '', '-'],
  ])('at %s: claimable %j, marked %j, offered %s', (hhmm, claimable, marked, offered) => {
    // The one entry with seconds becomes 08:59 plus 30 seconds, and is checked against a single
    // 09:00 booking of its own.
    const base = hhmm.length > 5 ? new Date(at(hhmm.slice(0, 5)).getTime() + 30_000) : at(hhmm);
    const lines = hhmm.length > 5 ? bookingsOfCell(['09:00~09:30 이른 회의'], DAY) : room3;
    const plan = lengthPlan(lines, base, LABELS);
    expect(plan.claimable ? [plan.claimable.startText] : []).toEqual(claimable);
    expect(LABELS.filter(plan.runsInto).join(' ')).toBe(marked);
    expect(plan.untilNext ? `${plan.untilNext.label} → ${plan.untilNext.endTime}` : '-').toBe(offered);
  });

  // The first two rows bracket the step: an extension must pass 13:00 from 12:40 but not from
  // 12:20, so it adds more than 20 and at most 40 minutes. An end already at 13:00 gets 13:00 as
  // its stop.
  test.each([
    // [now, end, stop]
    ['12:00', '12:20', undefined],
    ['12:00', '12:40', '2026-03-04 13:00'],
    ['12:40', '13:00', '2026-03-04 13:00'],
    // the holder's own booking running: only the next one counts
    ['13:05', '13:50', undefined],
    ['15:00', '15:45', '2026-03-04 16:00'],
  ])('an extension at %s of an end %s stops at %s', (now, end, stop) => {
    expect(extensionStopAt(room3, at(now), `${DAY} ${end}`)).toBe(stop);
  });

  test('the extension writes up to the booking’s start, or nothing when it starts at the end', async () => {
    const docs = new MemoryDocs();
    docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: `${DAY} 12:40`, userNum: '4827' }));
    const capped = await extendRoom(docs, 3, { time: `${DAY} 12:40`, userNum: '4827', stopAt: `${DAY} 13:00` });
    expect(capped).toEqual({ kind: 'extended', time: `${DAY} 13:00` });
    // Depends on the call before, which moved the stored end to 13:00. With end and stop equal
    // there is no minute to add, so the booking is reported and the update count stays at one.
    const blocked = await extendRoom(docs, 3, { time: `${DAY} 13:00`, userNum: '4827', stopAt: `${DAY} 13:00` });
    expect(blocked).toEqual({ kind: 'booked', at: `${DAY} 13:00` });
    expect(docs.doc('rooms', '3')).toMatchObject({ time: `${DAY} 13:00` });
    expect(docs.updates).toHaveLength(1);
  });
});

describe('the time selection with a board that knows the room’s bookings', () => {
  let board: BoardBookings | undefined;
  afterEach(() => board?.stop());

  async function open(hhmm: string) {
    jest.useFakeTimers({ now: at(hhmm) });
    board = new BoardBookings({
      time: { read: () => new Date(), onChange: () => () => {} },
      enabled: true,
      groupwareBase: 'http://gw.test',
      session: {
        get: async () => renderListPage({ year: 2026, week: 10, today: new Date(2026, 2, 4), charset: 'utf-8' }),
        // the page is always the table: a login asked for is a fault
        loginGroupWare: () => Promise.reject(new Error('no login expected')),
        pendingLogin: null,
      },
    });
    board.start();
    await settle();
    // Network time fails, so the screen's base comes from the same fake clock the board reads.
    const fakes = fakePlatform({ time: { now: () => Promise.reject(new Error('offline')) }, bookings: board });
    fakes.prefs.values.set('userNum', '4827');
    fakes.docs.put('rooms', '3', roomDoc(3));
    renderScreen(<ScreenTimeSelect room={room()} />, fakes.platform, new FakeNavigator());
    await settle();
    return fakes;
  }

  test('lengths that run into the next booking are marked, and one ending at its start is offered in their place', async () => {
    const { docs } = await open('12:20');
    const labels = screen.getAllByTestId(/^timeselect-/).map((e) => e.props.accessibilityLabel);
    expect(labels).toEqual([
      '30분',
      '다음 예약까지 (13:00)',
      '60분, 다음 예약과 겹침',
      '90분, 다음 예약과 겹침',
      '120분, 다음 예약과 겹침',
      '하루종일, 다음 예약과 겹침',
    ]);
    // A marked length is disabled, so this press must write nothing. The button that ends at the
    // booking passes 13:00 straight through instead of computing an end from a choice.
    fireEvent.press(screen.getByTestId('timeselect-90분'));
    await settle();
    expect(docs.updates).toEqual([]);
    fireEvent.press(screen.getByTestId('timeselect-until-next'));
    await settle();
    expect(docs.updates.map((u) => u.patch.time)).toEqual([`${DAY} 13:00`]);
  });

  test('a check-in into a booking still in its window asks first; cancelled, nothing is written', async () => {
    const { docs } = await open('12:57');
    fireEvent.press(screen.getByTestId('timeselect-30분'));
    await settle();
    expect(screen.getByText('13:00~14:00 예약이 있습니다. 그래도 체크인할까요?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('timeselect-claim-cancel'));
    await settle();
    expect(docs.updates).toEqual([]);
    // Cancelling only cleared the question, and `checkingIn` was not yet set, so the same button
    // asks again. Confirming reruns the stored tap with the question skipped: 12:57 plus 30
    // minutes is 13:27, inside the claimed booking.
    fireEvent.press(screen.getByTestId('timeselect-30분'));
    await settle();
    fireEvent.press(screen.getByTestId('timeselect-claim-confirm'));
    await settle();
    expect(docs.updates.map((u) => u.patch.time)).toEqual([`${DAY} 13:27`]);
  });

  test('past the window nobody is asked: an unclaimed booking blocks nothing', async () => {
    // From 13:10, 120 minutes end at 15:10. That runs across the unclaimed 13:00~14:00 booking but
    // stays short of 16:00, so the length is neither marked nor questioned.
    const { docs } = await open('13:10');
    fireEvent.press(screen.getByTestId('timeselect-120분'));
    await settle();
    expect(screen.queryByText(/예약이 있습니다/)).toBeNull();
    expect(docs.updates.map((u) => u.patch.time)).toEqual([`${DAY} 15:10`]);
  });
});
