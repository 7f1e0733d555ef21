/*
 * Drives the deferral with fake timers, registering work before or after the rooms are reported
 * drawn and checking that it runs once by either route. The module keeps its drawn flag and
 * waiting set at module level, so they are reset before each test, after the fake timers are in
 * place.
 */
import { afterRoomsDrawn, LATEST_MS, noteRoomsDrawn, resetRoomsDrawn } from './rooms_drawn';

beforeEach(() => {
  jest.useFakeTimers();
  resetRoomsDrawn();
});
afterEach(() => jest.useRealTimers());

describe('work deferred until the rooms are drawn', () => {
  it('waits for the rooms, then runs once when the page is idle, and never again', () => {
    const work = jest.fn();
    afterRoomsDrawn(work);
    jest.advanceTimersByTime(LATEST_MS - 1);
    expect(work).not.toHaveBeenCalled();
    noteRoomsDrawn();
    // not inside the drawing of the rooms itself
    expect(work).not.toHaveBeenCalled();
    // One second covers the idle request's own timeout, and also the zero-delay timer used where
    // requestIdleCallback is absent.
    jest.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
    noteRoomsDrawn();
    jest.advanceTimersByTime(2 * LATEST_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs at the latest LATEST_MS after it was asked for when the rooms never come', () => {
    const work = jest.fn();
    afterRoomsDrawn(work);
    jest.advanceTimersByTime(LATEST_MS);
    expect(work).toHaveBeenCalledTimes(1);
    // The deadline has already run the work, so the late report must find nothing left to run.
    noteRoomsDrawn();
    jest.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('asked for once the rooms stand, it runs at the next idle moment, each piece of work once', () => {
    noteRoomsDrawn();
    const [a, b] = [jest.fn(), jest.fn()];
    afterRoomsDrawn(a);
    afterRoomsDrawn(b);
    expect(a).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    jest.advanceTimersByTime(LATEST_MS);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });
});
