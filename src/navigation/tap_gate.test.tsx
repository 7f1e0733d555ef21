/*
 * Checks the tap gate at three levels: the gate object alone, a navigator wrapped by it, and the
 * hook listening to a real native stack. Time is faked throughout, so the settling wait is stepped
 * to the millisecond and nothing really sleeps. The gate compares a stored opening time with the
 * clock and also sets a timer, so both have to move together, which the fake timers see to.
 */
import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  type NavigationContainerRef,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { FakeNavigator } from '@/testing/fakes';
import type { AppNavigator } from './navigation';
import { SETTLE_MS, TapGate, gatedNavigator, useTapGate } from './tap_gate';

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

/** Checks that the gate is shut, settles it, and checks that it stays shut for the wait and opens as it ends. */
function expectOpensAfterSettling(gate: TapGate) {
  // With SETTLE_MS at 400, a settle at 1,000,000 sets the opening time to 1,000,400: still shut at
  // 1,000,399, open one step later. The gate must come in shut, with no later opening time left
  // from an earlier settle.
  expect(gate.closed).toBe(true);
  gate.settle();
  jest.advanceTimersByTime(SETTLE_MS - 1);
  expect(gate.closed).toBe(true);
  jest.advanceTimersByTime(1);
  expect(gate.closed).toBe(false);
}

describe('TapGate', () => {
  test('shut when made, open a moment after the screen is in view, shut again while covered', () => {
    const gate = new TapGate();
    const changes: boolean[] = [];
    gate.subscribe(() => changes.push(gate.closed));
    expectOpensAfterSettling(gate);

    gate.hold(); // covered by another screen
    jest.advanceTimersByTime(10 * SETTLE_MS);
    expect(gate.closed).toBe(true);
    gate.settle(); // back on top
    jest.advanceTimersByTime(SETTLE_MS);
    expect(gate.closed).toBe(false);
    // Listeners hear only real changes. Both settle calls leave the gate shut at first and so add
    // nothing; the entries are the first opening, the hold and the second opening.
    expect(changes).toEqual([false, true, false]);
  });

  test('a hold during the settling wins; a later settle starts the wait again', () => {
    const gate = new TapGate();
    gate.settle();
    jest.advanceTimersByTime(SETTLE_MS / 2);
    // Halfway through, at 200 ms, the hold cancels the pending timer. The clock then runs to 600
    // ms, past the first opening time of 400, yet the gate stays shut because it is held.
    gate.hold();
    jest.advanceTimersByTime(SETTLE_MS);
    expectOpensAfterSettling(gate);
  });
});

describe('gatedNavigator', () => {
  test.each<[string, (n: AppNavigator) => void, boolean, boolean]>([
    ['push', (n) => void n.push('ScreenRoom'), true, true],
    ['replace', (n) => n.replace('ScreenResult'), true, true],
    ['pop', (n) => n.pop('authenticated'), true, true],
    ['pop with nothing under it', (n) => n.pop(), false, false],
  ])('%s shuts the gate only when the screen moves', (_name, move, canGoBack, shuts) => {
    // The gate is opened first, as a new one is shut and would pass the shutting cases without the
    // navigator doing anything.
    const gate = new TapGate();
    gate.settle();
    jest.advanceTimersByTime(SETTLE_MS);
    const inner = new FakeNavigator();
    move(gatedNavigator(inner, gate, () => canGoBack));
    expect(gate.closed).toBe(shuts);
    // The move is handed on in every case, even a pop that leaves the gate open.
    expect(inner.calls).toHaveLength(1);
  });
});

describe('useTapGate on a stack', () => {
  const Stack = createNativeStackNavigator();

  /** Two stack entries, each with its gate; the second is opened and has settled. */
  async function stackWithSecondOnTop() {
    const ref = createNavigationContainerRef<ParamListBase>();
    const entries: Record<string, { gate: TapGate; nav: NavigationProp<ParamListBase> }> = {};
    function Entry({ name }: { name: string }) {
      const nav = useNavigation<NavigationProp<ParamListBase>>();
      entries[name] = { gate: useTapGate(nav), nav };
      return null;
    }
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Board">{() => <Entry name="Board" />}</Stack.Screen>
          <Stack.Screen name="Room">{() => <Entry name="Room" />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => ref.navigate('Room'));
    await act(async () => void (await jest.advanceTimersByTimeAsync(SETTLE_MS)));
    expect(entries.Room.gate.closed).toBe(false);
    return { ref, entries };
  }

  // The second case dispatches what the web history bridge does for one step back: stack depth 2
  // less entry depth 1 gives pop(1).
  test.each<[string, (ref: NavigationContainerRef<ParamListBase>) => void]>([
    ['the hardware back button', (ref) => ref.goBack()],
    ["the browser's back", (ref) => ref.dispatch(StackActions.pop(1))],
  ])('%s shuts the gate of the screen it closes as its removal begins', async (_name, back) => {
    const { ref, entries } = await stackWithSecondOnTop();
    const room = entries.Room;
    // Stays undefined if beforeRemove is never emitted, so expecting true also proves that the
    // event came.
    let shutWhenLeaving: boolean | undefined;
    // heard after the gate's own listener, before the screen is taken off the stack
    room.nav.addListener('beforeRemove', () => (shutWhenLeaving = room.gate.closed));
    await act(async () => back(ref));
    expect(shutWhenLeaving).toBe(true);
    expect(ref.getCurrentRoute()?.name).toBe('Board');
  });
});
