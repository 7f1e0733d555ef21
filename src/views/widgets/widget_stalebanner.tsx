import { StyleSheet, View } from 'react-native';
import { color_white } from '@/theme/const_colors';
import { AppText } from '@/theme/text';
import { staleBannerText } from '../board_labels';

/**
 * Says the rooms shown may be out of date. It lies over the top of the screen and lets every touch
 * through, so nothing moves under a finger when it comes or goes, and taps keep working. `size`: the
 * board's, or the door panel's larger one, read from across the room.
 */
export function StaleBanner({
  since,
  size,
  testID,
}: {
  since: Date | undefined;
  size: 'board' | 'panel';
  testID: string;
}) {
  const s = size === 'board' ? board : panel;
  return (
    <View style={s.banner} pointerEvents="none">
      <AppText style={s.text} testID={testID} accessibilityLiveRegion="polite">
        {staleBannerText(since)}
      </AppText>
    </View>
  );
}

/** The banner's look at a text size: its box's corners and sides grow with the text, its top with them. */
function bannerStyles(fontSize: number, shade: number, above?: { zIndex: number }) {
  return StyleSheet.create({
    banner: { position: 'absolute', top: fontSize - 8, left: 0, right: 0, alignItems: 'center', ...above },
    text: {
      color: color_white,
      backgroundColor: `rgba(33, 33, 33, ${shade})`,
      fontSize,
      paddingHorizontal: fontSize,
      paddingVertical: fontSize - 8,
      borderRadius: fontSize,
      overflow: 'hidden',
    },
  });
}

const board = bannerStyles(14, 0.86, { zIndex: 2 });
const panel = bannerStyles(16, 0.9);
