/** Key-value text preferences whose written values read back at once. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  /** Updates the in-memory copy synchronously, then persists. */
  setString(key: string, value: string): Promise<void>;
}
export interface PreferenceStore {
  /** The store handle; asynchronous because the device store opens asynchronously. */
  open(): Promise<Preferences>;
}
