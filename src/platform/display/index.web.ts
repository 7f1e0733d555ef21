import { log } from '../log';
import type { Display } from './types';

export type { Display } from './types';

interface WakeLockSentinelLike extends EventTarget {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

const INPUT_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'wheel'] as const;

/** The app's own scripts in a page (the export's bundle under /_expo/), in order, as one text. */
export function appScriptsOf(srcs: readonly (string | null)[]): string {
  return srcs.filter((s): s is string => !!s && s.includes('/_expo/')).join(' ');
}

/** The app's scripts that an HTML text loads, as `appScriptsOf` gives them. */
export function appScriptsOfHtml(html: string): string {
  return appScriptsOf(Array.from(html.matchAll(/<script\b[^>]*?\ssrc=["']([^"']+)["']/gi), (m) => m[1]));
}

const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/**
 * The browser as a wall display. The wake lock is asked for only while the page is visible (a
 * hidden page is refused) and again at each return to visible, after the browser let it go.
 */
export function createDisplay(): Display {
  const ownScripts = appScriptsOf(Array.from(document.scripts, (s) => s.getAttribute('src')));
  return {
    keepAwake() {
      const wakeLock = (navigator as { wakeLock?: WakeLockLike }).wakeLock;
      if (!wakeLock) {
        log('Display : 화면 켜짐 유지를 지원하지 않는 브라우저');
        return () => {};
      }
      let held = true;
      let sentinel: WakeLockSentinelLike | null = null;
      let asking = false;
      const ask = async () => {
        if (!held || asking || (sentinel && !sentinel.released) || document.visibilityState !== 'visible') return;
        asking = true;
        try {
          const s = await wakeLock.request('screen');
          if (!held) {
            void s.release().catch(() => {});
            return;
          }
          sentinel = s;
          log('Display : 화면 켜짐 유지');
          s.addEventListener('release', () => {
            if (sentinel === s) sentinel = null;
          });
        } catch (e) {
          log('Display : 화면 켜짐 유지 거절됨 ' + errorText(e));
        } finally {
          asking = false;
        }
      };
      const onVisibility = () => {
        if (document.visibilityState === 'visible') void ask();
      };
      document.addEventListener('visibilitychange', onVisibility);
      void ask();
      return () => {
        held = false;
        document.removeEventListener('visibilitychange', onVisibility);
        void sentinel?.release().catch(() => {});
        sentinel = null;
      };
    },
    onInput(listener) {
      for (const e of INPUT_EVENTS) window.addEventListener(e, listener, { capture: true, passive: true });
      return () => {
        for (const e of INPUT_EVENTS) window.removeEventListener(e, listener, { capture: true });
      };
    },
    onWake(listener) {
      const onVisibility = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('online', listener);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('online', listener);
      };
    },
    async servedBuildChanged() {
      if (ownScripts === '') return null;
      try {
        const res = await fetch(new URL('/', window.location.href).href, { cache: 'no-store' });
        if (!res.ok) return null;
        const served = appScriptsOfHtml(await res.text());
        return served === '' ? null : served !== ownScripts;
      } catch {
        return null;
      }
    },
    reload() {
      window.location.reload();
    },
  };
}
