/*
 * Checks the 30-minute extension on the countdown screen, from pressing the button to the stored
 * room, the messages sent to the service and the note on screen. The tests open room 3 against a
 * fake document store and a controlled host, emit the minutes left to bring the button up, press
 * it and let pending work settle. The remaining time comes from those emitted messages, so it need
 * not agree with the fixed 14:50 clock. Changes to the stored room come after opening and before
 * the press, which is how a test puts the screen and the store out of step.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import { parseKoreanInstant } from '@/shared/time_text';
import { roomDoc } from '@/testing/fakes';
import {
  checkInCopy,
  type ControlledHost,
  END,
  openStopWatch,
  room,
  settle,
  setUpScreenTests,
} from './checkin.testkit';

// 14:50 in Korea, before the end at 15:00
setUpScreenTests({ now: parseKoreanInstant('2021-03-04 14:50')! });

/** The countdown of room 3, held by 4827 until 15:00, its service running. */
const open = (record: ModelMeetingRoom = checkInCopy) => openStopWatch(record, { running: true });

/**
 * Holds the next conditional write until the returned function answers it: applied (the write then
 * goes through) or not.
 */
function holdNextWrite(docs: ReturnType<typeof open>['docs']): (applied: boolean) => void {
  // Assigned only when the held write is actually called, because the promise is created inside
  // the mock. The returned function must therefore not be called before the press has reached
  // updateIf.
  let answer!: (applied: boolean) => void;
  // Taken before the spy replaces the method; looking it up afterwards would find the mock instead
  // of the store's own write.
  const real = docs.updateIf.bind(docs);
  // Only one call is held. Later calls fall through the spy to the real method, so a write that
  // follows the extension needs no answer. Answering false resolves to false without touching the
  // store.
  jest
    .spyOn(docs, 'updateIf')
    .mockImplementationOnce((c, id, expected, patch) =>
      new Promise<boolean>((r) => (answer = r)).then((ok) => (ok ? real(c, id, expected, patch) : false)),
    );
  return (applied) => answer(applied);
}

/**
 * The host reports minutes as text, so 8 goes out as '8'. Wrapping the emit in act applies the
 * resulting redraw before the test looks at the screen.
 */
const minutesLeft = (host: ControlledHost, left: number) => act(async () => host.emit({ leftTime: String(left) }));

// Both edges are covered: 11 hides the button, 10 and 1 show it, and 0 hides it again.
test('"30분 연장" shows under "체크아웃" while 10 minutes or less are left, and not in the end view', async () => {
  const { host } = open();
  await minutesLeft(host, 11);
  expect(screen.queryByText('30분 연장')).toBeNull();
  await minutesLeft(host, 10);
  const buttons = screen.getAllByRole('button').map((b) => b.props.testID);
  expect(buttons.slice(-2)).toEqual(['stopwatch-checkout', 'stopwatch-extend']);
  expect(screen.getByRole('button', { name: '30분 연장' })).toBeTruthy();
  await minutesLeft(host, 1);
  expect(screen.getByText('30분 연장')).toBeTruthy();
  await minutesLeft(host, 0);
  expect(screen.queryByText('30분 연장')).toBeNull();
});

test('applied: the room and the service get the new end, and the check-out then names it', async () => {
  const { host, docs, navigator } = open();
  await minutesLeft(host, 8);
  // Opening the screen may already have sent messages, so only those after this point are
  // compared.
  const sentBefore = host.sent.length;
  fireEvent.press(screen.getByText('30분 연장'));
  await settle();
  expect(docs.doc('rooms', '3')).toMatchObject({ isUsing: true, time: '2021-03-04 15:30', userNum: '4827' });
  expect(host.sent.slice(sentBefore)).toEqual([{ time: '2021-03-04 15:30' }]);
  expect(screen.getByTestId('stopwatch-extend-note')).toHaveTextContent('15:30까지 연장되었습니다.');

  // The 8 minutes left plus the 30 added give 38, which is above the limit of 10, so the button
  // goes away.
  await minutesLeft(host, 38);
  expect(screen.queryByText('30분 연장')).toBeNull();
  fireEvent.press(screen.getByText('체크아웃'));
  await settle();
  expect(docs.doc('rooms', '3')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
  expect(navigator.calls.map((c) => c.op)).toEqual(['pop']);
});

test.each<[string, (docs: ReturnType<typeof open>['docs']) => void, RegExp]>([
  [
    'another device took the room',
    (d) => d.put('rooms', '3', roomDoc(3, { isUsing: true, time: '2021-03-04 16:00', userNum: '1111' })),
    /다른 사용자/,
  ],
  ['the room was freed', (d) => d.put('rooms', '3', roomDoc(3)), /체크아웃/],
  ['the write fails', (d) => (d.failing = true), /네트워크/],
])('refused when %s: says so, changes nothing, the service keeps its end', async (_name, meanwhile, says) => {
  const { host, docs } = open();
  await minutesLeft(host, 8);
  meanwhile(docs);
  // Read after the interfering change, so the later comparison proves that the refused extension
  // left the other party's data alone, not that the room still looks as it did at opening.
  const before = docs.doc('rooms', '3');
  const sentBefore = host.sent.length;
  fireEvent.press(screen.getByText('30분 연장'));
  await settle();
  expect(screen.getByTestId('stopwatch-extend-note')).toHaveTextContent(/회의를 연장하지 못했습니다/);
  expect(screen.getByTestId('stopwatch-extend-note')).toHaveTextContent(says);
  expect(docs.doc('rooms', '3')).toEqual(before);
  expect(host.sent.slice(sentBefore)).toEqual([]);
  // the button stays for another try
  expect(screen.getByText('30분 연장')).toBeTruthy();
});

test('an extension reported as failed that lands after all is taken, and the screen says so', async () => {
  const { host, docs } = open();
  await minutesLeft(host, 8);
  // the answer never came in time, while the write reached the server
  jest.spyOn(docs, 'updateIf').mockImplementationOnce(async () => {
    // Stores the new end and then throws, so the caller sees a failure although the room already
    // runs until 15:30 under the same user number.
    docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: '2021-03-04 15:30', userNum: '4827' }));
    throw new Error('no answer within 10000 ms: the write was withdrawn');
  });
  fireEvent.press(screen.getByText('30분 연장'));
  await settle();
  expect(screen.getByTestId('stopwatch-extend-note')).toHaveTextContent('15:30까지 연장되었습니다.');
  expect(host.sent).toContainEqual({ time: '2021-03-04 15:30' });
});

test('at 23:59 it says the day ends there', async () => {
  const { host, docs } = open(room({ isUsing: true, time: '2021-03-04 23:59', userNum: '4827' }));
  // The store must hold the same end as the record the screen opened with; otherwise a refusal
  // could come from the mismatch rather than from the day's limit. Thirty minutes past 23:59 would
  // be 00:29 on the next day.
  docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: '2021-03-04 23:59', userNum: '4827' }));
  await minutesLeft(host, 4);
  fireEvent.press(screen.getByText('30분 연장'));
  await settle();
  expect(screen.getByTestId('stopwatch-extend-note')).toHaveTextContent(/23:59 이후로는 연장할 수 없습니다/);
  expect(docs.doc('rooms', '3')).toMatchObject({ time: '2021-03-04 23:59' });
});

test('while the answer is out the button is busy and a second press writes nothing more', async () => {
  const { host, docs } = open();
  await minutesLeft(host, 8);
  const answer = holdNextWrite(docs);
  fireEvent.press(screen.getByText('30분 연장'));
  await settle();
  expect(screen.getByText('연장 중…')).toBeTruthy();
  // Found by test ID because the label has changed while the write is held.
  fireEvent.press(screen.getByTestId('stopwatch-extend'));
  await settle();
  expect(docs.updateIf).toHaveBeenCalledTimes(1);
  await act(async () => answer(true));
  await settle();
  expect(docs.doc('rooms', '3')).toMatchObject({ time: '2021-03-04 15:30' });
});

test('a service that no longer runs is started again and given the new end', async () => {
  const { host, docs } = open();
  await minutesLeft(host, 8);
  host.running = false;
  const sentBefore = host.sent.length;
  fireEvent.press(screen.getByText('30분 연장'));
  await settle();
  expect(docs.doc('rooms', '3')).toMatchObject({ time: '2021-03-04 15:30' });
  host.answer(); // the first start, from the opening, still waits for its answer
  host.answer();
  await act(async () => host.sayReady());
  await settle();
  expect(host.sent.slice(sentBefore)).toEqual(
    expect.arrayContaining([{ roomNum: 3 }, { time: '2021-03-04 15:30' }, { userNum: '4827' }]),
  );
  // The restarted service must not be handed the old end along with the new one.
  expect(host.sent.slice(sentBefore)).not.toContainEqual({ time: END });
});

test("the service's own extension (its warning's button) moves the screen's end: the check-out names the new end", async () => {
  const { host, docs } = open();
  await minutesLeft(host, 4);
  // Stands in for the service's own write: the store gets the new end first, then the message
  // tells the screen about it.
  docs.put('rooms', '3', roomDoc(3, { isUsing: true, time: '2021-03-04 15:30', userNum: '4827' }));
  await act(async () => host.emit({ extendedTo: '2021-03-04 15:30' }));
  await minutesLeft(host, 34);
  fireEvent.press(screen.getByText('체크아웃'));
  await settle();
  expect(docs.doc('rooms', '3')).toMatchObject({ isUsing: false, time: 'none' });
});

test('"체크아웃" while an extension is out waits for it and then frees the room under its new end', async () => {
  const { host, docs, navigator } = open();
  await minutesLeft(host, 8);
  const answer = holdNextWrite(docs);
  fireEvent.press(screen.getByText('30분 연장'));
  // Pressed without settling in between, so the check-out arrives while the extension is
  // unanswered. The empty navigator calls below show that the screen has not left yet.
  fireEvent.press(screen.getByText('체크아웃'));
  await settle();
  expect(navigator.calls).toEqual([]);
  await act(async () => answer(true));
  await settle();
  expect(docs.doc('rooms', '3')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
  expect(navigator.calls.map((c) => c.op)).toEqual(['pop']);
});
