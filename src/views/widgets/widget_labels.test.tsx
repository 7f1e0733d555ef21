/*
 * Checks the clock label in two parts: the pure formatting of a reading, then the mounted widget's
 * one-second cycle. The widget tests run on fake timers with the system time pinned to 09:05:03,
 * so each expected text follows from the milliseconds advanced.
 */
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { AppText } from '@/theme/text';
import { currentTimeText, WidgetCurrentTime } from './widget_labels';

// Months count from 0, so 11 reads as 12, and milliseconds are dropped, not rounded: 59.999 stays
// 59.
test.each([
  [new Date(2025, 0, 5, 7, 8, 9, 123), '현재시각 : 01-05 07:08:09'],
  [new Date(2025, 11, 31, 23, 59, 59, 999), '현재시각 : 12-31 23:59:59'],
  [new Date(2025, 2, 4, 9, 5, 3), '현재시각 : 03-04 09:05:03'],
  [null, '네트워크 접속 없음'],
])('text of reading %p', (reading, text) => {
  expect(currentTimeText(reading)).toBe(text);
});

describe('WidgetCurrentTime', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date(2025, 2, 4, 9, 5, 3));
  });
  afterEach(() => jest.useRealTimers());

  // Advancing the timers moves the faked Date equally, so readings and timeouts stay in step.
  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  test('shows the no-reading text for the first second, then each reading one second late', () => {
    render(<WidgetCurrentTime />);
    expect(screen.getByText('네트워크 접속 없음')).toBeTruthy();
    tick(999);
    expect(screen.getByText('네트워크 접속 없음')).toBeTruthy();
    tick(1);
    // the clock is at 09:05:04 now; the label shows the reading taken a second ago
    expect(screen.getByText('현재시각 : 03-04 09:05:03')).toBeTruthy();
    tick(1000);
    expect(screen.getByText('현재시각 : 03-04 09:05:04')).toBeTruthy();
    tick(3000);
    expect(screen.getByText('현재시각 : 03-04 09:05:07')).toBeTruthy();
  });

  test('a parent redrawing twice a second neither restarts nor delays it: one new time a second', () => {
    const parent = (n: number) => (
      <View>
        <AppText>{n}</AppText>
        <WidgetCurrentTime />
      </View>
    );
    render(parent(0));
    const shown: string[] = [];
    // Redraws come every 500 ms, so a 1000 ms timeout restarted by each would never fire; even
    // passes land on whole seconds.
    for (let n = 1; n <= 8; n++) {
      tick(500);
      screen.rerender(parent(n));
      if (n % 2 === 0) shown.push(String(screen.getByText(/^(현재시각|네트워크)/).props.children));
    }
    expect(shown).toEqual([
      '현재시각 : 03-04 09:05:03',
      '현재시각 : 03-04 09:05:04',
      '현재시각 : 03-04 09:05:05',
      '현재시각 : 03-04 09:05:06',
    ]);
    expect(jest.getTimerCount()).toBe(1);
  });

  test('leaves no timer running once removed', () => {
    render(<WidgetCurrentTime />);
    // Stops halfway through a second, so a timeout is still pending when the label unmounts.
    tick(2500);
    expect(jest.getTimerCount()).toBe(1);
    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
