import React from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { color_white, color_shadowGrey } from '@/theme/const_colors';
import { pageStyle } from '@/theme/page';
import { useWideLayout } from '@/theme/wide_layout';
import { WidgetCurrentTime } from './widget_labels';
import { WidgetTopBar } from './widget_topbar';

/** The soft shadow under the white panels of the check-in screens. */
const PANEL_SHADOW = `0px 4px 10px 0px ${color_shadowGrey}`;

/**
 * The page shared by the time selection, result and countdown screens: the room's title bar, a gap
 * of 30, a white panel a fraction of the screen's size, and the clock label centred under it.
 * With large system text the panel grows past that size and the page scrolls, so nothing is cut off.
 * `choice` is the panel of the time selection and the result, its content spread evenly down the
 * middle; `countdown` is the countdown's, a little taller, with its own shadow and layout inside.
 */
export function WidgetCheckInPage(props: {
  title: string;
  onBack: () => void;
  panel: 'choice' | 'countdown';
  children: React.ReactNode;
}) {
  const { height } = useWindowDimensions();
  // from tablet width up the panel is a centred column of reading width, not a fraction of the window
  const { wide, width, columnWidth } = useWideLayout();
  const panel = PANELS[props.panel];
  return (
    <View style={pageStyle}>
      <WidgetTopBar title={props.title} onBack={props.onBack} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
        <View style={{ height: 30 }} />
        <View
          testID="checkin-panel"
          style={[
            styles.panel,
            panel.style,
            { width: wide ? columnWidth : width / 1.1, minHeight: height / panel.heightDivisor },
          ]}
        >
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
  scroll: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center' },
  panel: { backgroundColor: color_white },
  clock: { flexGrow: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  choice: { justifyContent: 'space-evenly', alignItems: 'center', boxShadow: PANEL_SHADOW },
  countdown: { boxShadow: `0.1px 5.9px 9px 0px ${color_shadowGrey}` },
});

/** Each panel's style, and its height as the screen height divided by `heightDivisor`. */
const PANELS: Record<'choice' | 'countdown', { style: ViewStyle; heightDivisor: number }> = {
  choice: { style: styles.choice, heightDivisor: 1.6 },
  countdown: { style: styles.countdown, heightDivisor: 1.5 },
};
