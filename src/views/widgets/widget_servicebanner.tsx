import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from './text';
import { color_white, color_yellow } from '../../constants/const_colors';
import {
  createServiceHost,
  onAlertChange,
  onNotificationChange,
  type ServiceNotification,
} from '../../platform/servicehost';
import type { ServiceAlert } from '../../platform/servicehost/types';

/**
 * The countdown service's notification pinned at the top of the page, and under it the service's
 * alert with its button. Phones show system notifications instead, so there this never has anything
 * to show.
 */
export function WidgetServiceBanner() {
  const [shown, setShown] = useState<ServiceNotification | null>(null);
  const [alert, setAlert] = useState<ServiceAlert | null>(null);
  useEffect(() => onNotificationChange(setShown), []);
  useEffect(() => onAlertChange(setAlert), []);
  if (!shown && !alert) return null;
  return (
    <View pointerEvents="box-none">
      {shown ? (
        <View style={styles.banner} testID="service-notification" pointerEvents="none">
          <AppText style={styles.title}>{shown.title}</AppText>
          <AppText style={styles.content}>{shown.content}</AppText>
        </View>
      ) : null}
      {alert ? <AlertBanner alert={alert} /> : null}
    </View>
  );
}

function AlertBanner({ alert }: { alert: ServiceAlert }) {
  const action = alert.action;
  return (
    // an alert region: screen readers announce it when it appears
    <View style={[styles.banner, styles.alert]} testID="service-alert" role="alert" accessibilityLiveRegion="assertive">
      <View style={styles.alertTexts}>
        <AppText style={styles.title}>{alert.title}</AppText>
        <AppText style={styles.content}>{alert.content}</AppText>
      </View>
      {action ? (
        <Pressable
          testID="service-alert-action"
          accessibilityRole="button"
          onPress={() => createServiceHost().send({ action: action.id })}
          style={styles.action}
        >
          <AppText style={styles.actionLabel}>{action.label}</AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#303030', paddingHorizontal: 14, paddingVertical: 8 },
  alert: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', borderTopWidth: 1, borderTopColor: '#616161' },
  alertTexts: { flexGrow: 1, flexShrink: 1, marginRight: 8 },
  title: { color: color_white, fontSize: 14, fontWeight: 'bold' },
  content: { color: '#E0E0E0', fontSize: 12, marginTop: 2 },
  action: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: color_yellow,
    marginVertical: 4,
  },
  actionLabel: { color: color_yellow, fontSize: 14, fontWeight: 'bold' },
});
