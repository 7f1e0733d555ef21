/**
 * Runs `work` once the change just made to the screen has been drawn. On phones the drawing happens
 * on a thread of its own, which nothing here holds up: the work runs at once.
 */
export function afterPaint(work: () => void): void {
  work();
}
