import { afterPaint, LATEST_MS } from './after_paint.web';

// the page's frames, driven by hand: each callback is the start of a frame
let frames: (() => void)[] = [];
const drawFrame = () => {
  const due = frames;
  frames = [];
  for (const f of due) f();
};

beforeEach(() => {
  jest.useFakeTimers();
  frames = [];
  (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = (f: () => void) => frames.push(f);
});
afterEach(() => {
  delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
  jest.useRealTimers();
});

describe('afterPaint on the web', () => {
  test('runs in a task of its own after the next frame, not in that frame, and once', () => {
    const work = jest.fn();
    afterPaint(work);
    jest.advanceTimersByTime(0);
    expect(work).not.toHaveBeenCalled();
    drawFrame();
    // still inside the frame: its layout and paint come first
    expect(work).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(LATEST_MS * 2);
    drawFrame();
    expect(work).toHaveBeenCalledTimes(1);
  });

  test('a page that draws no frame (a hidden tab) runs it all the same, once, after LATEST_MS', () => {
    const work = jest.fn();
    afterPaint(work);
    jest.advanceTimersByTime(LATEST_MS - 1);
    expect(work).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    // the frame that finally comes finds it done
    drawFrame();
    jest.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
  });

  test('each call gets its own run: two changes in one frame start two pieces of work', () => {
    const work = jest.fn();
    afterPaint(() => work('a'));
    afterPaint(() => work('b'));
    drawFrame();
    jest.advanceTimersByTime(0);
    expect(work.mock.calls).toEqual([['a'], ['b']]);
  });
});
