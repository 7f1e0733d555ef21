import React from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { color_dark, color_shadowGrey, color_skyBlue, color_white } from '../constants/const_colors';
import type { ModelMeetingRoom } from '../models/model_meetingroom';
import { type AppPlatform, usePlatform } from '../platform/context';
import { type AppNavigator, useAppNavigator } from '../navigation';
import { trimText } from '../services/time_text';
import { ScreenState, useScreenState } from './screen_state';
import { AppText } from './widgets/text';
import { WidgetCurrentTime } from './widgets/widget_labels';
import { WidgetTopBar } from './widgets/widget_topbar';

export class _ScreenResultState extends ScreenState {
  readonly room: ModelMeetingRoom;

  constructor(
    // kept for symmetry with the other screens; this one reads and writes nothing
    readonly platform: AppPlatform,
    private readonly navigator: AppNavigator,
    room: ModelMeetingRoom,
  ) {
    super();
    this.room = room;
  }

  /** The time of day of an end-time text: everything after its date. */
  _getTimeResult(endTime: string): string {
    return trimText(endTime.substring(10));
  }

  /** The countdown takes this screen's place, so that it lies directly on the board. */
  async _navigateStopWatch(): Promise<void> {
    this.navigator.replace('ScreenStopWatch', { room: this.room });
  }
}

export function ScreenResult({ room }: { room: ModelMeetingRoom }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _ScreenResultState(platform, navigator, room));
  const { width, height } = useWindowDimensions();
  console.log('result');
  return (
    <View style={styles.screen}>
      <WidgetTopBar title={state.room.roomName} onBack={() => navigator.pop()} />
      <View style={styles.column}>
        <View style={{ height: 30 }} />
        <View style={[styles.panel, { width: width / 1.1, height: height / 1.6 }]}>
          <AppText style={styles.line}>체크인 되었습니다!</AppText>
          <AppText style={styles.time} testID="result-time">
            {state._getTimeResult(state.room.time)}
          </AppText>
          <AppText style={styles.line}>까지 이용할 수 있습니다</AppText>
          <Pressable
            testID="result-confirm"
            accessibilityRole="button"
            onPress={() => void state._navigateStopWatch()}
            android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
            style={({ pressed }) => [styles.confirm, pressed ? styles.confirmPressed : null]}
          >
            <AppText style={styles.confirmLabel}>확인</AppText>
          </Pressable>
        </View>
        <View style={styles.clock}>
          <WidgetCurrentTime />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color_white },
  column: { flex: 1, alignItems: 'center' },
  panel: {
    backgroundColor: color_white,
    justifyContent: 'space-evenly',
    alignItems: 'center',
    boxShadow: `0px 4px 10px 0px ${color_shadowGrey}`,
  },
  line: { color: color_dark, fontSize: 25, fontWeight: 'bold', textAlign: 'center' },
  time: { color: color_dark, fontSize: 90, fontWeight: 'bold', textAlign: 'center' },
  confirm: {
    width: 150,
    height: 50,
    borderRadius: 8,
    backgroundColor: color_skyBlue,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    boxShadow: '0px 1px 3px 0px rgba(0,0,0,0.3)',
  },
  confirmPressed: { boxShadow: '0px 4px 8px 0px rgba(0,0,0,0.3)' },
  confirmLabel: { color: color_white, fontSize: 18, fontWeight: '600' },
  clock: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
