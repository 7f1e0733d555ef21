import { prepareZXingModule } from 'barcode-detector/ponyfill';
import { Camera } from 'expo-camera';
import type { Scanner } from './types';

export type { Scanner } from './types';

/** Where the web server publishes the ZXing reader that decodes QR codes in browsers without BarcodeDetector. */
export const ZXING_WASM_PATH = '/wasm/zxing_reader.wasm';

let prepared = false;

/**
 * The barcode-detector polyfill fetches its WASM from a CDN by default, which fails offline and runs
 * code from a third party: point it at the copy the app's own server publishes.
 */
function prepareScanner(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? ZXING_WASM_PATH : prefix + path),
    },
  });
}

/** Web: getUserMedia's permission through expo-camera. */
export function createScanner(): Scanner {
  return {
    async requestPermission() {
      prepareScanner();
      const r = await Camera.requestCameraPermissionsAsync();
      return r.granted;
    },
  };
}
