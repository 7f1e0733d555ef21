import type { Unsubscribe } from '../types';

/** What a wall display needs of its page: staying on, telling touches, and its own build. */
export interface Display {
  /**
   * Keeps the screen on where the platform allows (the Screen Wake Lock API on the web), taking the
   * lock again each time the page becomes visible, as the browser drops it when the page is hidden.
   * The returned function lets the screen sleep again.
   */
  keepAwake(): () => void;
  /** Calls back on every touch, click, wheel turn or key press anywhere on the page. */
  onInput(listener: () => void): Unsubscribe;
  /** Calls back when the page is visible again or the browser is back online. */
  onWake(listener: () => void): Unsubscribe;
  /**
   * Whether the server now serves another build of this page (its scripts differ from the ones this
   * page runs); null when that cannot be told (no answer, a page without the app's scripts).
   */
  servedBuildChanged(): Promise<boolean | null>;
  /** Loads the page again from the server. */
  reload(): void;
}
