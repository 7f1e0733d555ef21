import { Linking, Platform, Share } from 'react-native';
import type { Settings } from '../settings';
import { playStoreWebPage } from './store_page';
import type { Launchers } from './types';

export type { Launchers } from './types';

/** The App Store link setting, or a rejection when none is set (an empty address opens nothing). */
function storeLink(link: string): string {
  if (!link.trim()) throw new Error('no App Store link is set (EXPO_PUBLIC_APP_STORE_LINK)');
  return link.trim();
}

export interface LinkingLike {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

/**
 * Launchers on phones, through React Native's `Linking`.
 *
 * - `canOpenUrl` / `openUrl`: the system's handler of the address (the browser for web addresses).
 * - `openStorePage(appId)`: Android opens the Play Store app (`market://details?id=`), or the Play
 *   Store web page where no store app handles that; iOS opens the App Store link setting, and rejects
 *   when it is empty.
 * - `openApp`: React Native cannot start an app by its package id, so on both platforms it opens the
 *   `iosUrlScheme` address (the app's own `meting://`, which Android routes to this package's intent
 *   filter) and ignores `androidPackageName`; when that address cannot be opened, on either platform,
 *   it opens the `appStoreLink` given, and rejects when that is empty or fails too. Android 10 and
 *   later may refuse to bring an activity to the front from the background; the service host's
 *   notification covers that case.
 *
 * The web build uses index.web.ts.
 */
export function createLaunchers(
  settings: Pick<Settings, 'appStoreLink'>,
  deps: { linking: LinkingLike; os: string } = { linking: Linking, os: Platform.OS },
): Launchers {
  const { linking, os } = deps;
  return {
    canOpenUrl: (url) => linking.canOpenURL(url),
    async openUrl(url) {
      await linking.openURL(url);
    },
    async openStorePage(appId) {
      if (os !== 'android') {
        await linking.openURL(storeLink(settings.appStoreLink));
        return;
      }
      try {
        await linking.openURL(`market://details?id=${encodeURIComponent(appId)}`);
      } catch {
        await linking.openURL(playStoreWebPage(appId));
      }
    },
    async shareText(text) {
      await Share.share({ message: text });
    },
    async openApp({ iosUrlScheme, appStoreLink }) {
      try {
        await linking.openURL(iosUrlScheme);
      } catch {
        await linking.openURL(storeLink(appStoreLink));
      }
      return true;
    },
  };
}
