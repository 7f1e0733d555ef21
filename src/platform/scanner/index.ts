import { Camera } from 'expo-camera';
import type { CameraAccess, Scanner } from './types';

export type { CameraAccess, Scanner } from './types';

/** Phones: the runtime camera permission of expo-camera. */
export function createScanner(): Scanner {
  return {
    async requestPermission() {
      const r = await Camera.requestCameraPermissionsAsync();
      return r.granted;
    },
    async access(): Promise<CameraAccess> {
      try {
        return (await Camera.getCameraPermissionsAsync()).granted ? 'granted' : 'refused';
      } catch {
        return 'refused';
      }
    },
  };
}
