import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import type { Booking } from '@/models/bookings';
import { ModelMeetingRoom } from '@/models/model_meetingroom';
import type { CheckInOutcome } from '@/models/rooms';
import { askOnFirstRunScreen, type AppNavigator, useAppNavigator } from '@/navigation/navigation';
import { log } from '@/platform/log';
import { RoomCheckIn } from '@/services/checkin';
import { runIdentityCheck } from '@/services/identity';
import { type AppPlatform, usePlatform } from '@/services/platform_context';
import { color_dark, color_deepShadowGrey, color_lightBlue, color_skyBlue } from '@/theme/const_colors';
import { AppText } from '@/theme/text';
import { ScreenState, useScreenState } from './screen_state';
import { claimQuestion, lengthPlan, RUNS_INTO_BOOKING, type LengthPlan } from './timeselect_bookings';
import { WidgetCheckInPage } from './widgets/widget_checkinpage';
import { AppDialog } from './widgets/widget_dialog';

/** The usage lengths, top to bottom. */
export const TIME_BUTTON_LABELS = ['30분', '60분', '90분', '120분', '하루종일'] as const;

/**
 * The time selection's screen state: what it draws (the pending length, the question before a
 * claim) and the identity check. The check-in itself (time base, end time, write, countdown) is
 * the room's `RoomCheckIn`.
 */
export class _ScreenTimeSelectState extends ScreenState {
  readonly checkIn: RoomCheckIn;
  /** The stored identity; "" until the identity check has read one. */
  userNum = '';
  /** A check-in is under way: further taps wait for its outcome instead of writing again. */
  checkingIn = false;
  /** The label of the length whose check-in is under way, which shows that it is working; null while none. */
  pendingLabel: string | null = null;
  /** A check-in over a booking in its check-in window, waiting for the user's answer. */
  claimAsk: { booking: Booking; go: () => void } | null = null;
  private bookingsOff: (() => void) | undefined;

  constructor(
    private readonly platform: AppPlatform,
    private readonly navigator: AppNavigator,
    room: ModelMeetingRoom,
  ) {
    super();
    this.checkIn = new RoomCheckIn(platform, room);
  }

  /** The room as given, and once a check-in applied, its check-in copy. */
  get room(): ModelMeetingRoom {
    return this.checkIn.room;
  }

  override initState(): void {
    void this._getCheckUserNumPref();
    void this._setCurrentTime();
    this.bookingsOff = this.checkIn.subscribe(() => this.setState());
    this.checkIn.followBookings();
  }

  override dispose(): void {
    this.bookingsOff?.();
    this.checkIn.close();
  }

  /** The lengths against the room's next booking, from the time base. */
  plan(): LengthPlan {
    return lengthPlan(this.checkIn.bookings, this.checkIn.timeBase, TIME_BUTTON_LABELS);
  }

  _getCheckUserNumPref(): Promise<void> {
    return runIdentityCheck(this, this.platform.prefs, askOnFirstRunScreen(this.navigator));
  }

  _setCurrentTime(): Promise<void> {
    return this.checkIn.takeTimeBase();
  }

  /** One usage button; its choice is the label without "분". */
  _timeButton(label: string, plan: LengthPlan = this.plan()): React.ReactElement {
    const choice = label.replaceAll('분', '');
    const runsInto = plan.runsInto(label);
    return (
      <TimeButton
        key={label}
        label={label}
        note={runsInto ? RUNS_INTO_BOOKING : undefined}
        pending={this.pendingLabel === label}
        disabled={runsInto || (this.checkingIn && this.pendingLabel !== label)}
        onPress={() => void this._checkIn(choice, label)}
      />
    );
  }

  /** The buttons top to bottom: the lengths, with the one that ends at the next booking before the first it stops. */
  _timeButtons(): React.ReactElement[] {
    const plan = this.plan();
    const out: React.ReactElement[] = [];
    let offered = false;
    for (const label of TIME_BUTTON_LABELS) {
      if (!offered && plan.untilNext && plan.runsInto(label)) {
        const { label: untilLabel, endTime } = plan.untilNext;
        offered = true;
        out.push(
          <TimeButton
            key={untilLabel}
            label={untilLabel}
            testID="timeselect-until-next"
            pending={this.pendingLabel === untilLabel}
            disabled={this.checkingIn && this.pendingLabel !== untilLabel}
            onPress={() => void this._checkIn(untilLabel, untilLabel, endTime)}
          />,
        );
      }
      out.push(this._timeButton(label, plan));
    }
    return out;
  }

  /**
   * A tap: the end time, then the conditional write; the result screen follows once the write has
   * been answered, saying whether the room is the user's.
   */
  async _checkIn(choice: string, label?: string, until?: string, confirmed = false): Promise<void> {
    if (this.checkingIn) return;
    // a booking whose people may still come: the user says first that the room is theirs to take
    const claimable = confirmed ? null : this.plan().claimable;
    if (claimable) {
      this.setState(
        () =>
          (this.claimAsk = {
            booking: claimable,
            go: () => void this._checkIn(choice, label, until, true),
          }),
      );
      return;
    }
    this.setState(() => {
      this.checkingIn = true;
      this.pendingLabel = label ?? null;
    });
    const endTime = until ?? this._addConvertedTime(choice);
    const outcome = await this._documentUsingSet(endTime);
    await this._navigateResultScreen(this.room, outcome.kind);
  }

  _addConvertedTime(choice: string): string {
    return this.checkIn.endTimeOf(choice);
  }

  /** Writes the occupancy; only a check-in that applied makes the check-in copy and starts the countdown. */
  _documentUsingSet(endTime: string): Promise<CheckInOutcome> {
    return this.checkIn.write(endTime, this.userNum);
  }

  async _navigateResultScreen(room: ModelMeetingRoom, checkIn: CheckInOutcome['kind']): Promise<void> {
    this.navigator.replace('ScreenResult', { room, checkIn }, { animation: 'none' });
  }
}

export function ScreenTimeSelect({ room }: { room: ModelMeetingRoom }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _ScreenTimeSelectState(platform, navigator, room));
  log('timeselect');
  return (
    <WidgetCheckInPage title={state.room.roomName} onBack={() => navigator.pop()} panel="choice">
      <AppText style={styles.prompt}>이용시간을 선택하세요!</AppText>
      {state._timeButtons()}
      <AppDialog
        visible={state.claimAsk !== null}
        title="예약 확인"
        content={state.claimAsk ? claimQuestion(state.claimAsk.booking) : ''}
        actions={[
          {
            label: '취소',
            onPress: () => state.setState(() => (state.claimAsk = null)),
            testID: 'timeselect-claim-cancel',
          },
          {
            label: '체크인',
            onPress: () => {
              const go = state.claimAsk?.go;
              state.setState(() => (state.claimAsk = null));
              go?.();
            },
            testID: 'timeselect-claim-confirm',
          },
        ]}
        onDismiss={() => state.setState(() => (state.claimAsk = null))}
        testID="timeselect-claim-dialog"
      />
    </WidgetCheckInPage>
  );
}

/** What the tapped length says while its check-in waits for the server. */
export const CHECKING_IN_LABEL = '체크인 중…';

/**
 * One length. Tapped, it shows that the check-in is under way (a spinner and "체크인 중…") until the
 * result screen takes its place; the other lengths are dimmed meanwhile and take no tap.
 */
function TimeButton(props: {
  label: string;
  /** Why the length is not offered (it runs into the next booking). */
  note?: string;
  testID?: string;
  pending: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const { label, pending, disabled, note } = props;
  return (
    <Pressable
      testID={props.testID ?? `timeselect-${label}`}
      accessibilityRole="button"
      accessibilityLabel={pending ? `${label}, ${CHECKING_IN_LABEL}` : note ? `${label}, ${note}` : label}
      aria-busy={pending}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={props.onPress}
      android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
      style={[styles.timeButton, disabled ? styles.dimmed : null]}
    >
      {pending ? (
        <View style={styles.pendingRow}>
          <ActivityIndicator size="small" color={color_skyBlue} />
          <AppText style={[styles.timeLabel, styles.pendingLabel]}>{CHECKING_IN_LABEL}</AppText>
        </View>
      ) : note ? (
        <AppText style={styles.timeLabel}>
          {label}
          <AppText style={styles.note}>{` · ${note}`}</AppText>
        </AppText>
      ) : (
        <AppText style={styles.timeLabel}>{label}</AppText>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  prompt: { color: color_dark, fontSize: 25, fontWeight: 'bold', textAlign: 'center' },
  timeButton: {
    minWidth: 200,
    paddingHorizontal: 16,
    alignItems: 'center',
    backgroundColor: color_lightBlue,
    borderColor: color_deepShadowGrey.primary,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 7,
    overflow: 'hidden',
  },
  timeLabel: { fontSize: 18, marginVertical: 10, color: color_dark },
  dimmed: { opacity: 0.5 },
  note: { fontSize: 14 },
  pendingRow: { flexDirection: 'row', alignItems: 'center' },
  pendingLabel: { marginLeft: 8 },
});
