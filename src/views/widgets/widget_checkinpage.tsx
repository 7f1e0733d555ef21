import React from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { WidgetCurrentTime } from './widget_labels';
import { WidgetTopBar } from './widget_topbar';
import { color_white, color_shadowGrey } from '../../constants/const_colors';

/** The soft shadow under the white panels of the check-in screens. */
export const PANEL_SHADOW = `0px 4px 10px 0px ${color_shadowGrey}`;

/**
 * The page shared by the time selection, result and countdown screens: the room's title bar, a gap
 * of 30, a white panel a fraction of the screen's size, and the clock label centred under it.
 * With large system text the panel grows past that size and the page scrolls, so nothing is cut off.
 */
export function WidgetCheckInPage(props: {
  title: string;
  onBack: () => void;
  /** The panel's height is the screen height divided by this. */
  heightDivisor: number;
  panelStyle: ViewStyle;
  children: React.ReactNode;
}) {
  const { width, height } = useWindowDimensions();
  return (
    <View style={styles.screen}>
      <WidgetTopBar title={props.title} onBack={props.onBack} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
        <View style={{ height: 30 }} />
        <View style={[styles.panel, props.panelStyle, { width: width / 1.1, minHeight: height / props.heightDivisor }]}>
          {props.children}
        </View>
        <View style={styles.clock}>
          <WidgetCurrentTime />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color_white },
  scroll: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center' },
  panel: { backgroundColor: color_white },
  clock: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
});
