/*
 * Tells from a stored room document whether the room is free at a given moment, and draws the
 * switch for showing such rooms only. The two do not call each other. The switch keeps no state:
 * its parent owns `on` and gets the wanted value through `onChange`.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { decodeRoom } from '@/models/rooms';
import type { StoredDoc } from '@/platform/docstore/types';
import { roomStateAt } from '@/services/door_panel';
import { color_dark, color_deepShadowGrey, color_skyBlue, color_white } from '@/theme/const_colors';
import { AppText } from '@/theme/text';

export const FREE_ONLY_LABEL = '빈 회의실만 보기';
export const NO_FREE_ROOM_TEXT = '지금 비어있는 회의실이 없습니다';

/** Whether a room is free at `now`: not in use, or its occupancy has ended. An unreadable room is not offered. */
export function isFreeNow(doc: StoredDoc, now: Date): boolean {
  // Covers both decoding and working out the state, so a throw from either counts as not free and
  // never reaches the caller.
  try {
    return roomStateAt(decodeRoom(doc), now).kind === 'free';
  } catch {
    return false;
  }
}

/** The board's switch between every room and only the rooms free now. */
export function FreeOnlySwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <View style={styles.bar}>
      <Pressable
        testID="board-free-only"
        role="switch"
        aria-checked={on}
        accessibilityLabel={FREE_ONLY_LABEL}
        onPress={() => onChange(!on)}
        style={styles.switchRow}
      >
        <View style={[styles.track, { backgroundColor: on ? color_skyBlue : color_deepShadowGrey.shades[400] }]}>
          <View style={[styles.knob, on ? styles.knobOn : null]} />
        </View>
        <AppText style={styles.label}>{FREE_ONLY_LABEL}</AppText>
      </Pressable>
    </View>
  );
}

/**
 * The track's 46 by 26 less 3 of padding per side leaves 40 by 20: the knob fills the height and
 * moves 20 across when on.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 24, paddingTop: 16 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6, paddingHorizontal: 4 },
  track: { width: 46, height: 26, borderRadius: 13, padding: 3, justifyContent: 'center' },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: color_white },
  knobOn: { alignSelf: 'flex-end' },
  label: { fontSize: 17, color: color_dark },
});
