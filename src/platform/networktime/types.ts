import type { Unsubscribe } from '../types';

/**
 * The app's clock: the device clock corrected by the offset of the last good network answer.
 * Board, time selection and countdown service all read time through it.
 */
export interface NetworkTime {
  /**
   * Asks the time sources for a fresh answer (joining an asking already under way) and resolves,
   * once that is over, with the best time then. Every wait inside is bounded; it never rejects: with
   * no answer it resolves with the device clock, corrected by the last offset kept, if any.
   */
  now(): Promise<Date>;
  /** The best time at once, without asking anyone: the device clock plus the last offset kept. */
  read(): Date;
  /**
   * Whether some time source has answered since the start. Until one has, `read` and `now` give the
   * device clock as it is, which may be hours off.
   */
  hasNetworkTime(): boolean;
  /**
   * Calls `listener` when the offset is first set and whenever a later answer moves it by more than
   * a second from the one last told: work that went on with a worse time can then run again.
   */
  onChange(listener: () => void): Unsubscribe;
}

/** One time source: its current time, or a rejection when it cannot be asked. */
export interface TimeSourceClient {
  now(): Promise<Date>;
}
