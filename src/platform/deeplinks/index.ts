import * as Linking from 'expo-linking';
import type { Unsubscribe } from '../types';
import type { DeepLinks } from './types';

export type { DeepLinks } from './types';

/**
 * Deep links on the app's scheme (`meting://...`) through expo-linking (Android, iOS):
 * the URL that launched the app, then every URL the system hands the running app.
 * The web build uses index.web.ts, where the page address is the link.
 */
export function createDeepLinks(): DeepLinks {
  return {
    getInitialLink: () => Linking.getInitialURL(),
    onLink(listener): Unsubscribe {
      const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
      return () => subscription.remove();
    },
  };
}
