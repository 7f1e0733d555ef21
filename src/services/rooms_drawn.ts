/**
 * The moment the first view has drawn its rooms. Work the first view does not need (the other
 * screens' code, the update check and the bookings read with their HTML parser) waits for it, so
 * that its code is neither fetched nor run while the page is still busy bringing up the rooms; on a
 * slow phone that work took the main thread between the socket's answer and the rooms' first frame.
 * Work asked for before that moment runs once it has come and the page is idle, or at the latest
 * `LATEST_MS` after it was asked for, so nothing waits for ever on a page whose rooms never arrive.
 */

import { onceWithin } from '@/shared/once_within';

/** The longest that deferred work waits for the rooms. */
export const LATEST_MS = 5000;

type Idle = (work: () => void, options: { timeout: number }) => unknown;

let drawn = false;
const waiting = new Set<() => void>();

/** Runs `work` when the page has nothing else to do (within a second), or at once outside a browser. */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  if (typeof idle === 'function') idle(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

/** Says the rooms have been drawn; the work waiting for it runs next, once the page is idle. */
export function noteRoomsDrawn(): void {
  if (drawn) return;
  drawn = true;
  const due = [...waiting];
  waiting.clear();
  for (const run of due) whenIdle(run);
}

/** Runs `work` once, after the first view has drawn its rooms (or `LATEST_MS` from now). */
export function afterRoomsDrawn(work: () => void): void {
  const run: () => void = onceWithin(() => {
    waiting.delete(run);
    work();
  }, LATEST_MS);
  if (drawn) whenIdle(run);
  else waiting.add(run);
}

/** Back to a page whose rooms have not been drawn yet (tests). */
export function resetRoomsDrawn(): void {
  drawn = false;
  waiting.clear();
}
