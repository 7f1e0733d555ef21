import { Vibration } from 'react-native';
import type { Vibrator } from './types';

export type { Vibrator } from './types';

/**
 * React Native's `Vibration`. Android vibrates for the given length (the app declares the VIBRATE
 * permission); iOS ignores the length and gives its one fixed buzz of about 400 ms.
 * The web build uses index.web.ts.
 */
export function createVibrator(): Vibrator {
  return {
    vibrate(durationMs) {
      Vibration.vibrate(durationMs);
    },
  };
}
