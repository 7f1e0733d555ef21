import { onceWithin } from '../../shared/once_within';

/**
 * Runs `work` once the change just made to the page has been drawn: in a task of its own after the
 * next frame, so that the frame does not wait for it. A page that draws no frames (a hidden tab)
 * runs it at the latest `LATEST_MS` later.
 */
export const LATEST_MS = 100;

export function afterPaint(work: () => void): void {
  const run = onceWithin(work, LATEST_MS);
  // a timeout set from the frame's callback fires after that frame's layout and paint
  requestAnimationFrame(() => setTimeout(run, 0));
}
