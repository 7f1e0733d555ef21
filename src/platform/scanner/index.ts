import { Camera } from 'expo-camera';
import type { Scanner } from './types';

export type { Scanner } from './types';

/** Phones: the runtime camera permission of expo-camera. */
export function createScanner(): Scanner {
  return {
    async requestPermission() {
      const r = await Camera.requestCameraPermissionsAsync();
      return r.granted;
    },
  };
}
