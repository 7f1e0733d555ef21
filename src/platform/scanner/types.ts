/**
 * The camera permission. The scanner itself is a screen (ScreenScanner on expo-camera) that the board
 * pushes and that pops with the scanned text.
 */
export interface Scanner {
  /** Asks for the camera permission; resolves to whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Whether the camera can be used now, without asking the user; never rejects. */
  access(): Promise<CameraAccess>;
}

/**
 * What stands between the scanner and the camera: nothing (`granted`), the user's refusal or a
 * question not yet answered (`refused`), no camera at all (`noCamera`), or a page address on which
 * the browser allows no camera (`insecure`: plain http other than localhost).
 */
export type CameraAccess = 'granted' | 'refused' | 'noCamera' | 'insecure';
