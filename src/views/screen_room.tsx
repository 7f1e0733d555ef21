import React, { useCallback, useEffect, useReducer } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { bookingLineText, parseBookingLine } from '@/models/bookings';
import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import { type AppNavigator, useAppNavigator } from '@/navigation/navigation';
import { log } from '@/platform/log';
import { readOrDeviceClock } from '@/platform/networktime/keeper';
import { groupwareReachable, settingOn } from '@/platform/settings';
import { loadHtmlReaders } from '@/services/html_readers_load';
import { type AppPlatform, usePlatform } from '@/services/platform_context';
import { cleanReservationList, rowIndexOf } from '@/services/reservation_table';
import { deviceClockText, koreanDay } from '@/shared/time_text';
import { color_dark, color_shadowGrey, color_skyBlue, color_white } from '@/theme/const_colors';
import { pageStyle } from '@/theme/page';
import { shadow } from '@/theme/shadow';
import { AppText } from '@/theme/text';
import { useWideLayout } from '@/theme/wide_layout';
import { ScreenState, useScreenState } from './screen_state';
import { Icon } from './widgets/icon';
import { GradientButton } from './widgets/widget_buttons';
import { WidgetDatePicker } from './widgets/widget_datepicker';
import { type DatePickRequest, localMidnight } from './widgets/widget_datepicker.types';
import { WidgetFreeWish } from './widgets/widget_freewish';
import { WidgetTopBar } from './widgets/widget_topbar';

/** Wait counters: ticks that only count down before the wait runs out one tick later. */
export const WAIT_ON_OPEN = 3;
export const WAIT_ON_REFRESH = 5;
export const WAIT_ON_RETRY = 7;

/** The first day the date picker offers. */
export const FIRST_SELECTABLE_DATE = new Date(2015, 0, 1);

/** The last day the date picker offers: one year after today (local midnight). */
export function lastSelectableDate(today: Date): Date {
  return new Date(today.getFullYear() + 1, today.getMonth(), today.getDate());
}

/** Rooms with a reservation list in the groupware: those with a row in its weekly table. */
export function hasReservationList(roomNum: number): boolean {
  return rowIndexOf(roomNum) !== undefined;
}

/** Redraws of one part of the screen that must not count as a draw of the whole screen. */
class PartRedraws {
  private listeners = new Set<() => void>();
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

function usePartRedraws(part: PartRedraws): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => part.subscribe(redraw), [part]);
}

/** What the reservation area holds: built afresh whenever the page or area identity is renewed. */
interface ReservationArea {
  identity: string;
  /** The run it follows: the one started by the latest draw. */
  follows: number;
  /** The cleaned list of the followed run, or null while it has none to show. */
  list: string[] | null;
}

let lastIdentity = 0;
/** A renewable identity made from the device clock; never the same twice in a row. */
function newIdentity(): number {
  lastIdentity = Math.max(Date.now(), lastIdentity + 1);
  return lastIdentity;
}

export class _ScreenRoomState extends ScreenState {
  readonly room: ModelMeetingRoom;
  /** Whether the room has a reservation list; set when the screen opens (the first draw needs it). */
  isReservation: boolean;
  selectedDate: Date;
  waitCount = WAIT_ON_OPEN;
  isTimeOut = false;
  timer: ReturnType<typeof setInterval> | null = null;
  pageKey = newIdentity();
  areaKey = newIdentity();

  /** The date picker while it is open. */
  datePicker: (DatePickRequest & { resolve: (d: Date | null) => void }) | null = null;
  /** Redraws the reservation area alone: a run's outcome is not a draw of the screen. */
  readonly areaRedraws = new PartRedraws();
  readonly pickerRedraws = new PartRedraws();
  area: ReservationArea = { identity: '', follows: 0, list: null };
  private runSeq = 0;

  constructor(
    private readonly platform: AppPlatform,
    private readonly navigator: AppNavigator,
    room: ModelMeetingRoom,
  ) {
    super();
    this.room = room;
    // no groupware set up (a company server without one): no bookings to wait for, and no error to show
    this.isReservation =
      hasReservationList(room.roomNum) && groupwareReachable(platform.settings, Platform.OS === 'web');
    this.selectedDate = new Date();
  }

  /** The reservation flag and the selected date are set on creation, since the first draw needs them. */
  override initState(): void {
    this.startTimer();
  }

  startTimer(): void {
    const timer = setInterval(() => this._tick(timer), 1000);
    this.timer = timer;
  }

  private _tick(timer: ReturnType<typeof setInterval>): void {
    if (this.waitCount !== 0) {
      this.setState(() => {
        this.waitCount -= 1;
      });
    } else {
      this.setState(() => {
        this.isTimeOut = true;
        this.areaKey = newIdentity();
        clearInterval(timer);
        if (this.timer === timer) this.timer = null;
      });
    }
  }

  private _stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The identity of the reservation area the next draw builds: page and area identity together. */
  _areaIdentity(): string {
    return `${this.pageKey}:${this.areaKey}`;
  }

  /**
   * Every draw of the screen calls this: with a reservation list, it starts a new run, which the
   * area follows from now on. Returns the run's id (0 when no run was started).
   */
  build(): number {
    if (!this.isReservation || !this.mounted) return 0;
    const identity = this._areaIdentity();
    if (this.area.identity !== identity) this.area = { identity, follows: 0, list: null };
    const run = ++this.runSeq;
    const area = this.area;
    area.follows = run;
    this._getReservesList().then(
      (pieces) => this._runDelivered(area, run, pieces),
      () => this._runFailed(area, run),
    );
    return run;
  }

  private _runDelivered(area: ReservationArea, run: number, pieces: string[]): void {
    if (!this.mounted || this.area !== area || area.follows !== run) return;
    this._stopTimer();
    area.list = cleanReservationList(pieces);
    this.areaRedraws.notify();
  }

  private _runFailed(area: ReservationArea, run: number): void {
    if (!this.mounted || this.area !== area || area.follows !== run) return;
    area.list = null;
    this.areaRedraws.notify();
  }

  /** Today's bookings as the area shows them (for a wish on the room); null while it shows none or another day. */
  _todaysBookings(): string[] | null {
    if (!this.isReservation || this.area.list === null || this.area.identity !== this._areaIdentity()) return null;
    const today = koreanDay(readOrDeviceClock(this.platform.time)).text;
    return deviceClockText(this.selectedDate).slice(0, 10) === today ? this.area.list : null;
  }

  _getReservesList(): Promise<string[]> {
    const { selectedDate, room } = this;
    // the page reader comes with its HTML parser, loaded apart (html_readers.ts)
    return loadHtmlReaders().then((m) => m.getReservesList(this.platform.groupware, selectedDate, room.roomNum));
  }

  /** The top bar's refresh: a fresh page and a six-second wait, drawn at once. */
  _refresh(): void {
    this.setState(() => {
      this._stopTimer();
      this.isTimeOut = false;
      this.waitCount = WAIT_ON_REFRESH;
      this.startTimer();
      this.pageKey = newIdentity();
    });
  }

  /**
   * "다시시도": logs in again and waits eight seconds. Deliberately not a state update: the error
   * stays until the new timer's first tick draws the screen.
   */
  _retry(): void {
    this._stopTimer();
    this.isTimeOut = false;
    this.waitCount = WAIT_ON_RETRY;
    this.startTimer();
    this.platform.groupware.loginGroupWare().catch(() => {});
    this.areaKey = newIdentity();
  }

  _reserveListItem(text: string, index: number): React.ReactElement {
    // a kiosk in view of visitors shows a booking's time only; a phone keeps the groupware's text
    const shown =
      Platform.OS === 'web' && settingOn(this.platform.settings.bookingPrivacy ?? '')
        ? bookingLineText(parseBookingLine(text, deviceClockText(this.selectedDate).slice(0, 10)), true)
        : text;
    return <ReserveListItem key={index} text={shown} />;
  }

  async _selectDate(): Promise<void> {
    const picked = await this._openDatePicker({
      initial: this.selectedDate,
      first: FIRST_SELECTABLE_DATE,
      last: lastSelectableDate(new Date()),
    });
    if (!picked) return;
    this.setState(() => {
      this.selectedDate = localMidnight(picked);
      this.areaKey = newIdentity();
    });
  }

  private _openDatePicker(request: DatePickRequest): Promise<Date | null> {
    this.datePicker?.resolve(null);
    return new Promise((resolve) => {
      this.datePicker = { ...request, resolve };
      this.pickerRedraws.notify();
    });
  }

  /** The picker's answer: a date, or null when cancelled. */
  _datePicked(date: Date | null): void {
    const open = this.datePicker;
    if (!open) return;
    this.datePicker = null;
    this.pickerRedraws.notify();
    open.resolve(date);
  }

  async _navigateTimeSelect(room: ModelMeetingRoom): Promise<void> {
    this.navigator.replace('ScreenTimeSelect', { room }, { animation: 'none' });
  }

  async _openVessaReservePage(): Promise<void> {
    const address = this.platform.settings.groupwareMobile + '/vessa.reservation/';
    const launchers = this.platform.launchers;
    if (await launchers.canOpenUrl(address)) {
      await launchers.openUrl(address);
    } else {
      throw new Error('Could not Launch ' + address);
    }
  }

  override dispose(): void {
    this._stopTimer();
    this._datePicked(null);
  }
}

export function ScreenRoom({ room }: { room: ModelMeetingRoom }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _ScreenRoomState(platform, navigator, room));
  const { width } = useWindowDimensions();
  // from tablet width up, a centred column of reading width
  const column = useWideLayout();
  // Every draw of the screen starts a run; the area follows the latest one.
  useEffect(() => {
    state.build();
  });
  const r = state.room;
  return (
    <View style={pageStyle}>
      <WidgetTopBar
        title={r.roomName}
        onBack={() => navigator.pop()}
        right={
          state.isTimeOut ? null : (
            <Pressable
              testID="room-refresh"
              accessibilityRole="button"
              accessibilityLabel="새로고침"
              hitSlop={8}
              onPress={() => state._refresh()}
              style={styles.refresh}
            >
              <Icon name="refresh" size={24} color={color_white} />
            </Pressable>
          )
        }
      />
      <ScrollView
        key={state.pageKey}
        testID="room-page"
        style={styles.page}
        contentContainerStyle={[
          styles.pageContent,
          column.wide ? { width: column.columnWidth, alignSelf: 'center' } : null,
        ]}
        bounces
        alwaysBounceVertical
        overScrollMode="always"
      >
        <View style={[styles.card, styles.statusCard]} testID="room-status-card">
          <AppText style={styles.status}>{r.isUsing ? '사용중!' : '체크인 하세요!'}</AppText>
          {r.isUsing ? (
            <>
              <AppText style={styles.user}>{'사용자 : ' + r.userNum}</AppText>
              <WidgetFreeWish room={r} bookings={() => state._todaysBookings()} />
            </>
          ) : (
            <GradientButton
              testID="room-checkin"
              height={80}
              width={column.wide ? column.columnWidth / 1.3 : width / 1.3}
              onPress={() => void state._navigateTimeSelect(state.room)}
            >
              <AppText style={styles.checkInTitle}>체크인</AppText>
              <AppText style={styles.checkInSub}>회의실 이용을 시작합니다</AppText>
            </GradientButton>
          )}
        </View>
        {state.isReservation ? (
          <>
            <View style={[styles.card, styles.header]}>
              <AppText style={styles.headerTitle}>베사 예약 목록</AppText>
              <Pressable
                testID="room-date"
                accessibilityRole="button"
                accessibilityLabel={'예약 날짜 ' + deviceClockText(state.selectedDate).slice(0, 10) + ', 날짜 선택'}
                onPress={() => void state._selectDate()}
                style={styles.dateRow}
              >
                <AppText style={styles.date}>{deviceClockText(state.selectedDate).slice(0, 10)}</AppText>
                <Icon name="calendar-today" size={20} color={color_dark} style={styles.calendar} />
              </Pressable>
            </View>
            <ReservationAreaView key={state._areaIdentity()} identity={state._areaIdentity()} state={state} />
          </>
        ) : null}
      </ScrollView>
      <DatePickerHost state={state} />
    </View>
  );
}

/** The reservation area; it redraws on a run's outcome without redrawing (and re-running) the screen. */
function ReservationAreaView({ state, identity }: { state: _ScreenRoomState; identity: string }) {
  usePartRedraws(state.areaRedraws);
  // Until this draw's run has started, the state still holds the area this one replaces.
  const list = state.area.identity === identity ? state.area.list : null;
  if (list === null) {
    if (!state.isTimeOut) {
      log('ScreenRoom : not hasData');
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="room-progress" size="large" color={color_skyBlue} />
        </View>
      );
    }
    return (
      <View style={styles.centre}>
        <AppText style={styles.networkError}>네트워크에 문제가 발생했습니다.</AppText>
        <Pressable testID="room-retry" accessibilityRole="button" onPress={() => state._retry()} style={styles.retry}>
          <AppText style={styles.retryLabel}>다시시도</AppText>
        </Pressable>
      </View>
    );
  }
  return (
    <View testID="room-list">
      {list.map((text, i) => state._reserveListItem(text, i))}
      <View style={styles.centre}>
        <Pressable
          testID="room-add"
          accessibilityRole="button"
          accessibilityLabel="예약 추가"
          onPress={() =>
            state._openVessaReservePage().catch((e: unknown) => log(e instanceof Error ? e.message : String(e)))
          }
          style={styles.add}
        >
          <Icon name="add" size={20} color={color_white} />
        </Pressable>
      </View>
    </View>
  );
}

function DatePickerHost({ state }: { state: _ScreenRoomState }) {
  usePartRedraws(state.pickerRedraws);
  const onResult = useCallback((d: Date | null) => state._datePicked(d), [state]);
  const open = state.datePicker;
  return <WidgetDatePicker request={open} onResult={onResult} />;
}

function ReserveListItem({ text }: { text: string }) {
  return (
    <View style={[styles.card, styles.item]} testID="room-reservation">
      <AppText style={styles.itemText}>{text}</AppText>
    </View>
  );
}

const softShadow = shadow({ elevation: 4, androidColor: color_shadowGrey, css: `0px 2px 8px 0px ${color_shadowGrey}` });

const styles = StyleSheet.create({
  refresh: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1 },
  pageContent: { paddingVertical: 12, flexGrow: 1 },
  card: { backgroundColor: color_white, marginHorizontal: 12, marginVertical: 8, borderRadius: 4, ...softShadow },
  statusCard: { minHeight: 220, paddingVertical: 20, alignItems: 'center', justifyContent: 'space-evenly' },
  status: { color: color_dark, fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
  user: { color: color_dark, fontSize: 17 },
  checkInTitle: { color: color_white, fontSize: 25, fontWeight: 'bold' },
  checkInSub: { color: color_white, fontSize: 17, marginTop: 4 },
  header: { paddingVertical: 14, alignItems: 'center' },
  headerTitle: { color: color_dark, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  dateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 10, padding: 4 },
  date: { color: color_dark, fontSize: 18 },
  calendar: { marginLeft: 8 },
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  networkError: { color: color_dark, fontSize: 18, textAlign: 'center' },
  retry: {
    marginTop: 12,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 4,
    backgroundColor: color_white,
    ...softShadow,
  },
  retryLabel: { color: color_skyBlue, fontSize: 16 },
  // at least 100 high; large system text makes it taller rather than cutting the line
  item: { minHeight: 100, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  itemText: { color: color_dark, fontSize: 17 },
  add: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: color_skyBlue,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow({ elevation: 5, css: '0px 3px 5px rgba(0,0,0,0.3)' }),
  },
});
