import type { Unsubscribe } from '../types';
import type { ConnectionType, Connectivity } from './types';

export type { ConnectionType, Connectivity } from './types';

/** What the web adapter reads from the page: `window` and its `navigator` in the browser. */
export interface BrowserOnlineEnv {
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  navigator: { onLine?: boolean } | undefined;
}

function browserEnv(): BrowserOnlineEnv {
  return { events: window, navigator: typeof navigator === 'undefined' ? undefined : navigator };
}

/**
 * Connectivity in the browser, which cannot tell Wi-Fi from mobile data: online counts as 'wifi',
 * offline as 'none'. `check()` reads `navigator.onLine` and rejects where the browser does not
 * report it; `onChange` follows the window's 'online' and 'offline' events.
 * Phones use NetInfo (index.ts).
 */
export function createConnectivity(env: BrowserOnlineEnv = browserEnv()): Connectivity {
  return {
    async check(): Promise<ConnectionType> {
      const online = env.navigator?.onLine;
      if (typeof online !== 'boolean') throw new Error('connectivity: the browser does not report online state');
      return online ? 'wifi' : 'none';
    },
    onChange(listener): Unsubscribe {
      const onOnline = () => listener('wifi');
      const onOffline = () => listener('none');
      env.events.addEventListener('online', onOnline);
      env.events.addEventListener('offline', onOffline);
      return () => {
        env.events.removeEventListener('online', onOnline);
        env.events.removeEventListener('offline', onOffline);
      };
    },
  };
}
