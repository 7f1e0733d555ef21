/*
 * Drives the time selection from mount to tap against fake platform services and checks what
 * leaves it: the conditional write to the room document, the move to the result screen, and the
 * start, vibration and messages of the countdown service. The fake clock is set before rendering,
 * because mounting already takes the time base that end times count from. Settling then lets the
 * identity and time reads finish before a length is tapped. Assertions mostly read the calls the
 * fakes recorded.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { parseKoreanInstant } from '@/shared/time_text';
import { FakeNavigator, fakePlatform, roomDoc } from '@/testing/fakes';
import { logLines } from '@/testing/log_lines';
import { advance, ControlledHost, renderScreen, room, settle, setUpScreenTests } from './checkin.testkit';
import { ScreenTimeSelect } from './screen_timeselect';

/** The instant a Korean wall-clock text names: the device clock in these tests, whatever the test process's zone. */
const kst = (text: string) => parseKoreanInstant(text)!;

/**
 * Network time that rejects, so the time base falls back to the device clock, here the fake clock
 * set by the test.
 */
const offline = { now: () => Promise.reject(new Error('no answer')) };

setUpScreenTests();

describe('ScreenTimeSelect', () => {
  function open(opts: { userNum?: string; host?: ControlledHost } = {}) {
    const fakes = fakePlatform({ time: offline, ...(opts.host ? { serviceHost: opts.host } : {}) });
    fakes.docs.put('rooms', '3', roomDoc(3, { roomName: '회의실 3', subRoomName: '3층' }));
    if (opts.userNum !== undefined) fakes.prefs.values.set('userNum', opts.userNum);
    const navigator = new FakeNavigator();
    renderScreen(<ScreenTimeSelect room={room()} />, fakes.platform, navigator);
    return { ...fakes, navigator };
  }

  test('a tap on 30분 writes exactly the occupancy and, once it applied, puts the result screen in its place', async () => {
    // The seconds show that they are dropped: 14:55:50 plus 30 minutes is 15:25:50, written as
    // 15:25.
    jest.useFakeTimers({ now: kst('2021-03-04 14:55:50') });
    const { docs, navigator } = open({ userNum: '4827' });
    await settle();
    expect(screen.getByText('이용시간을 선택하세요!')).toBeTruthy();
    expect(screen.getByText('회의실 3')).toBeTruthy();

    fireEvent.press(screen.getByText('30분'));
    await settle();

    // Comparing the whole list fixes both the number of writes and their keys, so an extra field
    // in the patch fails here.
    expect(docs.updates).toEqual([
      {
        collection: 'rooms',
        id: '3',
        patch: { isUsing: true, time: '2021-03-04 15:25', userNum: '4827' },
        expected: { isUsing: false, time: 'none', userNum: 'none' },
        applied: true,
      },
    ]);
    expect(docs.doc('rooms', '3')).toMatchObject({ roomName: '회의실 3', subRoomName: '3층' });
    // The selection is replaced, not covered: after a check-in its state leaves `checkingIn` set,
    // so a user coming back to it could tap nothing.
    expect(navigator.calls).toEqual([
      {
        op: 'replace',
        screen: 'ScreenResult',
        args: {
          room: expect.objectContaining({ roomNum: 3, roomName: '회의실 3', time: '2021-03-04 15:25' }),
          checkIn: 'applied',
        },
        options: { animation: 'none' },
      },
    ]);
    // the check-in copy keeps the given record's flag and user, and has no sub-room name
    const copy = navigator.calls[0].args!.room!;
    expect(copy).toMatchObject({ isUsing: false, userNum: 'none' });
    expect(copy.subRoomName).toBeUndefined();
    expect(logLines()).toContain('timeselect');
  });

  test('the end time counts from the opening, not from the tap', async () => {
    jest.useFakeTimers({ now: kst('2021-03-04 10:00:00') });
    const { docs } = open({ userNum: '4827' });
    // Counting from the tap would give 10:40; the base taken at mount gives 10:30. No settle
    // follows the press, so the assertion also needs the write to be recorded before anything is
    // awaited.
    await advance(10 * 60_000);
    fireEvent.press(screen.getByText('30분'));
    expect(docs.updates[0].patch.time).toBe('2021-03-04 10:30');
  });

  test('the service is started, the device vibrates once it answered, and the messages follow once it says it is ready', async () => {
    jest.useFakeTimers({ now: kst('2021-03-04 14:00:00') });
    const host = new ControlledHost();
    const { vibrations } = open({ userNum: '4827', host });
    await settle();
    fireEvent.press(screen.getByText('하루종일'));
    await settle();
    expect(host.startCalls).toBe(1);

    await advance(3000); // the host takes its time to answer
    expect(vibrations).toEqual([]);
    host.answer();
    const answeredAt = Date.now();
    await settle();
    expect(vibrations).toEqual([100]);

    // Answering the start and being ready are separate signals. The vibration hangs on the first
    // and the messages on the second, so five idle seconds after the answer must send nothing.
    await advance(5000);
    expect(host.sent).toEqual([]); // the service has not said it listens
    host.sayReady();
    const readyAt = Date.now();
    await settle();
    expect(readyAt).toBe(answeredAt + 5000);
    // One value per message, in exactly this order. The whole-day choice ends at 23:59 Korean
    // time, and no starts are listed because `open` gives the platform no bookings.
    expect(host.sent).toEqual([
      { roomNum: 3 },
      { time: '2021-03-04 23:59' },
      { userNum: '4827' },
      { bookingStarts: [] },
    ]);
    expect(host.sentAt.every((t) => t === readyAt)).toBe(true);
  });

  test('a refused start leaves the device still and the service without messages', async () => {
    jest.useFakeTimers({ now: kst('2021-03-04 14:00:00') });
    const host = new ControlledHost();
    const { vibrations, navigator } = open({ userNum: '4827', host });
    await settle();
    fireEvent.press(screen.getByText('60분'));
    host.refuse();
    await advance(5000);
    expect(vibrations).toEqual([]);
    expect(host.sent).toEqual([]);
    expect(navigator.calls.map((c) => c.screen)).toEqual(['ScreenResult']);
  });

  test('without a stored identity the first-run screen lies on top and a check-in writes an empty user', async () => {
    jest.useFakeTimers({ now: kst('2021-03-04 14:00:00') });
    const { docs, navigator, serviceHost } = open();
    await settle();
    // The first-run screen is pushed, so the selection stays mounted beneath it and can still be
    // tapped. `userNum` then keeps its initial empty string.
    expect(navigator.pushes('ScreenFistAuthen')).toHaveLength(1);
    fireEvent.press(screen.getByText('90분'));
    await settle();
    expect(docs.updates[0].patch).toEqual({ isUsing: true, time: '2021-03-04 15:30', userNum: '' });
    await advance(1000);
    expect(serviceHost.sent).toContainEqual({ userNum: '' });
  });

  test('a failing write is told as failed and starts no countdown', async () => {
    jest.useFakeTimers({ now: kst('2021-03-04 14:00:00') });
    const { docs, navigator, serviceHost } = open({ userNum: '4827' });
    // Set before the tap so that the check-in's write fails. The failure must come back as an
    // outcome; an exception would end `_checkIn` before it navigates.
    docs.failing = true;
    await settle();
    fireEvent.press(screen.getByText('120분'));
    await advance(1000);
    expect(navigator.calls).toEqual([
      expect.objectContaining({
        op: 'replace',
        screen: 'ScreenResult',
        args: expect.objectContaining({ checkIn: 'failed' }),
      }),
    ]);
    expect(serviceHost.startCalls).toBe(0);
    expect(serviceHost.sent).toEqual([]);
  });

  // The room as the screen was given it in the "ended" rows; the third column of the table is what
  // the document holds instead.
  const ended = { isUsing: true, time: '2021-03-04 13:00', userNum: '1111' };
  // The rows pin when a stored occupancy gives way. At 13:59:30 an end of 13:59 is 30 seconds past
  // and still counts as held, while 13:58 is 90 seconds past and may be overwritten. An unreadable
  // end counts as held. What the screen saw earlier does not decide: a room seen as ended is
  // refused if another user has taken it since.
  test.each([
    ['free', 'held by another user until later', { isUsing: true, time: '2021-03-04 15:00', userNum: '1111' }, 'taken'],
    [
      'free',
      'held until less than a minute ago',
      { isUsing: true, time: '2021-03-04 13:59', userNum: '1111' },
      'taken',
    ],
    ['free', 'held until a minute ago', { isUsing: true, time: '2021-03-04 13:58', userNum: '1111' }, 'applied'],
    ['free', 'held with an end time that cannot be read', { isUsing: true, time: '99:99', userNum: '1111' }, 'taken'],
    ['ended', 'freed by a board since', { isUsing: false, time: 'none', userNum: 'none' }, 'applied'],
    ['ended', 'taken by another user since', { isUsing: true, time: '2021-03-04 15:00', userNum: '2222' }, 'taken'],
  ] as const)('a room seen %s and %s by the tap: %s', async (seen, _name, atTap, outcome) => {
    // 04:59:30 UTC is 13:59:30 in Seoul
    const { platform, docs, prefs, serviceHost } = fakePlatform({
      now: () => new Date(Date.UTC(2021, 2, 4, 4, 59, 30)),
    });
    jest.useFakeTimers({ now: new Date(Date.UTC(2021, 2, 4, 4, 59, 30)) });
    docs.put('rooms', '3', roomDoc(3, { roomName: '회의실 3', subRoomName: '3층', ...atTap }));
    prefs.values.set('userNum', '4827');
    const navigator = new FakeNavigator();
    renderScreen(<ScreenTimeSelect room={room(seen === 'free' ? {} : ended)} />, platform, navigator);
    await settle();
    fireEvent.press(screen.getByText('30분'));
    await settle();
    expect(navigator.calls).toEqual([
      expect.objectContaining({ screen: 'ScreenResult', args: expect.objectContaining({ checkIn: outcome }) }),
    ]);
    // Applied, 13:59:30 plus 30 minutes is cut to 14:29. Otherwise the stored occupancy must be
    // left as it was.
    expect(docs.doc('rooms', '3')).toMatchObject(
      outcome === 'applied' ? { isUsing: true, time: '2021-03-04 14:29', userNum: '4827' } : atTap,
    );
    expect(serviceHost.startCalls).toBe(outcome === 'applied' ? 1 : 0);
  });

  test('taps while a check-in is under way write nothing more', async () => {
    jest.useFakeTimers({ now: kst('2021-03-04 14:00:00') });
    const { docs, navigator } = open({ userNum: '4827' });
    await settle();
    fireEvent.press(screen.getByTestId('timeselect-30분'));
    // the tapped length says it is working; the others take no tap
    expect(within(screen.getByTestId('timeselect-30분')).getByText('체크인 중…')).toBeTruthy();
    // Two guards are at work. The 60-minute button is disabled while another length is pending;
    // the tapped button stays enabled, and its second press is stopped by the early return in
    // `_checkIn`. Settling before these taps would let the first check-in finish.
    fireEvent.press(screen.getByTestId('timeselect-60분'));
    fireEvent.press(screen.getByTestId('timeselect-30분'));
    await settle();
    expect(docs.updates.map((u) => u.patch.time)).toEqual(['2021-03-04 14:30']);
    expect(navigator.calls.map((c) => c.screen)).toEqual(['ScreenResult']);
  });

  test('going back without a tap leaves the document and the service alone', async () => {
    jest.useFakeTimers({ now: kst('2021-03-04 14:00:00') });
    const { docs, navigator, serviceHost } = open({ userNum: '4827' });
    await settle();
    fireEvent.press(screen.getByTestId('topbar-back'));
    await advance(2000);
    expect(navigator.calls).toEqual([{ op: 'pop', result: undefined }]);
    expect(docs.updates).toEqual([]);
    expect(serviceHost.startCalls).toBe(0);
  });
});
