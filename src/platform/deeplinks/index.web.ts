import type { Unsubscribe } from '../docstore/types';
import type { DeepLinks } from './types';

export type { DeepLinks } from './types';

/** What the web adapter reads from the page: `window` in the browser. */
export interface BrowserLocationEnv {
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  location: { href: string };
}

function browserEnv(): BrowserLocationEnv {
  return { events: window, location: window.location };
}

/**
 * Deep links in the browser: the page address is the link, whole, so that a room code at its end
 * (`/?room=4`, `/#4`) enters that room. `getInitialLink` gives the address the page was opened with;
 * `onLink` reports each later change of the address (hash or history navigation). A browser fires
 * both `popstate` and `hashchange` for one hash change, so an event that leaves the address as it
 * was reported before is not a new link.
 * Phones use expo-linking (index.ts).
 */
export function createDeepLinks(env: BrowserLocationEnv = browserEnv()): DeepLinks {
  return {
    getInitialLink: async () => env.location.href || null,
    onLink(listener): Unsubscribe {
      let last = env.location.href;
      const onAddressChange = () => {
        const href = env.location.href;
        if (href === last) return;
        last = href;
        listener(href);
      };
      env.events.addEventListener('hashchange', onAddressChange);
      env.events.addEventListener('popstate', onAddressChange);
      return () => {
        env.events.removeEventListener('hashchange', onAddressChange);
        env.events.removeEventListener('popstate', onAddressChange);
      };
    },
  };
}
