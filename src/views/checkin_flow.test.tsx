import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import { type AppNavigator, NavigatorProvider, type ScreenArgs, type ScreenName } from '@/navigation/navigation';
import { PlatformProvider } from '@/services/platform_context';
import { parseKoreanInstant } from '@/shared/time_text';
import { fakePlatform, roomDoc } from '@/testing/fakes';
import { advance, room, settle } from './checkin.testkit';
import { ScreenResult } from './screen_result';
import { ScreenStopWatch } from './screen_stopwatch';
import { ScreenTimeSelect } from './screen_timeselect';
import '@/testing/log_lines';

/** The instant a Korean wall-clock text names: the device clock in these tests, whatever the test process's zone. */
const kst = (text: string) => parseKoreanInstant(text)!;

type Route = { key: number; name: ScreenName | 'Board'; room?: ModelMeetingRoom; checkIn?: ScreenArgs['checkIn'] };

/** A stack that draws its top route and does to its routes what the screens ask of it. */
function stackOf(initial: Route[]) {
  let routes = initial;
  let redraw: () => void = () => {};
  let next = 100;
  const navigatorFor = (key: number): AppNavigator => ({
    push: (name, args) => {
      routes = [...routes, { key: next++, name, room: args?.room }];
      redraw();
      return new Promise(() => {});
    },
    replace: (name, args) => {
      routes = routes.map((r) => (r.key === key ? { key: next++, name, room: args?.room, checkIn: args?.checkIn } : r));
      redraw();
    },
    pop: () => {
      routes = routes.filter((r) => r.key !== key);
      redraw();
    },
  });
  function Stack() {
    const [, setTick] = React.useState(0);
    redraw = () => setTick((n) => n + 1);
    const top = routes[routes.length - 1];
    const body =
      top.name === 'ScreenTimeSelect' ? (
        <ScreenTimeSelect room={top.room!} />
      ) : top.name === 'ScreenResult' ? (
        <ScreenResult room={top.room!} checkIn={top.checkIn!} />
      ) : top.name === 'ScreenStopWatch' ? (
        <ScreenStopWatch room={top.room!} />
      ) : null;
    return (
      <NavigatorProvider key={top.key} navigator={navigatorFor(top.key)}>
        {body}
      </NavigatorProvider>
    );
  }
  return { Stack, names: () => routes.map((r) => r.name) };
}

test('check-in to check-out: each screen takes the place of the last, so the countdown lies on the board', async () => {
  jest.useFakeTimers({ now: kst('2021-03-04 14:30:45') });
  const { platform, docs, prefs, serviceHost } = fakePlatform({
    time: { now: () => Promise.reject(new Error('offline')) },
  });
  docs.put('rooms', '3', roomDoc(3, { roomName: '회의실 3' }));
  prefs.values.set('userNum', '4827');
  // the room screen has already put the time selection in its own place
  const stack = stackOf([
    { key: 1, name: 'Board' },
    { key: 2, name: 'ScreenTimeSelect', room: room() },
  ]);
  render(
    <PlatformProvider platform={platform}>
      <stack.Stack />
    </PlatformProvider>,
  );
  await settle();

  fireEvent.press(screen.getByText('30분'));
  await settle();
  expect(stack.names()).toEqual(['Board', 'ScreenResult']);
  expect(screen.getByTestId('result-time')).toHaveTextContent('15:00', { exact: true });

  fireEvent.press(screen.getByText('확인'));
  await advance(1000);
  expect(stack.names()).toEqual(['Board', 'ScreenStopWatch']);
  // the time selection's end, then the countdown's own, each once the service said it was ready
  expect(serviceHost.sent.filter((m) => 'time' in m)).toEqual([
    { time: '2021-03-04 15:00' },
    { time: '2021-03-04 15:00' },
  ]);

  await act(async () => serviceHost.emit({ leftTime: '29' }));
  expect(screen.getByText('29분')).toBeTruthy();
  fireEvent.press(screen.getByText('체크아웃'));
  await settle();
  expect(stack.names()).toEqual(['Board']);
  expect(serviceHost.sent).toContainEqual({ action: 'stopService' });
  expect(docs.doc('rooms', '3')).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
  // one check-in write and one check-out write for the whole cycle
  expect(docs.updates.map((u) => u.applied)).toEqual([true, true]);

  jest.useRealTimers();
  jest.restoreAllMocks();
});
