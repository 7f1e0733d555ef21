import { useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { FREE_NOTICE_TITLE, freeNoticeBody } from '@/services/free_wish';
import { color_white } from '@/theme/const_colors';
import { AppText, koreanLineBreaks } from '@/theme/text';
import { useAppFreeNotice } from '../free_wish_hooks';
import { BannerAction } from './widget_buttons';

/**
 * The notice of a wished room become free, where the app shows it itself (the page's notifications
 * not allowed, or refused on the phone): it floats over the top of whatever screen is in front, so
 * nothing moves under it, until it is opened or closed. Opening it shows the room's screen.
 */
export function WidgetFreeNotice() {
  const { room, open, dismiss } = useAppFreeNotice();
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  if (!room) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: top + 8 }]}>
      <View style={styles.notice} testID="free-notice" role="alert" accessibilityLiveRegion="assertive">
        <Pressable
          style={styles.texts}
          onPress={open}
          accessibilityRole="button"
          accessibilityLabel={`${FREE_NOTICE_TITLE}, ${freeNoticeBody(room.roomName)}`}
          testID="free-notice-body"
        >
          <AppText style={styles.title}>{FREE_NOTICE_TITLE}</AppText>
          <AppText style={styles.body} testID="free-notice-text">
            {freeNoticeBody(room.roomName)}
          </AppText>
        </Pressable>
        <BannerAction label="열기" onPress={open} testID="free-notice-open" style={styles.action} />
        <Pressable testID="free-notice-close" accessibilityRole="button" onPress={dismiss} style={styles.close}>
          <AppText style={styles.closeLabel}>닫기</AppText>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 20 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: 560,
    width: '94%',
    backgroundColor: '#303030',
    borderRadius: 8,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 8,
  },
  texts: { flexGrow: 1, flexShrink: 1, marginRight: 8 },
  title: { color: color_white, fontSize: 15, fontWeight: 'bold' },
  body: { color: '#E0E0E0', fontSize: 13, marginTop: 2, ...koreanLineBreaks },
  action: { marginRight: 4 },
  close: { paddingHorizontal: 8, paddingVertical: 8 },
  closeLabel: { color: '#E0E0E0', fontSize: 14 },
});
