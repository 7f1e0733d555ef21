import type { Settings } from '../settings';
import { playStoreWebPage } from './store_page';
import type { Launchers } from './types';

export type { Launchers } from './types';

type BrowserWindow = Pick<Window, 'open' | 'focus'>;

function openInNewTab(win: BrowserWindow, url: string): void {
  const tab = win.open(url, '_blank');
  // A blocked pop-up gives no window; the caller learns the address was not opened.
  if (!tab) throw new Error(`could not open ${url}: the browser blocked the new tab`);
  try {
    tab.opener = null;
  } catch {
    // cross-origin tabs may refuse; the page keeps working either way
  }
}

/**
 * Launchers in the browser: web addresses open in a new tab; the store page is the Play Store's
 * web page in a new tab (a browser has no store app); "bringing the app to the front" focuses this
 * window, as the app is the page itself. Phones use React Native's Linking (index.ts).
 */
export function createLaunchers(_settings?: Pick<Settings, 'appStoreLink'>, win: BrowserWindow = window): Launchers {
  return {
    canOpenUrl: async (url) => /^(https?|mailto|tel):/i.test(url),
    async openUrl(url) {
      openInNewTab(win, url);
    },
    async openStorePage(appId) {
      openInNewTab(win, playStoreWebPage(appId));
    },
    async openApp() {
      win.focus();
      return true;
    },
    async shareText(text) {
      const clipboard = (globalThis as { navigator?: Navigator }).navigator?.clipboard;
      if (!clipboard) throw new Error('this browser offers no clipboard here');
      await clipboard.writeText(text);
    },
  };
}
