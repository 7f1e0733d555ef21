/** Network time: the device clock corrected by the offset measured against a time server. */
export interface NetworkTime {
  /** The current network time, or a rejection when the server cannot be asked. */
  now(): Promise<Date>;
}
