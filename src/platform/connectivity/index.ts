import NetInfo from '@react-native-community/netinfo';
import type { Unsubscribe } from '../types';
import type { ConnectionType, Connectivity } from './types';

export type { ConnectionType, Connectivity } from './types';

/** The part of NetInfo's state the app reads. */
export interface NetInfoLikeState {
  type: string;
  isConnected: boolean | null;
}

export interface NetInfoLike {
  fetch(): Promise<NetInfoLikeState>;
  addEventListener(listener: (state: NetInfoLikeState) => void): () => void;
}

/**
 * Wi-Fi counts as 'wifi' and cellular as 'mobile'; every other kind (ethernet, VPN, bluetooth,
 * unknown, none) as 'none'. A Wi-Fi or cellular interface that NetInfo reports as not connected
 * (while joining a network, for one) is 'none' too.
 */
export function connectionTypeOf(state: NetInfoLikeState | null | undefined): ConnectionType {
  if (!state || state.isConnected === false) return 'none';
  if (state.type === 'wifi') return 'wifi';
  if (state.type === 'cellular') return 'mobile';
  return 'none';
}

/**
 * Connectivity from `@react-native-community/netinfo` (Android, iOS).
 *
 * `check()` rejects when NetInfo's fetch fails. `onChange` reports the connection type whenever it
 * differs from the one reported before; NetInfo also calls back for changes the app does not
 * distinguish (signal, reachability), which are dropped, and it replays the current state on
 * subscription, which is reported once.
 *
 * The web build uses index.web.ts: the browser's online/offline state.
 */
export function createConnectivity(netInfo: NetInfoLike = NetInfo as unknown as NetInfoLike): Connectivity {
  return {
    async check() {
      return connectionTypeOf(await netInfo.fetch());
    },
    onChange(listener): Unsubscribe {
      let last: ConnectionType | undefined;
      return netInfo.addEventListener((state) => {
        const type = connectionTypeOf(state);
        if (type === last) return;
        last = type;
        listener(type);
      });
    },
  };
}
