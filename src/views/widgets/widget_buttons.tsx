import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { color_yellow } from '@/theme/const_colors';
import { shadow } from '@/theme/shadow';
import { AppText } from '@/theme/text';

/** 0xFF374ABE at the bottom of the face, 0xFF64B6FF at the top. */
const FACE_BOTTOM = '#374ABE';
const FACE_TOP = '#64B6FF';
const RADIUS = 10;

export interface GradientButtonProps {
  children?: React.ReactNode;
  /** Minimum height of the face; taller content makes it taller. */
  height: number;
  /** Maximum width of the face; a narrower parent makes it narrower. */
  width: number;
  onPress: () => void;
  /** Read by screen readers instead of the content's texts. */
  accessibilityLabel?: string;
  /** Greyed and not pressable. */
  disabled?: boolean;
  /** Its action is under way: not pressable, not greyed (the content shows the work), busy to screen readers. */
  busy?: boolean;
  testID?: string;
}

/**
 * The large blue call-to-action button. It keeps nothing between builds: content, sizes and
 * action are always the caller's latest ones.
 */
export function GradientButton({
  children,
  height,
  width,
  onPress,
  accessibilityLabel,
  disabled,
  busy,
  testID,
}: GradientButtonProps) {
  const greyed = disabled && !busy;
  return (
    <View style={[styles.box, { maxWidth: width }]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        aria-busy={busy || undefined}
        aria-disabled={greyed || undefined}
        disabled={disabled || busy}
        onPress={() => onPress()}
        // foreground: the gradient is a child and would otherwise cover the ripple
        android_ripple={{ color: 'rgba(255,255,255,0.3)', foreground: true }}
        style={({ pressed }) => [
          styles.button,
          pressed ? styles.raisedPressed : styles.raised,
          greyed ? styles.disabled : null,
        ]}
      >
        <LinearGradient
          colors={[FACE_BOTTOM, FACE_TOP]}
          start={{ x: 0.5, y: 1 }}
          end={{ x: 0.5, y: 0 }}
          style={styles.face}
        >
          <View style={[styles.content, { maxWidth: width, minHeight: height }]}>{children}</View>
        </LinearGradient>
      </Pressable>
    </View>
  );
}

const raised = (depth: number): ViewStyle =>
  shadow({
    elevation: depth,
    color: '#000000',
    opacity: 0.25,
    radius: depth / 2,
    offsetY: depth / 2,
    css: `0px ${depth / 2}px ${depth}px rgba(0,0,0,0.3)`,
  });

const styles = StyleSheet.create({
  box: { width: '100%' },
  button: {
    borderRadius: RADIUS,
    padding: 0,
    // Android clips the foreground ripple to the outline only with overflow hidden; iOS would lose the shadow
    overflow: Platform.OS === 'android' ? 'hidden' : 'visible',
  },
  raised: raised(2),
  raisedPressed: raised(8),
  disabled: { opacity: 0.6 },
  face: { borderRadius: RADIUS, overflow: 'hidden' },
  content: { width: '100%', alignItems: 'center', justifyContent: 'center' },
});

/** The yellow outlined button of a notice or an alert on the dark banners at the top of the page. */
export function BannerAction({
  label,
  onPress,
  testID,
  style,
  numberOfLines,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
  numberOfLines?: number;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[bannerAction.face, style]}>
      <AppText style={bannerAction.label} numberOfLines={numberOfLines}>
        {label}
      </AppText>
    </Pressable>
  );
}

const bannerAction = StyleSheet.create({
  face: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 4, borderWidth: 1, borderColor: color_yellow },
  label: { color: color_yellow, fontSize: 14, fontWeight: 'bold' },
});
