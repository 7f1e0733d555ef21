import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { format } from 'date-fns';
import { color_dark, color_deepShadowGrey, color_lightBlue } from '../constants/const_colors';
import { ModelMeetingRoom } from '../models/model_meetingroom';
import { checkInRoom } from '../models/rooms';
import { type AppPlatform, usePlatform } from '../platform/context';
import { type AppNavigator, useAppNavigator } from '../navigation';
import { runIdentityCheck } from '../services/identity';
import { formatEndTime, koreanWallClock, trimText } from '../services/time_text';
import { ScreenState, useScreenState } from './screen_state';
import { AppText } from './widgets/text';
import { WidgetCheckInPage, PANEL_SHADOW } from './widgets/widget_checkinpage';

/** The usage lengths, top to bottom. */
export const TIME_BUTTON_LABELS = ['30분', '60분', '90분', '120분', '하루종일'] as const;

export const ALL_DAY = '하루종일';

/** The service gets its messages this long after the host answered the start request. */
export const SERVICE_MESSAGE_DELAY_MS = 1000;

const MINUTE_MS = 60_000;
const KST_OFFSET_MS = 9 * 60 * MINUTE_MS;

/** "yyyy-MM-dd HH:mm:ss.SSS" of a Date's UTC fields. */
function fieldsText(d: Date): string {
  return d.toISOString().replace('T', ' ');
}

export class _ScreenTimeSelectState extends ScreenState {
  room: ModelMeetingRoom;
  /** The stored identity; "" until the identity check has read one. */
  userNum = '';
  /** When the usage counts from: the opening's device clock, then network time in Korean wall-clock time. */
  timeBase: Date = new Date();
  /**
   * The network answer moved on by 9 hours, so that its UTC fields are Korean wall-clock time. The
   * end time is worked out on these fields: the local Date of `timeBase` cannot hold a Korean time
   * that falls in a summer-time gap of the device's zone, and adding minutes to it across the
   * device's clock change would shift the end by an hour. Korea keeps no summer time.
   */
  private koreanFields: Date | null = null;
  /** The user number the check-in wrote; the service's check-out applies only while the room still holds it. */
  checkedInUserNum: string | undefined;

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
  }

  _getCheckUserNumPref(): Promise<void> {
    return runIdentityCheck(this, this.platform.prefs, this.navigator);
  }

  async _setCurrentTime(): Promise<void> {
    this.timeBase = new Date();
    this.koreanFields = null;
    try {
      const now = await this.platform.time.now();
      // taken once: the usage counts from the answer, not from the tap
      this.timeBase = koreanWallClock(now);
      this.koreanFields = new Date(now.getTime() + KST_OFFSET_MS);
    } catch {
      // the device clock of the opening stays the base
    }
  }

  /** One usage button; its choice is the label without "분". */
  _timeButton(label: string): React.ReactElement {
    const choice = label.replaceAll('분', '');
    return <TimeButton key={label} label={label} onPress={() => this._checkIn(choice)} />;
  }

  /** A tap: end time, write and service start-up, then the result screen, all without waiting. */
  _checkIn(choice: string): void {
    const endTime = this._addConvertedTime(choice);
    this._documentUsingSet(endTime);
    void this._navigateResultScreen(this.room);
  }

  _addConvertedTime(choice: string): string {
    const base = this.timeBase;
    const korean = this.koreanFields;
    console.log('네트워크시간 NTP : ' + (korean ? fieldsText(korean).slice(0, 23) : format(base, 'yyyy-MM-dd HH:mm:ss.SSS')));
    if (trimText(choice) === ALL_DAY) {
      if (korean) return fieldsText(korean).slice(0, 10) + ' 23:59';
      return formatEndTime(new Date(base.getFullYear(), base.getMonth(), base.getDate(), 23, 59, 59, 0));
    }
    if (!/^\d+$/.test(choice)) throw new RangeError(`not a usage length: ${JSON.stringify(choice)}`);
    const minutes = Number(choice) * MINUTE_MS;
    if (korean) return fieldsText(new Date(korean.getTime() + minutes)).slice(0, 16);
    return formatEndTime(new Date(base.getTime() + minutes));
  }

  _documentUsingSet(endTime: string): void {
    const room = this.room;
    const userNum = this.userNum;
    this.checkedInUserNum = userNum;
    // never waited for and never checked: the last write wins
    try {
      checkInRoom(this.platform.docs, room.roomNum, endTime, userNum).catch(() => {});
    } catch {
      // a store that throws at once is as good as one that rejects
    }
    // in-use flag and user number stay those of the record the screen was given
    this.room = new ModelMeetingRoom({
      roomNum: room.roomNum,
      roomName: room.roomName,
      isUsing: room.isUsing,
      time: endTime,
      userNum: room.userNum,
    });
    void this._startBackground();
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

  async _navigateResultScreen(room: ModelMeetingRoom): Promise<void> {
    this.navigator.replace('ScreenResult', { room }, { animation: 'none' });
  }
}

export function ScreenTimeSelect({ room }: { room: ModelMeetingRoom }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _ScreenTimeSelectState(platform, navigator, room));
  console.log('timeselect');
  return (
    <WidgetCheckInPage title={state.room.roomName} onBack={() => navigator.pop()} heightDivisor={1.6} panelStyle={styles.panel}>
      <AppText style={styles.prompt}>이용시간을 선택하세요!</AppText>
      {TIME_BUTTON_LABELS.map((label) => state._timeButton(label))}
    </WidgetCheckInPage>
  );
}

function TimeButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      testID={`timeselect-${label}`}
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
      style={styles.timeButton}
    >
      <AppText style={styles.timeLabel}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { justifyContent: 'space-evenly', alignItems: 'center', boxShadow: PANEL_SHADOW },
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
});
