import type { Notice, NoticeShown, Notices } from './types';

export type { Notice, NoticeShown, Notices } from './types';

/** The browser's notification class, where the page has one (not in every browser, nor in a non-secure page). */
function notificationClass(): typeof Notification | undefined {
  return typeof Notification === 'function' ? Notification : undefined;
}

/**
 * The page's notices: the browser's notification where the user allowed it, which a tap brings the
 * tab forward from; otherwise (not asked, refused, or a browser that builds no page notification,
 * such as Chrome on Android) the app shows the notice in the page itself.
 */
export function createNotices(): Notices {
  const listeners = new Set<(data: string) => void>();
  const opened = (data: string) => {
    for (const l of [...listeners]) l(data);
  };
  return {
    ask() {
      const N = notificationClass();
      if (!N || N.permission !== 'default') return;
      try {
        void Promise.resolve(N.requestPermission()).catch(() => {});
      } catch {
        // an old browser's callback form, or none: the app shows its notices in the page
      }
    },
    async show(notice: Notice): Promise<NoticeShown> {
      const N = notificationClass();
      if (!N || N.permission !== 'granted') return 'app';
      try {
        const n = new N(notice.title, { body: notice.body, tag: notice.id });
        n.onclick = () => {
          try {
            window.focus();
          } catch {
            // the tab comes forward where the browser lets it
          }
          n.close();
          opened(notice.data);
        };
        return 'system';
      } catch {
        return 'app';
      }
    },
    onOpen(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
