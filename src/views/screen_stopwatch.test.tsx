/*
 * Plays the countdown screen against a test service host and document store, and checks three
 * things: what the card shows, what the service is sent and what is written to the room. A test
 * opens the screen through the test kit, emits service messages or changes the room's document,
 * presses a button and then lets faked time and pending promises run before it looks. Time moves
 * only when a test advances it, so the order of these steps is part of what is tested. The
 * scenarios use room 3, held until END, with 4827 as the usual holder.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { PreferenceStore } from '@/platform/preferences/types';
import type { FromService } from '@/platform/servicehost/types';
import { roomDoc } from '@/testing/fakes';
import { logLines } from '@/testing/log_lines';
import { advance, checkInCopy, END, openStopWatch, room, settle, setUpScreenTests } from './checkin.testkit';
import { CHECK_OUT_TIMEOUT_MS, parseLeftTime } from './screen_stopwatch';

// Months count from 0 here, so this is 4 March 2021, 14:31:00. The clock labels below start from
// this instant.
setUpScreenTests({ now: new Date(2021, 2, 4, 14, 31, 0) });

test('the card follows the service: spinner, minutes left, then the end view', async () => {
  const { host } = openStopWatch(checkInCopy);
  expect(screen.getByTestId('stopwatch-progress')).toBeTruthy();
  // Until the first readable message the minutes are null, and the card draws the spinner in place
  // of everything else, the check-out button included.
  expect(screen.queryByText('체크아웃')).toBeNull();

  await act(async () => host.emit({ leftTime: '29' }));
  expect(screen.getByText('29분')).toBeTruthy();
  expect(screen.getByText('현 회의 잔여시간')).toBeTruthy();
  expect(screen.getByText('남았습니다')).toBeTruthy();
  expect(screen.getByTestId('stopwatch-checkout')).toBeTruthy();
  expect(screen.queryByTestId('stopwatch-progress')).toBeNull();

  // what cannot be read as whole minutes leaves the card as it was
  for (const leftTime of ['abc', '', '1.5', null]) await act(async () => host.emit({ leftTime } as FromService));
  // A message without `leftTime` is dropped before any parsing. The cast is there because the
  // message type does not allow this shape.
  await act(async () => host.emit({ roomNum: 3 } as never));
  expect(screen.getByText('29분')).toBeTruthy();

  // 1 is the lowest value that keeps the live view: the card tests `left >= 1`, so 0 below is the
  // first to switch it to the end view.
  await act(async () => host.emit({ leftTime: '1' }));
  expect(screen.getByText('1분')).toBeTruthy();

  await act(async () => host.emit({ leftTime: '0' }));
  expect(screen.getByText('회의가 종료되었습니다.')).toBeTruthy();
  expect(screen.getByTestId('stopwatch-leave')).toBeTruthy();
  expect(screen.queryByText('체크아웃')).toBeNull();

  // A negative count is still a readable whole number. It replaces the 0 and keeps the same end
  // view.
  await act(async () => host.emit({ leftTime: '-3' }));
  expect(screen.getByText('나가기')).toBeTruthy();
  expect(logLines()).toContain('stopwatch');
});

test('service messages every 500 ms redraw only the live view, when the minutes change; the clock label ticks every second', async () => {
  const { host } = openStopWatch(checkInCopy);
  await act(async () => host.emit({ leftTime: '29' }));
  // The screen logs 'stopwatch' each time its function runs, so counting those lines counts its
  // renders. The baseline is taken after the first minutes arrive, which leaves the opening
  // renders out.
  const builds = () => logLines().filter((l) => l === 'stopwatch').length;
  const built = builds();
  const labels: string[] = [];
  // five seconds of service ticks; the minutes change once, after three seconds
  for (let tick = 1; tick <= 10; tick++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
      host.emit({ leftTime: tick <= 6 ? '29' : '28' });
    });
    // Two ticks of 500 ms make a second, so the label is read on even ticks, five times in all.
    if (tick % 2 === 0) labels.push(String(screen.getByText(/^현재시각 : /).props.children));
  }
  expect(screen.getByText('28분')).toBeTruthy();
  // the screen itself is not built again: only the card's live view follows the messages
  expect(builds()).toBe(built);
  // The reading after the first second shows 14:31:00 and each later one is a second on, so the
  // fifth shows 14:31:04.
  expect(labels).toEqual([
    '현재시각 : 03-04 14:31:00',
    '현재시각 : 03-04 14:31:01',
    '현재시각 : 03-04 14:31:02',
    '현재시각 : 03-04 14:31:03',
    '현재시각 : 03-04 14:31:04',
  ]);
});

// Text must be an optional sign and digits once trimmed, so ' -1 ' passes. '1e3' has to be refused
// by pattern, since plain number conversion would make it 1000. NaN has the type number but is not
// a safe integer.
test.each([
  ['29', 29],
  [' -1 ', -1],
  ['+2', 2],
  [7, 7],
  ['2분', null],
  ['1e3', null],
  [Number.NaN, null],
  [undefined, null],
])('leftTime %p reads as %p', (value, minutes) => {
  expect(parseLeftTime(value)).toBe(minutes);
});

describe('opening starts the service and hands it the room again', () => {
  // The holder's read catches this rejection and yields undefined, which is kept apart from an
  // empty identity: '' is still handed over, undefined is not.
  const failingPrefs: PreferenceStore = { open: () => Promise.reject(new Error('store gone')) };
  // The last column is the holder the service should be given. A record in use supplies its own
  // `userNum`, spaces kept; the check-in copy is not marked as in use, so the stored identity is
  // read instead.
  test.each([
    ['the holder of a record in use, untrimmed', room({ isUsing: true, time: END, userNum: ' 4827 ' }), {}, ' 4827 '],
    ['the stored identity for the check-in copy', checkInCopy, {}, '4827'],
    ['an empty holder when no identity is stored', checkInCopy, { stored: '' }, ''],
    ['no holder when the store fails', checkInCopy, { prefs: failingPrefs }, undefined],
  ])('%s', async (_, record, opts, holder) => {
    const { host } = openStopWatch(record, opts);
    expect(host.startCalls).toBe(1);
    await advance(2000);
    expect(host.sent).toEqual([]); // nothing before the host has answered
    host.answer();
    await advance(2000);
    expect(host.sent).toEqual([]); // nor before the service has said it listens
    host.sayReady();
    // Taken before anything else runs, so that the check on `sentAt` proves the messages leave at
    // the very moment of readiness, with no timer in between.
    const readyAt = Date.now();
    await settle();
    // Array equality fixes the order as well as the content: room, end time, holder if known, then
    // bookings.
    expect(host.sent).toEqual([
      { roomNum: 3 },
      { time: END },
      ...(holder === undefined ? [] : [{ userNum: holder }]),
      { bookingStarts: [] },
    ]);
    expect(host.sentAt.every((t) => t === readyAt)).toBe(true);
  });

  test('a service that stops before it says it is ready is sent nothing, and the log says so', async () => {
    const { host } = openStopWatch(checkInCopy);
    host.answer();
    await settle();
    // The host has answered the start by now, so what is missing is only the service's own word
    // that it listens.
    host.neverReady();
    await advance(2000);
    expect(host.sent).toEqual([]);
    expect(logLines()).toContain('Countdown : 서비스가 준비되지 않아 3번 회의실을 넘기지 못함');
    expect(screen.getByTestId('stopwatch-progress')).toBeTruthy();
  });

  test('a refused start sends nothing and the spinner stays', async () => {
    const { host } = openStopWatch(checkInCopy);
    host.refuse();
    await advance(2000);
    expect(host.sent).toEqual([]);
    expect(screen.getByTestId('stopwatch-progress')).toBeTruthy();
  });
});

describe('check-out', () => {
  // Stopping asks first whether the service runs, so a stopped one gets no message. The room is
  // freed and the screen closed either way.
  test.each([
    [true, [{ action: 'stopService' }]],
    [false, []],
  ])(
    '체크아웃 while the host reports running=%p: stop message %p, the screen closes, the room is freed',
    async (running, stop) => {
      const { host, navigator, docs } = openStopWatch(checkInCopy);
      // The button exists only once minutes are shown, so a message has to come before the press.
      await act(async () => host.emit({ leftTime: '20' }));
      host.running = running;
      fireEvent.press(screen.getByText('체크아웃'));
      await settle();
      expect(navigator.calls).toEqual([{ op: 'pop', result: undefined }]);
      expect(host.sent).toEqual(stop);
      // The write applies only if the room still has this end and holder. No faked time passes
      // before it, so the whole timeout is left: 10,000 minus 0 ms.
      expect(docs.updates).toEqual([
        {
          collection: 'rooms',
          id: '3',
          expected: { isUsing: true, time: END, userNum: '4827' },
          patch: { time: 'none', isUsing: false, userNum: 'none' },
          // given up with the screen, and then withdrawn: it cannot land after the screen said it failed
          options: { timeoutMs: CHECK_OUT_TIMEOUT_MS },
          applied: true,
        },
      ]);
      // The patch names three fields; the room's name has to survive it.
      expect(docs.doc('rooms', '3')).toMatchObject({
        isUsing: false,
        time: 'none',
        userNum: 'none',
        roomName: '회의실 3',
      });
    },
  );

  test('a late 나가기 leaves the occupancy that another user took meanwhile', async () => {
    const { host, docs } = openStopWatch(checkInCopy);
    await act(async () => host.emit({ leftTime: '0' }));
    // the service checked out, then someone else checked in
    docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: '2021-03-04 16:00', userNum: '1111' }));
    // The screen has not yet marked the meeting as gone here. Had it done so, it would close
    // without trying a write, and the list of updates would be empty.
    fireEvent.press(screen.getByText('나가기'));
    await settle();
    expect(docs.updates.map((u) => u.applied)).toEqual([false]);
    expect(docs.doc('rooms', '3')).toMatchObject({ isUsing: true, time: '2021-03-04 16:00', userNum: '1111' });
  });

  // The end time matches in this case, so the holder in the write's condition is all that protects
  // the other user.
  test('the same end time under another user is not ours to clear either', async () => {
    const { host, docs } = openStopWatch(checkInCopy);
    docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: END, userNum: '1111' }));
    await act(async () => host.emit({ leftTime: '5' }));
    fireEvent.press(screen.getByText('체크아웃'));
    await settle();
    expect(docs.doc('rooms', '3')).toMatchObject({ isUsing: true, time: END, userNum: '1111' });
  });

  // The number is how long to wait for the failure: 0 for a refusal, which comes at once, and the
  // full timeout for a write that never settles.
  test.each<[string, (docs: ReturnType<typeof openStopWatch>['docs']) => void, number]>([
    ['a refused write', (docs) => (docs.failing = true), 0],
    // a conditional write needs the server; one that never answers must not pass for one that did
    [
      'a write that gets no answer',
      (docs) => jest.spyOn(docs, 'updateIf').mockImplementationOnce(() => new Promise<boolean>(() => {})),
      CHECK_OUT_TIMEOUT_MS,
    ],
  ])(
    '%s: the screen says so and stays, the service keeps counting, the room stays held; a retry checks out',
    async (_name, breakIt, wait) => {
      const { host, docs, navigator } = openStopWatch(checkInCopy);
      // With the service running, a missing stop message can only come from the failed check-out,
      // not from there being nothing to stop.
      host.running = true;
      await act(async () => host.emit({ leftTime: '5' }));
      breakIt(docs);
      fireEvent.press(screen.getByText('체크아웃'));
      await advance(wait);
      await settle();
      expect(screen.getByTestId('stopwatch-checkout-failed')).toHaveTextContent(/체크아웃하지 못했습니다/);
      expect(navigator.calls).toEqual([]);
      expect(host.sent).not.toContainEqual({ action: 'stopService' });
      expect(docs.doc('rooms', '3')).toMatchObject({ isUsing: true, time: END, userNum: '4827' });

      // The failed state, unlike the busy one, accepts another press. The unanswered write was
      // mocked for a single call, so the retry reaches the store in both rows.
      docs.failing = false;
      fireEvent.press(screen.getByText('체크아웃'));
      await settle();
      expect(navigator.calls.map((c) => c.op)).toEqual(['pop']);
      expect(host.sent).toContainEqual({ action: 'stopService' });
      expect(docs.doc('rooms', '3')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
    },
  );
});

test('leaving with the back arrow neither stops the service nor writes, and stops listening', async () => {
  const { host, docs, navigator, view } = openStopWatch(checkInCopy);
  host.answer();
  await advance(1000);
  expect(host.liveListeners).toBe(1);
  fireEvent.press(screen.getByTestId('topbar-back'));
  expect(navigator.calls).toEqual([{ op: 'pop', result: undefined }]);
  // Closing the screen must release the message listener taken when it opened; the count goes from
  // 1 to 0.
  view.unmount();
  expect(host.liveListeners).toBe(0);
  expect(host.sent).not.toContainEqual({ action: 'stopService' });
  expect(docs.updates).toEqual([]);
});

describe('the countdown follows what the room holds', () => {
  const goneView = () => screen.queryByTestId('stopwatch-gone');
  /** The countdown open, its listen's first snapshot (which jest's faked microtasks hold back) delivered. */
  const open = async () => {
    const o = openStopWatch(checkInCopy);
    // This snapshot shows the room holding the meeting. Without having seen that, the screen would
    // pass over a later free or taken room and go on counting.
    await advance(0);
    return o;
  };

  test('a check-out reported as failed that lands after all ends the countdown as a check-out, and says so', async () => {
    const { host, docs, navigator } = await open();
    host.running = true;
    await act(async () => host.emit({ leftTime: '20' }));
    jest.spyOn(docs, 'updateIf').mockImplementationOnce(() => new Promise<boolean>(() => {}));
    fireEvent.press(screen.getByText('체크아웃'));
    await advance(CHECK_OUT_TIMEOUT_MS);
    expect(screen.getByTestId('stopwatch-checkout-failed')).toBeTruthy();
    expect(goneView()).toBeNull();

    // the network is back and the write the screen gave up on reached the server anyway
    await act(async () => docs.put('rooms', '3', roomDoc(3)));
    expect(goneView()).toHaveTextContent('체크아웃되었습니다');
    expect(screen.getByText('이 회의실은 더 이상 사용 중이 아닙니다.')).toBeTruthy();
    // Ending as a check-out sets the check-out state back to idle, which removes the failure note.
    expect(screen.queryByTestId('stopwatch-checkout-failed')).toBeNull();
    await settle();
    expect(host.sent).toContainEqual({ action: 'stopService' });
    // the service's later minutes do not bring the countdown back; "나가기" closes without writing
    await act(async () => host.emit({ leftTime: '19' }));
    // The card looks at the lost room before the minutes, so 19 is stored but does not bring back
    // the live view.
    expect(goneView()).toBeTruthy();
    const writes = docs.updates.length;
    fireEvent.press(screen.getByText('나가기'));
    await settle();
    expect(navigator.calls.map((c) => c.op)).toEqual(['pop']);
    expect(docs.updates).toHaveLength(writes);
  });

  // The second row has a later end too, but under another holder, so it must not be read as an
  // extension.
  test.each<[string, Record<string, unknown>, string]>([
    ['freed on another device', {}, '이 회의실은 더 이상 사용 중이 아닙니다.'],
    [
      'taken by another user',
      { isUsing: true, time: '2021-03-04 16:00', userNum: '1111' },
      '다른 사용자가 이 회의실을 사용 중입니다.',
    ],
  ])('a meeting %s while counting ends here as a check-out', async (_name, occupancy, says) => {
    const { host, docs } = await open();
    host.running = true;
    await act(async () => host.emit({ leftTime: '20' }));
    await act(async () => docs.put('rooms', '3', roomDoc(3, occupancy)));
    await settle();
    expect(goneView()).toHaveTextContent('체크아웃되었습니다');
    expect(screen.getByText(says)).toBeTruthy();
    expect(host.sent).toContainEqual({ action: 'stopService' });
  });

  test('a later end for the holder is this meeting extended: the countdown and the service take it', async () => {
    const { host, docs } = await open();
    // A running service is sent just the new end; one that is not running would be started and
    // given the whole room again.
    host.running = true;
    await act(async () => host.emit({ leftTime: '20' }));
    await act(async () =>
      docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: '2021-03-04 15:30', userNum: '4827' })),
    );
    await settle();
    expect(goneView()).toBeNull();
    expect(screen.getByTestId('stopwatch-extend-note')).toHaveTextContent('15:30까지 연장되었습니다.');
    expect(host.sent).toContainEqual({ time: '2021-03-04 15:30' });
    // the check-out names the end the room holds
    fireEvent.press(screen.getByText('체크아웃'));
    await settle();
    // The room being free proves that the condition carried 15:30: a check-out still naming END
    // would not have matched.
    expect(docs.doc('rooms', '3')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
  });

  test('snapshots older than what was followed change nothing: the room before the check-in reached it, an earlier end', async () => {
    // The shared `open` helper is not used because the room must be changed before the first
    // snapshot is delivered.
    const { host, docs } = openStopWatch(checkInCopy);
    // the first snapshot still shows the room free: the check-in has not reached this listen yet
    docs.put('rooms', '3', roomDoc(3));
    await advance(0);
    host.running = true;
    await act(async () => host.emit({ leftTime: '29' }));
    await settle();
    expect(goneView()).toBeNull();
    // Now the check-in arrives and the meeting counts as seen. The 14:45 that follows is earlier
    // than END for the same holder, so neither the end nor the service may change.
    await act(async () => docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: END, userNum: '4827' })));
    await act(async () =>
      docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: '2021-03-04 14:45', userNum: '4827' })),
    );
    await settle();
    expect(goneView()).toBeNull();
    expect(screen.queryByTestId('stopwatch-extend-note')).toBeNull();
    expect(host.sent).not.toContainEqual({ time: '2021-03-04 14:45' });
    expect(screen.getByText('29분')).toBeTruthy();
  });
});
