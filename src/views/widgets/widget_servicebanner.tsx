import { useLayoutEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  createServiceHost,
  notificationsInPage,
  onAlertChange,
  onNotificationChange,
  type ServiceNotification,
} from '@/platform/servicehost';
import type { ServiceAlert } from '@/platform/servicehost/types';
import type { Unsubscribe } from '@/platform/types';
import { NOTIFICATION_CONTENT } from '@/services/service_background_noti';
import { color_white } from '@/theme/const_colors';
import { systemFontScale } from '@/theme/font_scale';
import { AppText, koreanLineBreaks } from '@/theme/text';
import { BannerAction } from './widget_buttons';

/** The banner's one height, for the notification and the alert alike, before the text size factor. */
export const BANNER_HEIGHT = 66;

/** A screen change this recent still covers the banner's going: the user has not aimed at the new screen yet. */
const SCREEN_SETTLE_MS = 1000;

/** Shown while a screen holds the place and the countdown has not reported yet. */
const STARTING: ServiceNotification = { title: '잔여시간 확인 중…', content: NOTIFICATION_CONTENT };
/** Shown in the place kept after the countdown stopped, until the next screen change takes it away. */
const ENDED: ServiceNotification = { title: '회의 카운트다운이 끝났습니다', content: '' };

/** What the banner shows: nothing (not placed), the notification's text, or the alert. */
interface BannerView {
  placed: boolean;
  text: ServiceNotification;
  alert: ServiceAlert | null;
}

/**
 * Where the banner stands, kept outside the screens: the service's notification and alert, the
 * screens that hold its place, and the screen changes, the only moments at which it may go.
 */
const place = (() => {
  let notification: ServiceNotification | null = null;
  let alert: ServiceAlert | null = null;
  let holds = 0;
  let placed = false;
  /** Whether this placing has shown a notification: once it has, its absence means the countdown stopped. */
  let reported = false;
  let goesAtScreenChange = false;
  let lastScreenChange = 0;
  let view: BannerView = { placed: false, text: STARTING, alert: null };
  const listeners = new Set<() => void>();
  let offHost: Unsubscribe[] = [];

  const update = () => {
    if (holds > 0 || notification !== null || alert !== null) {
      placed = true;
      goesAtScreenChange = false;
    } else if (placed) {
      if (Date.now() - lastScreenChange < SCREEN_SETTLE_MS) placed = false;
      // gone while the user may be aiming at the screen: the place stays until the next screen change
      else goesAtScreenChange = true;
    }
    if (notification) reported = true;
    if (!placed) reported = false;
    const text = notification ?? (reported ? ENDED : STARTING);
    if (view.placed !== placed || view.text !== text || view.alert !== alert) {
      view = { placed, text, alert };
      for (const l of [...listeners]) l();
    }
  };

  return {
    subscribe(listener: () => void): Unsubscribe {
      listeners.add(listener);
      if (listeners.size === 1)
        offHost = [
          onNotificationChange((n) => {
            notification = n;
            update();
          }),
          onAlertChange((a) => {
            alert = a;
            update();
          }),
        ];
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) for (const off of offHost.splice(0)) off();
      };
    },
    view: () => view,
    hold(): () => void {
      holds++;
      update();
      return () => {
        holds--;
        update();
      };
    },
    screenChanged() {
      lastScreenChange = Date.now();
      if (goesAtScreenChange) {
        placed = false;
        goesAtScreenChange = false;
      }
      update();
    },
  };
})();

/**
 * Holds the banner's place while the calling screen is shown, from its first frame: the screens a
 * countdown is about to show on (the check-in's result, the countdown) would otherwise move down
 * under the user's finger when the countdown's first notification arrives a second later. Pages
 * without an in-page banner (phones) hold nothing.
 */
export function useBannerPlace(hold: boolean): void {
  useLayoutEffect(() => (hold && notificationsInPage ? place.hold() : undefined), [hold]);
}

/** Tells the banner that the shown screen changed: the one moment its place may go without moving anything. */
export function noteScreenChange(): void {
  place.screenChanged();
}

/**
 * The countdown service's notification pinned at the top of the page, or, while the service has an
 * alert up, the alert with its button in the same place. Its height is one fixed height for both,
 * it is there from the first frame of the screens that hold its place, and it goes only together
 * with a screen change, so it never moves what lies under it. Phones show system notifications
 * instead, so there this never has anything to show.
 */
export function WidgetServiceBanner() {
  const { placed, text, alert } = useSyncExternalStore(place.subscribe, place.view);
  if (!placed) return null;
  return (
    <View style={[styles.banner, { height: BANNER_HEIGHT * systemFontScale() }]} testID="service-banner">
      {alert ? (
        <AlertBanner alert={alert} />
      ) : (
        <View style={styles.texts} testID="service-notification" pointerEvents="none">
          <AppText style={styles.title} numberOfLines={1}>
            {text.title}
          </AppText>
          <AppText style={styles.content} numberOfLines={1}>
            {text.content}
          </AppText>
        </View>
      )}
    </View>
  );
}

function AlertBanner({ alert }: { alert: ServiceAlert }) {
  const action = alert.action;
  return (
    // an alert region: screen readers announce it when it appears
    <View style={styles.alert} testID="service-alert" role="alert" accessibilityLiveRegion="assertive">
      <View style={styles.texts}>
        <AppText style={styles.title} numberOfLines={1}>
          {alert.title}
        </AppText>
        <AppText style={styles.content} numberOfLines={2}>
          {alert.content}
        </AppText>
      </View>
      {action ? (
        <BannerAction
          label={action.label}
          onPress={() => createServiceHost().send({ action: action.id })}
          testID="service-alert-action"
          numberOfLines={1}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#303030', paddingHorizontal: 14, justifyContent: 'center', overflow: 'hidden' },
  alert: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flexGrow: 1, flexShrink: 1, marginRight: 8, justifyContent: 'center' },
  title: { color: color_white, fontSize: 14, lineHeight: 18, fontWeight: 'bold' },
  content: { color: '#E0E0E0', fontSize: 12, lineHeight: 15, marginTop: 2, ...koreanLineBreaks },
});
