import notifee, { AndroidImportance, AndroidVisibility, AuthorizationStatus, EventType } from '@notifee/react-native';
import { AppState } from 'react-native';
import type { Notice, NoticeShown, Notices } from './types';

export type { Notice, NoticeShown, Notices } from './types';

/** The part of notifee the notices use (the library's default export satisfies it). */
export interface NotifeeNoticeApi {
  createChannel(channel: { id: string; name: string; importance?: AndroidImportance }): Promise<string>;
  displayNotification(notification: object): Promise<string>;
  requestPermission(): Promise<unknown>;
  getNotificationSettings(): Promise<{ authorizationStatus: AuthorizationStatus }>;
  getInitialNotification(): Promise<{ notification?: { data?: Record<string, unknown> } } | null>;
  onForegroundEvent(observer: (event: unknown) => void): () => void;
}

/** The key of a notice's data in the notification's own data. */
const DATA_KEY = 'lumoraNotice';
const CHANNEL = { id: 'room-free', name: '회의실 비면 알림', importance: AndroidImportance.HIGH };
const ANDROID_LOOK = { smallIcon: 'ic_stat_lumora', color: '#5C8BF7' } as const;

const dataOf = (notification: unknown): string | null => {
  const data = (notification as { data?: Record<string, unknown> } | undefined)?.data;
  const value = data?.[DATA_KEY];
  return typeof value === 'string' ? value : null;
};

/**
 * Phones: a notifee notification on a high-importance channel (a heads-up on Android, a banner on
 * iOS also while the app is in front); a tap opens the app. The tap reaches the app as notifee's
 * PRESS event while the app is in front (iOS: also when the tap opened it), and as the notification
 * that launched the activity (Android, asked at start and whenever the app comes to the front). With
 * notifications refused the app shows the notice itself.
 */
export function createNotifeeNotices(api: NotifeeNoticeApi, appState: Pick<typeof AppState, 'addEventListener'>) {
  const listeners = new Set<(data: string) => void>();
  let channel: Promise<unknown> | null = null;
  let watching = false;
  const opened = (data: string | null) => {
    if (data === null) return;
    for (const l of [...listeners]) l(data);
  };
  const askInitial = () => {
    api
      .getInitialNotification()
      .then((initial) => opened(dataOf(initial?.notification)))
      .catch(() => {});
  };
  const watch = () => {
    if (watching) return;
    watching = true;
    api.onForegroundEvent((event) => {
      const e = event as { type?: unknown; detail?: { notification?: unknown } };
      if (e?.type === EventType.PRESS) opened(dataOf(e.detail?.notification));
    });
    askInitial();
    appState.addEventListener('change', (state) => {
      if (state === 'active') askInitial();
    });
  };
  const notices: Notices = {
    ask() {
      api.requestPermission().catch(() => {});
    },
    async show(notice: Notice): Promise<NoticeShown> {
      try {
        const settings = await api.getNotificationSettings();
        if (settings.authorizationStatus === AuthorizationStatus.DENIED) return 'app';
        channel ??= api.createChannel(CHANNEL);
        await channel;
        await api.displayNotification({
          id: notice.id,
          title: notice.title,
          body: notice.body,
          data: { [DATA_KEY]: notice.data },
          android: {
            ...ANDROID_LOOK,
            channelId: CHANNEL.id,
            visibility: AndroidVisibility.PUBLIC,
            autoCancel: true,
            pressAction: { id: 'default', launchActivity: 'default' },
          },
          ios: { foregroundPresentationOptions: { banner: true, list: true, sound: true, badge: false } },
        });
        return 'system';
      } catch {
        channel = null;
        return 'app';
      }
    },
    onOpen(listener) {
      listeners.add(listener);
      watch();
      return () => void listeners.delete(listener);
    },
  };
  return notices;
}

export function createNotices(): Notices {
  return createNotifeeNotices(notifee as unknown as NotifeeNoticeApi, AppState);
}
