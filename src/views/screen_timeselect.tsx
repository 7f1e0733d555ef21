import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import type { Booking, BookingLine } from '@/models/bookings';
import { ModelMeetingRoom } from '@/models/model_meetingroom';
import { checkInRoom, type CheckInOutcome } from '@/models/rooms';
import { askOnFirstRunScreen, type AppNavigator, useAppNavigator } from '@/navigation/navigation';
import { log } from '@/platform/log';
import { readOrDeviceClock, timeWithin } from '@/platform/networktime/keeper';
import { sharedBoardBookings, todaysBookingsOfRoom } from '@/services/board_bookings';
import { runIdentityCheck } from '@/services/identity';
import { type AppPlatform, usePlatform } from '@/services/platform_context';
import { endOfKoreanDayText, endTimeAfter, koreanDateTimeText, trimText } from '@/shared/time_text';
import { color_dark, color_deepShadowGrey, color_lightBlue, color_skyBlue } from '@/theme/const_colors';
import { AppText } from '@/theme/text';
import { ScreenState, useScreenState } from './screen_state';
import { claimQuestion, lengthPlan, RUNS_INTO_BOOKING, type LengthPlan } from './timeselect_bookings';
import { WidgetCheckInPage } from './widgets/widget_checkinpage';
import { AppDialog } from './widgets/widget_dialog';

/** The usage lengths, top to bottom. */
export const TIME_BUTTON_LABELS = ['30분', '60분', '90분', '120분', '하루종일'] as const;

export const ALL_DAY = '하루종일';

/** How long the screen waits for network time before the time base stays what the clock had at hand. */
export const TIME_BASE_WAIT_MS = 4000;

/** The service gets its messages this long after the host answered the start request. */
export const SERVICE_MESSAGE_DELAY_MS = 1000;

export class _ScreenTimeSelectState extends ScreenState {
  room: ModelMeetingRoom;
  /** The stored identity; "" until the identity check has read one. */
  userNum = '';
  /**
   * The instant the usage counts from: the clock's best time at the opening, then the network answer. The end
   * time is its Korean wall-clock text either way, as the countdown service reads the clock in the
   * same terms: a device abroad without network time still counts the minutes it booked.
   */
  timeBase: Date = new Date();
  /** The user number the check-in wrote; the service's check-out applies only while the room still holds it. */
  checkedInUserNum: string | undefined;
  /** A check-in is under way: further taps wait for its outcome instead of writing again. */
  checkingIn = false;
  /** The label of the length whose check-in is under way, which shows that it is working; null while none. */
  pendingLabel: string | null = null;
  /** The room's bookings of the day, as the board knows them (none without a groupware). */
  bookings: readonly BookingLine[] = [];
  /** A check-in over a booking in its check-in window, waiting for the user's answer. */
  claimAsk: { booking: Booking; go: () => void } | null = null;
  private bookingsOff: (() => void) | undefined;

  constructor(
    private readonly platform: AppPlatform,
    private readonly navigator: AppNavigator,
    room: ModelMeetingRoom,
  ) {
    super();
    this.room = room;
  }

  override initState(): void {
    void this._getCheckUserNumPref();
    void this._setCurrentTime();
    const board = sharedBoardBookings();
    this.bookings = todaysBookingsOfRoom(this.room.roomNum);
    this.bookingsOff = board?.subscribe(() =>
      this.setState(() => (this.bookings = todaysBookingsOfRoom(this.room.roomNum))),
    );
    // a booking made since the board's last read stops the lengths too
    void board?.refresh();
  }

  override dispose(): void {
    this.bookingsOff?.();
  }

  /** The lengths against the room's next booking, from the time base. */
  plan(): LengthPlan {
    return lengthPlan(this.bookings, this.timeBase, TIME_BUTTON_LABELS);
  }

  _getCheckUserNumPref(): Promise<void> {
    return runIdentityCheck(this, this.platform.prefs, askOnFirstRunScreen(this.navigator));
  }

  async _setCurrentTime(): Promise<void> {
    // The best time at hand at once (the board has usually had network time already), then the
    // fresh answer; the countdown service reads its clock the same way, so both count alike.
    this.timeBase = readOrDeviceClock(this.platform.time);
    // taken once: the usage counts from the answer, not from the tap
    this.timeBase = await timeWithin(this.platform.time, TIME_BASE_WAIT_MS);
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
    const base = this.timeBase;
    log('네트워크시간 NTP : ' + koreanDateTimeText(base));
    if (trimText(choice) === ALL_DAY) return endOfKoreanDayText(base);
    if (!/^\d+$/.test(choice)) throw new RangeError(`not a usage length: ${JSON.stringify(choice)}`);
    return endTimeAfter(base, Number(choice));
  }

  /** Writes the occupancy; only a check-in that applied makes the check-in copy and starts the countdown. */
  async _documentUsingSet(endTime: string): Promise<CheckInOutcome> {
    const room = this.room;
    const userNum = this.userNum;
    let outcome: CheckInOutcome;
    try {
      outcome = await checkInRoom(this.platform.docs, {
        roomNum: room.roomNum,
        time: endTime,
        userNum,
        seen: { isUsing: room.isUsing, time: room.time, userNum: room.userNum },
        now: () => readOrDeviceClock(this.platform.time),
      });
    } catch (e) {
      // a store that throws at once is as good as one that rejects
      outcome = { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
    }
    if (outcome.kind !== 'applied') {
      log('ScreenTimeSelect : 체크인 실패 ' + outcome.kind + (outcome.kind === 'failed' ? ' ' + outcome.reason : ''));
      return outcome;
    }
    this.checkedInUserNum = userNum;
    // in-use flag and user number stay those of the record the screen was given
    this.room = new ModelMeetingRoom({
      roomNum: room.roomNum,
      roomName: room.roomName,
      isUsing: room.isUsing,
      time: endTime,
      userNum: room.userNum,
    });
    void this._startBackground();
    return outcome;
  }

  async _startBackground(): Promise<void> {
    const host = this.platform.serviceHost;
    try {
      await host.startService();
    } catch {
      return;
    }
    this.platform.vibration.vibrate(100);
    // runs on after this screen has been replaced; it reads the check-in copy then
    setTimeout(() => {
      host.send({ roomNum: this.room.roomNum });
      host.send({ time: this.room.time });
      if (this.checkedInUserNum !== undefined) host.send({ userNum: this.checkedInUserNum });
    }, SERVICE_MESSAGE_DELAY_MS);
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
