import { Pressable, StyleSheet } from 'react-native';
import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import type { CheckInOutcome } from '@/models/rooms';
import { type AppNavigator, useAppNavigator } from '@/navigation/navigation';
import { log } from '@/platform/log';
import { type AppPlatform, usePlatform } from '@/services/platform_context';
import { trimText } from '@/shared/time_text';
import { color_dark, color_skyBlue, color_white } from '@/theme/const_colors';
import { AppText } from '@/theme/text';
import { ScreenState, useScreenState } from './screen_state';
import { WidgetCheckInPage } from './widgets/widget_checkinpage';
import { useBannerPlace } from './widgets/widget_servicebanner';

/** How the check-in went, as the time selection screen learned it from the store. */
export type CheckInResult = CheckInOutcome['kind'];

/** What the user is told when the room did not become theirs. */
export const CHECK_IN_REFUSED: Record<Exclude<CheckInResult, 'applied'>, { title: string; detail: string }> = {
  taken: { title: '체크인하지 못했습니다', detail: '다른 사용자가 먼저 체크인했습니다' },
  failed: { title: '체크인하지 못했습니다', detail: '네트워크 오류로 저장하지 못했습니다.\n다시 시도해 주세요' },
};

export class _ScreenResultState extends ScreenState {
  readonly room: ModelMeetingRoom;
  readonly checkIn: CheckInResult;

  constructor(
    // kept for symmetry with the other screens; this one reads and writes nothing
    readonly platform: AppPlatform,
    private readonly navigator: AppNavigator,
    room: ModelMeetingRoom,
    checkIn: CheckInResult,
  ) {
    super();
    this.room = room;
    this.checkIn = checkIn;
  }

  /** The time of day of an end-time text: everything after its date. */
  _getTimeResult(endTime: string): string {
    return trimText(endTime.substring(10));
  }

  /** The countdown takes this screen's place, so that it lies directly on the board. */
  async _navigateStopWatch(): Promise<void> {
    this.navigator.replace('ScreenStopWatch', { room: this.room });
  }

  /** A check-in that did not apply has no countdown: back to the board, which lies under this screen. */
  _navigateBoard(): void {
    this.navigator.pop();
  }
}

export function ScreenResult({ room, checkIn }: { room: ModelMeetingRoom; checkIn: CheckInResult }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _ScreenResultState(platform, navigator, room, checkIn));
  // the countdown that a check-in starts reports in a second: its banner's place is kept from the first frame
  useBannerPlace(state.checkIn === 'applied');
  log('result');
  return (
    <WidgetCheckInPage title={state.room.roomName} onBack={() => navigator.pop()} panel="choice">
      {state.checkIn === 'applied' ? (
        <Applied state={state} />
      ) : (
        <Refused text={CHECK_IN_REFUSED[state.checkIn]} onConfirm={() => state._navigateBoard()} />
      )}
    </WidgetCheckInPage>
  );
}

function Applied({ state }: { state: _ScreenResultState }) {
  return (
    <>
      <AppText style={styles.line}>체크인 되었습니다!</AppText>
      <AppText style={styles.time} testID="result-time">
        {state._getTimeResult(state.room.time)}
      </AppText>
      <AppText style={styles.line}>까지 이용할 수 있습니다</AppText>
      <ConfirmButton onPress={() => void state._navigateStopWatch()} />
    </>
  );
}

function Refused({ text, onConfirm }: { text: { title: string; detail: string }; onConfirm: () => void }) {
  return (
    <>
      <AppText style={styles.line} testID="result-refused">
        {text.title}
      </AppText>
      <AppText style={styles.detail} testID="result-reason">
        {text.detail}
      </AppText>
      <ConfirmButton onPress={onConfirm} />
    </>
  );
}

function ConfirmButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      testID="result-confirm"
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
      style={({ pressed }) => [styles.confirm, pressed ? styles.confirmPressed : null]}
    >
      <AppText style={styles.confirmLabel}>확인</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: { color: color_dark, fontSize: 25, fontWeight: 'bold', textAlign: 'center' },
  time: { color: color_dark, fontSize: 90, fontWeight: 'bold', textAlign: 'center' },
  detail: { color: color_dark, fontSize: 20, textAlign: 'center', marginHorizontal: 16 },
  confirm: {
    width: 150,
    minHeight: 50,
    borderRadius: 8,
    backgroundColor: color_skyBlue,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    boxShadow: '0px 1px 3px 0px rgba(0,0,0,0.3)',
  },
  confirmPressed: { boxShadow: '0px 4px 8px 0px rgba(0,0,0,0.3)' },
  confirmLabel: { color: color_white, fontSize: 18, fontWeight: '600' },
});
