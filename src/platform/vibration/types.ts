export interface Vibrator {
  /** One vibration of the given length; never waited for. */
  vibrate(durationMs: number): void;
}
