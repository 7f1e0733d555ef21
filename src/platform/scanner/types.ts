/**
 * The camera permission. The scanner itself is a screen (ScreenScanner on expo-camera) that the board
 * pushes and that pops with the scanned text.
 */
export interface Scanner {
  /** Asks for the camera permission; resolves to whether it was granted. */
  requestPermission(): Promise<boolean>;
}
