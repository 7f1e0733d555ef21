import type { Unsubscribe } from '../types';
import type { DeepLinks } from './types';

export type { DeepLinks } from './types';

/** What the web adapter reads from the page: `window` in the browser. */
export interface BrowserLocationEnv {
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  location: { href: string };
  history: Pick<History, 'state' | 'replaceState'>;
}

function browserEnv(): BrowserLocationEnv {
  return { events: window, location: window.location, history: window.history };
}

/**
 * The address without a link: the query and the hash dropped, and the path cut before a link written
 * into it whole (`/meting://room/5`, the scheme's segment) or else before its last segment.
 */
export function addressWithoutLink(href: string): string {
  const bare = href.replace(/[?#][\s\S]*$/, '');
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(bare)?.[0] ?? '';
  const path = bare.slice(origin.length);
  const scheme = /\/[a-z][a-z0-9+.-]*(?::|%3a)/i.exec(path);
  if (scheme) return origin + path.slice(0, scheme.index + 1);
  return bare.slice(0, bare.lastIndexOf('/') + 1) || bare;
}

/** The link as the user wrote it: percent-escapes decoded, left as it is when they do not decode. */
function decodeLink(href: string): string {
  try {
    return decodeURIComponent(href);
  } catch {
    return href;
  }
}

/**
 * Deep links in the browser: the page address is the link, whole and percent-decoded, so that a room
 * code at its end (`/?room=4`, `/#4`) enters that room. `getInitialLink` gives the address the page
 * was opened with; `onLink` reports each later change of the address (hash or history navigation).
 * A link is taken once: once reported it is cleared from the address (which keeps the page's own
 * path), so a reload does not enter the room again and the same link opened again is a change. A
 * browser fires both `popstate` and `hashchange` for one hash change, so an event that leaves the
 * address as it was is not a new link.
 * Phones use expo-linking (index.ts).
 */
export function createDeepLinks(env: BrowserLocationEnv = browserEnv()): DeepLinks {
  let last = env.location.href;
  /** Takes the link out of the address; the link as it was, decoded. */
  const take = (href: string): string => {
    const bare = addressWithoutLink(href);
    if (bare !== href) {
      try {
        env.history.replaceState(env.history.state, '', bare);
      } catch {
        // an address the page may not set: the link stays in it
      }
    }
    last = env.location.href;
    return decodeLink(href);
  };
  return {
    getInitialLink: async () => {
      const href = env.location.href;
      return href ? take(href) : null;
    },
    onLink(listener): Unsubscribe {
      last = env.location.href;
      const onAddressChange = () => {
        const href = env.location.href;
        if (href === last) return;
        listener(take(href));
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
