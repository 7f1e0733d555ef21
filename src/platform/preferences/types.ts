/** Key-value text preferences whose written values read back at once. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  /**
   * As `getString`, except that a value the device store failed to read rejects instead of reading
   * as absent: for a value that must not be made anew because one read failed (the device secret).
   */
  getKept?(key: string): Promise<string | null>;
  /** Updates the in-memory copy synchronously, then persists. */
  setString(key: string, value: string): Promise<void>;
}
export interface PreferenceStore {
  /** The store handle; asynchronous because the device store opens asynchronously. */
  open(): Promise<Preferences>;
}
