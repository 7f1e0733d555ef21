import type { Unsubscribe } from '../types';

export type ConnectionType = 'wifi' | 'mobile' | 'none';

export interface Connectivity {
  /** The current connection type; rejects when the platform cannot tell. */
  check(): Promise<ConnectionType>;
  /** Every change the monitor reports. */
  onChange(listener: (type: ConnectionType) => void): Unsubscribe;
}
