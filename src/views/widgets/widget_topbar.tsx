import React, { useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { color_white, color_yellow } from '@/theme/const_colors';
import { AppText } from '@/theme/text';
import { Icon } from './icon';

const BAR_HEIGHT = 56;

/**
 * The bar's blue: the palette's sky blue deepened (same hue), so that the yellow title reads at
 * 4.9:1 and the white arrow at 5.3:1; on color_skyBlue itself the yellow is 3.0:1.
 */
export const TOP_BAR_BLUE = '#2F63DE';

/**
 * The blue title bar of the room screens: a back arrow and the room's name centred in yellow.
 * The stack's own header is hidden, so each screen draws this as its first row.
 */
export function WidgetTopBar({
  title,
  onBack,
  testID,
  right,
}: {
  title: string;
  onBack: () => void;
  testID?: string;
  /** An action at the right end of the bar, such as a refresh button. */
  right?: React.ReactNode;
}) {
  // no provider in screen tests; the stack supplies one in the app
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View style={[styles.bar, { paddingTop: top, minHeight: BAR_HEIGHT + top }]}>
      <View style={styles.row}>
        <AppText style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </AppText>
        <Pressable
          testID={testID ?? 'topbar-back'}
          accessibilityRole="button"
          accessibilityLabel="뒤로"
          onPress={() => onBack()}
          hitSlop={8}
          android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true, radius: 24 }}
          style={styles.back}
        >
          <Icon name="arrow-back" size={24} color={color_white} />
        </Pressable>
        {right ? <View style={styles.right}>{right}</View> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: TOP_BAR_BLUE, width: '100%' },
  // grows with large system text instead of cutting the title
  row: { flexGrow: 1, minHeight: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: {
    color: color_yellow,
    fontSize: 25,
    fontWeight: 'bold',
    textAlign: 'center',
    // keeps a long name clear of the arrow on both sides, so it stays centred on the bar
    marginHorizontal: 56,
  },
  right: { position: 'absolute', right: 4, top: 0, bottom: 0, justifyContent: 'center' },
  back: {
    position: 'absolute',
    left: 4,
    top: 0,
    bottom: 0,
    width: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
