/*
 * Drives the tap gate on a fake clock and reads its `closed` state around each step. The gate
 * starts shut, opens once SETTLE_MS has run after `settle`, and shuts again on `hold`. The
 * navigator wrapped around it is tested with a fake inner one, to see both the gate and the calls
 * passed on.
 */
import type { AppNavigator } from './navigation';
import { SETTLE_MS, TapGate, gatedNavigator } from './tap_gate';
import { FakeNavigator } from './testing/fakes';

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

/** Checks that the gate is shut, settles it, and checks that it stays shut for the wait and opens as it ends. */
function expectOpensAfterSettling(gate: TapGate) {
  expect(gate.closed).toBe(true);
  gate.settle();
  // Stops one millisecond short, so the next two checks pin the opening to the exact end of the
  // wait.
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
    // The shut state at the start is not reported; only the three changes after subscribing are.
    expect(changes).toEqual([false, true, false]);
  });

  test('a hold during the settling wins; a later settle starts the wait again', () => {
    const gate = new TapGate();
    gate.settle();
    jest.advanceTimersByTime(SETTLE_MS / 2);
    gate.hold();
    // Runs past the moment the first `settle` would have opened the gate, so a wait left running
    // would show up in the next check.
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
    const gate = new TapGate();
    gate.settle();
    jest.advanceTimersByTime(SETTLE_MS);
    const inner = new FakeNavigator();
    move(gatedNavigator(inner, gate, () => canGoBack));
    expect(gate.closed).toBe(shuts);
    // Even a pop with nothing under it reaches the inner navigator once; only the gate's reaction
    // differs.
    expect(inner.calls).toHaveLength(1);
  });
});
