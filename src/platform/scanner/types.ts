/** Camera permission and the QR scanner screen. */
export interface Scanner {
  /** Asks for the camera permission; resolves to whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Opens the scanner and resolves to the scanned text, or null when the user leaves without a code. */
  scan(): Promise<string | null>;
}
