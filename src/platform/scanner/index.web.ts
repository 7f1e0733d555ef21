import { prepareZXingModule } from 'barcode-detector/ponyfill';
import { Camera } from 'expo-camera';
import type { CameraAccess, Scanner } from './types';

export type { CameraAccess, Scanner } from './types';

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

/** What the web adapter reads from the browser: `globalThis` in a page. */
export interface BrowserMediaEnv {
  isSecureContext?: boolean;
  navigator?: {
    mediaDevices?: { getUserMedia?: unknown; enumerateDevices?: () => Promise<{ kind: string }[]> };
    permissions?: { query(d: { name: string }): Promise<{ state: string }> };
  };
}

/**
 * Whether the page can use a camera now, asking nobody: a page on plain http (other than
 * localhost) gets no camera from the browser at all; a device without a video input has none;
 * otherwise the permission's state decides (a question not answered yet counts as refused, since
 * the board has asked before the scanner opens).
 */
export async function browserCameraAccess(env: BrowserMediaEnv): Promise<CameraAccess> {
  const media = env.navigator?.mediaDevices;
  if (env.isSecureContext === false || !media?.getUserMedia)
    return env.isSecureContext === false ? 'insecure' : 'noCamera';
  try {
    const devices = (await media.enumerateDevices?.()) ?? null;
    if (devices && !devices.some((d) => d.kind === 'videoinput')) return 'noCamera';
  } catch {
    // the permission below decides
  }
  try {
    const state = (await env.navigator?.permissions?.query({ name: 'camera' }))?.state;
    return state === 'granted' ? 'granted' : 'refused';
  } catch {
    // a browser that cannot be asked about the camera: the camera itself will tell
    return 'granted';
  }
}

/** Web: getUserMedia's permission through expo-camera. */
export function createScanner(env: BrowserMediaEnv = globalThis as BrowserMediaEnv): Scanner {
  return {
    async requestPermission() {
      prepareScanner();
      const r = await Camera.requestCameraPermissionsAsync();
      return r.granted;
    },
    access: () => browserCameraAccess(env),
  };
}
