import { Pressable, StyleSheet, View } from 'react-native';
import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import { color_dark, color_shadowGrey, color_skyBlue, color_white } from '@/theme/const_colors';
import { shadow } from '@/theme/shadow';
import { AppText } from '@/theme/text';
import { useFreeWish } from '../free_wish_hooks';

export const FREE_WISH_LABEL = '비면 알려주기';
export const FREE_WISH_CANCEL_LABEL = '알림 취소';
export const FREE_WISH_NOTE = '비면 알려드립니다 (오늘 하루)';

/**
 * On the room screen of a room in use: "비면 알려주기", and once asked, what the device waits for
 * with "알림 취소".
 */
export function WidgetFreeWish({
  room,
  bookings,
}: {
  room: ModelMeetingRoom;
  /** The room's bookings of today as the screen shows them, asked at the tap; null when it has none. */
  bookings?: () => readonly string[] | null;
}) {
  const { wished, wish, cancel } = useFreeWish(room);
  if (wished)
    return (
      <View style={styles.row}>
        <AppText style={styles.note} testID="room-freewish-note" accessibilityLiveRegion="polite">
          {FREE_WISH_NOTE}
        </AppText>
        <Pressable testID="room-freewish-cancel" accessibilityRole="button" onPress={cancel} style={styles.button}>
          <AppText style={styles.label}>{FREE_WISH_CANCEL_LABEL}</AppText>
        </Pressable>
      </View>
    );
  return (
    <Pressable
      testID="room-freewish"
      accessibilityRole="button"
      onPress={() => wish(bookings?.() ?? null)}
      style={styles.button}
    >
      <AppText style={styles.label}>{FREE_WISH_LABEL}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
  note: { color: color_dark, fontSize: 15, marginBottom: 8, textAlign: 'center' },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 4,
    backgroundColor: color_white,
    ...shadow({ elevation: 4, androidColor: color_shadowGrey, css: `0px 2px 8px 0px ${color_shadowGrey}` }),
  },
  label: { color: color_skyBlue, fontSize: 16, fontWeight: 'bold' },
});
