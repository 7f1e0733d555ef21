import type { CameraAccess, Scanner } from './types';

export type { CameraAccess, Scanner } from './types';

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

/**
 * The camera permission as expo-camera asks it on the web: granted when the browser gives a video
 * stream, which is closed at once. Asked here, without expo-camera, so that the camera's code (and
 * its barcode reader) stays in the scanner screen's chunk, loaded after the board's first frame.
 */
export async function askCameraPermission(env: BrowserMediaEnv): Promise<boolean> {
  try {
    const getUserMedia = env.navigator?.mediaDevices?.getUserMedia as
      ((c: { video: boolean }) => Promise<{ getTracks(): { stop(): void }[] }>) | undefined;
    if (!getUserMedia) return false;
    const stream = await getUserMedia.call(env.navigator!.mediaDevices, { video: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/** Web: getUserMedia's permission. */
export function createScanner(env: BrowserMediaEnv = globalThis as BrowserMediaEnv): Scanner {
  return {
    requestPermission: () => askCameraPermission(env),
    access: () => browserCameraAccess(env),
  };
}
