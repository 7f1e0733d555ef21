import type { Unsubscribe } from '../types';

/** A notice for the user outside the app's screens: the system's notification, or the page's. */
export interface Notice {
  /** A second notice of the same id replaces the first. */
  id: string;
  title: string;
  body: string;
  /** Handed back to the `onOpen` listeners when the user taps the notice. */
  data: string;
}

/** Where a notice went: the system showed it, or the app has to show it itself (not allowed, or unable). */
export type NoticeShown = 'system' | 'app';

/** The user's notices (phones: notifee; web: the page's Notification). */
export interface Notices {
  /**
   * Asks to be allowed to show notices, from a tap of the user's (browsers only ask then). Refused or
   * not, nothing is reported: `show` then says the app has to show it.
   */
  ask(): void;
  /** Shows a notice; says whether the system shows it, or whether the app must show it itself. */
  show(notice: Notice): Promise<NoticeShown>;
  /** The user tapped a notice this app showed (also the one that opened the app), with its `data`. */
  onOpen(listener: (data: string) => void): Unsubscribe;
}
