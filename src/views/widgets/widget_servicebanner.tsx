import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { onNotificationChange, type ServiceNotification } from '../../platform/servicehost';
import { color_white } from '../../constants/const_colors';
import { AppText } from './text';

/**
 * The countdown service's notification pinned at the top of the page. Phones show the system
 * notification instead, so there this never has anything to show.
 */
export function WidgetServiceBanner() {
  const [shown, setShown] = useState<ServiceNotification | null>(null);
  useEffect(() => onNotificationChange(setShown), []);
  if (!shown) return null;
  return (
    <View style={styles.banner} testID="service-notification" pointerEvents="none">
      <AppText style={styles.title}>{shown.title}</AppText>
      <AppText style={styles.content}>{shown.content}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#303030', paddingHorizontal: 14, paddingVertical: 8 },
  title: { color: color_white, fontSize: 14, fontWeight: 'bold' },
  content: { color: '#E0E0E0', fontSize: 12, marginTop: 2 },
});
