/*
 * Renders the check-in result screen for each outcome over a fake platform and navigator, then
 * presses 확인 to see where it leads. An applied check-in shows the end time and gives way to the
 * countdown; a taken or failed one shows a reason and pops. On both paths the screen must write no
 * document and start no service.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { FakeNavigator, fakePlatform } from '@/testing/fakes';
import { logLines } from '@/testing/log_lines';
import { renderScreen, room, settle } from './checkin.testkit';
import { CHECK_IN_REFUSED, ScreenResult } from './screen_result';

afterEach(() => jest.restoreAllMocks());

test.each([
  ['2021-03-04 16:25', '16:25'],
  ['2021-03-05 00:15', '00:15'],
  ['2021-03-04 23:59', '23:59'],
])('an end time of %s shows %s in the large type', async (time, shown) => {
  const { platform } = fakePlatform();
  renderScreen(<ScreenResult room={room({ time })} checkIn="applied" />, platform, new FakeNavigator());
  await settle();
  // The screen shows what follows the tenth character of the record's time: '2021-03-05 00:15'
  // leaves ' 00:15', trimmed to '00:15'. The exact match fails if any of the date stays in front.
  expect(screen.getByTestId('result-time')).toHaveTextContent(shown, { exact: true });
  expect(screen.getByText('체크인 되었습니다!')).toBeTruthy();
  expect(screen.getByText('까지 이용할 수 있습니다')).toBeTruthy();
});

test('확인 puts the countdown screen in its place with the same record, and nothing is written', async () => {
  const { platform, docs, serviceHost } = fakePlatform();
  const navigator = new FakeNavigator();
  const record = room({ time: '2021-03-04 16:25' });
  renderScreen(<ScreenResult room={record} checkIn="applied" />, platform, navigator);
  await settle();
  fireEvent.press(screen.getByText('확인'));
  expect(navigator.calls).toEqual([
    { op: 'replace', screen: 'ScreenStopWatch', args: { room: record }, options: undefined },
  ]);
  // The toEqual above would accept an equal copy; toBe demands the very object the screen was
  // given.
  expect(navigator.calls[0].args!.room).toBe(record);
  expect(docs.updates).toEqual([]);
  expect(serviceHost.startCalls).toBe(0);
  expect(logLines()).toContain('result');
});

test.each([
  ['taken', '다른 사용자가 먼저 체크인했습니다'],
  ['failed', '네트워크 오류로 저장하지 못했습니다.\n다시 시도해 주세요'],
] as const)(
  'a check-in that came back %s says so, shows no end time, and 확인 leads back to the board',
  async (checkIn, reason) => {
    const { platform, docs, serviceHost } = fakePlatform();
    const navigator = new FakeNavigator();
    renderScreen(<ScreenResult room={room({ time: '2021-03-04 16:25' })} checkIn={checkIn} />, platform, navigator);
    await settle();
    expect(screen.getByTestId('result-refused')).toHaveTextContent(CHECK_IN_REFUSED[checkIn].title);
    // Both refusals share one title, so only the reason tells taken from failed.
    expect(screen.getByTestId('result-reason')).toHaveTextContent(reason);
    expect(screen.queryByText('체크인 되었습니다!')).toBeNull();
    expect(screen.queryByText('16:25')).toBeNull();
    fireEvent.press(screen.getByText('확인'));
    expect(navigator.calls).toEqual([{ op: 'pop', result: undefined }]);
    expect(docs.updates).toEqual([]);
    expect(serviceHost.startCalls).toBe(0);
  },
);
