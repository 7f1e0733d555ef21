import type { Vibrator } from './types';

export type { Vibrator } from './types';

/**
 * The browser's `navigator.vibrate` where there is one (Android Chrome); elsewhere (desktop
 * browsers, iOS Safari) nothing happens. Phones use React Native's Vibration (index.ts).
 */
export function createVibrator(): Vibrator {
  return {
    vibrate(durationMs) {
      const nav =
        typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { vibrate?: Navigator['vibrate'] });
      try {
        nav?.vibrate?.(durationMs);
      } catch {
        // some browsers throw without a user gesture; a missed buzz is not an error
      }
    },
  };
}
