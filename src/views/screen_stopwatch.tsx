import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ModelMeetingRoom } from '@/models/model_meetingroom';
import { checkOutRoom, extendRoom, listenRooms, type ExtensionOutcome } from '@/models/rooms';
import { type AppNavigator, useAppNavigator } from '@/navigation/navigation';
import type { StoredDoc } from '@/platform/docstore/types';
import { log } from '@/platform/log';
import { readOrDeviceClock } from '@/platform/networktime/keeper';
import type { FromService } from '@/platform/servicehost/types';
import type { Unsubscribe } from '@/platform/types';
import { handOverToCountdown } from '@/services/countdown_handover';
import {
  bookedRefusalText,
  EXTEND_LABEL,
  EXTENSION_REFUSED_TITLE,
  extendedText,
  extensionRefusalText,
  stoppedAtBookingText,
} from '@/services/extension_texts';
import { USER_NUM_KEY } from '@/services/identity';
import { type AppPlatform, usePlatform } from '@/services/platform_context';
import { parseKoreanInstant } from '@/shared/time_text';
import { color_dark, color_skyBlue, color_white } from '@/theme/const_colors';
import { AppText } from '@/theme/text';
import { ScreenState, useScreenState } from './screen_state';
import { extensionStopAt } from './timeselect_bookings';
import { GradientButton } from './widgets/widget_buttons';
import { WidgetCheckInPage } from './widgets/widget_checkinpage';
import { useBannerPlace } from './widgets/widget_servicebanner';
const anime = require('../../assets/images/anime.gif');

/** How long a check-out may wait for the server's answer before it counts as failed. */
export const CHECK_OUT_TIMEOUT_MS = 10_000;

/** The extension button shows while this many minutes or fewer are left. */
export const EXTEND_OFFER_MINUTES = 10;

/** The check-out: not asked, waiting for the server, or not made (the meeting goes on). */
export type CheckOutState = 'idle' | 'busy' | 'failed';

/**
 * The room no longer holds the meeting this screen counts down (a check-out that was taken for
 * failed and landed after all, a check-out on another device, another user's check-in over it):
 * `free` or `taken`; null while it does.
 */
export type GoneState = null | 'free' | 'taken';

/** A `leftTime` value as the service sends it (decimal text); null for anything else. */
export function parseLeftTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?\d{1,15}$/.test(text)) return null;
  return Number(text);
}

export class _ScreenStopWatchState extends ScreenState {
  /** The occupancy this screen shows; an extension replaces it with a record of the new end. */
  room: ModelMeetingRoom;
  /** The latest minutes left the service reported; null until its first message. */
  leftTime: number | null = null;
  checkOut: CheckOutState = 'idle';
  /** An extension waiting for the server's answer. */
  extending = false;
  /** What the last extension came to, for the user; null before any. */
  extendNote: string | null = null;
  /** Settles when the extension under way has its answer; null while none is. */
  private extensionDone: Promise<void> | null = null;
  /** Whether the room has been seen holding this meeting since the screen opened. */
  private heldSeen = false;
  /** The latest snapshot of the rooms, followed again once an extension under way has its answer. */
  private latestDocs: StoredDoc[] | null = null;
  gone: GoneState = null;
  private offRooms: Unsubscribe | undefined;
  /**
   * Who holds the occupancy this screen ends: the record's user when the record says the room is in
   * use, else the stored identity (the check-in copy carries the free room's values). Undefined while
   * not known; the check-out then matches on the end time alone.
   */
  holder: string | undefined;
  private holderRead: Promise<string | undefined> | undefined;
  private offMessages: Unsubscribe | undefined;

  constructor(
    private readonly platform: AppPlatform,
    private readonly navigator: AppNavigator,
    room: ModelMeetingRoom,
  ) {
    super();
    this.room = room;
  }

  override initState(): void {
    this.offMessages = this.platform.serviceHost.onMessage((m) => this._onServiceMessage(m));
    void this._startBackground();
    this.offRooms = listenRooms(
      this.platform.docs,
      (docs) => this._followRoom(docs),
      () => {},
    );
  }

  override dispose(): void {
    this.offMessages?.();
    this.offMessages = undefined;
    this.offRooms?.();
    this.offRooms = undefined;
  }

  /**
   * What the screen says is what the room holds: the room's document is followed while the screen is
   * open. A later end for the same holder is this meeting extended (here, on another device, or by
   * an extension taken for failed that landed after all): the countdown takes it. A room that no longer
   * holds the meeting, once it was seen to, ends the countdown as a check-out, and the screen says so.
   * An earlier end of the same holder is an older snapshot than one already followed, and is passed over.
   */
  _followRoom(docs: StoredDoc[]): void {
    this.latestDocs = docs;
    // an extension under way decides on its own answer first, then looks again (see _extend)
    if (this.gone !== null || this.extending) return;
    const doc = docs.find((d) => d.id === String(this.room.roomNum));
    if (!doc) return;
    const { isUsing, time, userNum } = doc.data;
    const holder = this.holder;
    const sameHolder = holder === undefined || userNum === holder;
    if (isUsing === true && sameHolder && time === this.room.time) {
      this.heldSeen = true;
      return;
    }
    if (isUsing === true && sameHolder && typeof time === 'string' && holder !== undefined) {
      const next = parseKoreanInstant(time);
      const current = parseKoreanInstant(this.room.time);
      if (next && current && next.getTime() > current.getTime()) {
        log('ScreenStopWatch : 연장 반영 ' + this.room.time + ' -> ' + time);
        this.heldSeen = true;
        this._adoptEnd(time);
        this.extendNote = extendedText(time);
        this._redrawLiveView();
        void this._tellServiceTheEnd();
      }
      return;
    }
    if (!this.heldSeen) return;
    this.gone = isUsing === true ? 'taken' : 'free';
    log('ScreenStopWatch : 회의실이 이 회의를 더 이상 잡고 있지 않음 (' + this.gone + ')');
    // a check-out under way settles first: its own outcome closes the screen or shows this
    if (this.checkOut !== 'busy') this._endAsCheckedOut();
  }

  /** The countdown ends as a check-out: the service stops, and the card says the meeting is over. */
  private _endAsCheckedOut(): void {
    this.checkOut = 'idle';
    void this._stopBackground();
    this._redrawLiveView();
  }

  /**
   * The service reports twice a second; the card is drawn again only when the minutes change, and
   * nothing else on the screen is: the title, the page and the clock label stay as they are.
   */
  _onServiceMessage(message: FromService): void {
    // the service extended the meeting itself (its warning's button): the check-out must name the new end
    if ('extendedTo' in message) return this._adoptEnd(message.extendedTo);
    if (!('leftTime' in message)) return;
    const minutes = parseLeftTime(message.leftTime);
    if (minutes === null || minutes === this.leftTime) return;
    this.leftTime = minutes;
    this._redrawLiveView();
  }

  private liveViewListeners = new Set<() => void>();

  /** The live view's own subscription to the minutes left. */
  readonly subscribeLiveView = (listener: () => void): Unsubscribe => {
    this.liveViewListeners.add(listener);
    return () => void this.liveViewListeners.delete(listener);
  };

  /** Reads the holder once; later callers share the same read. Never rejects. */
  _readHolder(): Promise<string | undefined> {
    if (!this.holderRead) {
      this.holderRead = (async () => {
        if (this.room.isUsing) return this.room.userNum;
        try {
          const store = await this.platform.prefs.open();
          return (await store.getString(USER_NUM_KEY)) ?? '';
        } catch {
          return undefined;
        }
      })().then((h) => (this.holder = h));
    }
    return this.holderRead;
  }

  /** The countdown runs and knows this occupancy, its holder and the room's bookings, once it has said it is ready. */
  async _startBackground(): Promise<void> {
    const holder = this._readHolder();
    await handOverToCountdown(this.platform, () => ({
      roomNum: this.room.roomNum,
      time: this.room.time,
      userNum: holder,
    }));
  }

  async _stopBackground(): Promise<void> {
    const host = this.platform.serviceHost;
    try {
      if (await host.isRunning()) host.send({ action: 'stopService' });
    } catch {
      // the screen closes all the same
    }
  }

  /**
   * The check-out is a conditional write, which needs the server: the screen waits for its answer.
   * Once the document no longer holds this occupancy (freed now, or by someone else before) the
   * service is stopped and the screen closes. Without an answer in time, the screen stays, says so,
   * and the service keeps counting (and checks out at the end), so a check-out that never reached
   * the server is not taken for one that did.
   */
  async _checkOutAndPop(): Promise<void> {
    if (this.checkOut === 'busy') return;
    if (this.gone !== null) return this.navigator.pop();
    this._setCheckOut('busy');
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>(
      (_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_OUT_TIMEOUT_MS)),
    );
    try {
      // an extension under way settles first, so that the check-out names the end the room then holds
      if (this.extensionDone) await Promise.race([this.extensionDone, timedOut]);
      const { roomNum, time } = this.room;
      const userNum = await this._readHolder();
      // Conditional: a late check-out leaves a newer occupancy of the room alone. It is withdrawn when
      // the screen gives up on it, so a check-out the user was told had failed does not land later.
      const timeoutMs = Math.max(1, CHECK_OUT_TIMEOUT_MS - (Date.now() - started));
      await Promise.race([checkOutRoom(this.platform.docs, roomNum, { time, userNum }, { timeoutMs }), timedOut]);
    } catch (e) {
      log('ScreenStopWatch : 체크아웃 실패 ' + (e instanceof Error ? e.message : String(e)));
      // the room was seen freed meanwhile (this check-out after all, or another's): the meeting is over
      if (this.gone !== null) return this._endAsCheckedOut();
      this._setCheckOut('failed');
      return;
    } finally {
      clearTimeout(timer);
    }
    this._setCheckOut('idle');
    void this._stopBackground();
    this.navigator.pop();
  }

  private _setCheckOut(next: CheckOutState): void {
    this.checkOut = next;
    this._redrawLiveView();
  }

  private _redrawLiveView(): void {
    for (const l of [...this.liveViewListeners]) l();
  }

  private _adoptEnd(time: string): void {
    if (time === this.room.time) return;
    this.room = new ModelMeetingRoom({ ...this.room, time });
  }

  /**
   * "30분 연장": moves the end 30 minutes on (at most to 23:59) while the room still holds this
   * occupancy, and tells the service the new end, starting it again if it is no longer running. A
   * refused extension changes nothing and says why; the countdown then ends as before. The screen
   * waits for the server's answer however long it takes, so what it says is what the room holds.
   */
  _extendMeeting(): Promise<void> {
    if (this.extensionDone) return this.extensionDone;
    this.extensionDone = this._extend().finally(() => {
      this.extensionDone = null;
    });
    return this.extensionDone;
  }

  private async _extend(): Promise<void> {
    this.extending = true;
    this.extendNote = null;
    this._redrawLiveView();
    const from = this.room;
    const holder = await this._readHolder();
    const stopAt = extensionStopAt(
      this.platform.bookings.roomBookings(from.roomNum),
      readOrDeviceClock(this.platform.time),
      from.time,
    );
    const outcome: ExtensionOutcome | 'unknownHolder' =
      holder === undefined
        ? 'unknownHolder'
        : await extendRoom(this.platform.docs, from.roomNum, { time: from.time, userNum: holder, stopAt });
    log(
      'ScreenStopWatch : 연장 ' +
        from.time +
        ' ' +
        (typeof outcome === 'string' ? outcome : outcome.kind === 'extended' ? '-> ' + outcome.time : outcome.kind),
    );
    this.extending = false;
    if (typeof outcome !== 'string' && outcome.kind === 'extended') {
      this._adoptEnd(outcome.time);
      this.extendNote = outcome.time === stopAt ? stoppedAtBookingText(outcome.time) : extendedText(outcome.time);
      void this._tellServiceTheEnd();
    } else if (typeof outcome !== 'string' && outcome.kind === 'booked') {
      this.extendNote = EXTENSION_REFUSED_TITLE + '\n' + bookedRefusalText(outcome.at);
    } else {
      this.extendNote =
        EXTENSION_REFUSED_TITLE + '\n' + extensionRefusalText(typeof outcome === 'string' ? outcome : outcome.kind);
    }
    this._redrawLiveView();
    // what the room held meanwhile: an extension taken for failed that landed after all shows now
    if (this.latestDocs) this._followRoom(this.latestDocs);
  }

  private async _tellServiceTheEnd(): Promise<void> {
    const host = this.platform.serviceHost;
    let running = false;
    try {
      running = await host.isRunning();
    } catch {
      // taken as not running: the start below is harmless if it is
    }
    if (running) host.send({ time: this.room.time });
    else await this._startBackground();
  }
}

export function ScreenStopWatch({ room }: { room: ModelMeetingRoom }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _ScreenStopWatchState(platform, navigator, room));
  const { width } = useWindowDimensions();
  useBannerPlace(true);
  log('stopwatch');
  return (
    <WidgetCheckInPage title={state.room.roomName} onBack={() => navigator.pop()} panel="countdown">
      <LiveView state={state} buttonWidth={width / 1.3} />
    </WidgetCheckInPage>
  );
}

function CheckOutNote({ state }: { state: _ScreenStopWatchState }) {
  const checkOut = useSyncExternalStore(state.subscribeLiveView, () => state.checkOut);
  if (checkOut !== 'failed') return null;
  return (
    <AppText style={styles.note} testID="stopwatch-checkout-failed">
      {'체크아웃하지 못했습니다\n네트워크 오류로 저장하지 못했습니다. 다시 시도해 주세요'}
    </AppText>
  );
}

function ExtendButton({ state, width }: { state: _ScreenStopWatchState; width: number }) {
  const extending = useSyncExternalStore(state.subscribeLiveView, () => state.extending);
  return (
    <CardButton
      label={EXTEND_LABEL}
      busyLabel={extending ? '연장 중…' : undefined}
      width={width}
      onPress={() => void state._extendMeeting()}
      disabled={false}
      testID="stopwatch-extend"
    />
  );
}

/**
 * The card's large buttons, one under the other. A busy one shows that its write is under way: a
 * spinner beside its working label, and no further tap until the server has answered.
 */
function CardButton(props: {
  label: string;
  width: number;
  onPress: () => void;
  disabled: boolean;
  testID: string;
  busyLabel?: string;
}) {
  const busy = props.busyLabel !== undefined;
  return (
    <GradientButton
      height={60}
      width={props.width}
      onPress={props.onPress}
      disabled={props.disabled || busy}
      busy={busy}
      testID={props.testID}
    >
      {busy ? (
        <View style={styles.busyRow}>
          <ActivityIndicator size="small" color={color_white} />
          <AppText style={[styles.buttonLabel, styles.busyLabel]}>{props.busyLabel}</AppText>
        </View>
      ) : (
        <AppText style={styles.buttonLabel}>{props.label}</AppText>
      )}
    </GradientButton>
  );
}

function ExtendNote({ state }: { state: _ScreenStopWatchState }) {
  const note = useSyncExternalStore(state.subscribeLiveView, () => state.extendNote);
  if (note === null) return null;
  return (
    <AppText style={styles.note} testID="stopwatch-extend-note" accessibilityLiveRegion="polite">
      {note}
    </AppText>
  );
}

/** What the card says when the room no longer holds the meeting. */
export const GONE_TITLE = '체크아웃되었습니다';
export function goneText(gone: Exclude<GoneState, null>): string {
  return gone === 'free' ? '이 회의실은 더 이상 사용 중이 아닙니다.' : '다른 사용자가 이 회의실을 사용 중입니다.';
}

function LiveView({ state, buttonWidth }: { state: _ScreenStopWatchState; buttonWidth: number }) {
  const left = useSyncExternalStore(state.subscribeLiveView, () => state.leftTime);
  const busy = useSyncExternalStore(state.subscribeLiveView, () => state.checkOut === 'busy');
  const gone = useSyncExternalStore(state.subscribeLiveView, () => state.gone);
  // "체크아웃" while minutes are left, "나가기" in the end view: either frees the room and closes the screen
  const checkOut = () => void state._checkOutAndPop();
  // the meeting's own end keeps its own view: by then the service has checked the user out
  if (gone !== null && !busy && (left === null || left >= 1)) {
    return <EndView state={state} end={gone} busy={busy} buttonWidth={buttonWidth} onLeave={checkOut} />;
  }
  if (left === null) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="stopwatch-progress" size="large" color={color_skyBlue} />
      </View>
    );
  }
  if (left >= 1) {
    return (
      <View style={styles.live}>
        <AppText style={styles.line}>현 회의 잔여시간</AppText>
        <AppText style={styles.minutes} testID="stopwatch-minutes">
          {`${left}분`}
        </AppText>
        <AppText style={styles.line}>남았습니다</AppText>
        <View style={styles.animeBox}>
          <Image source={anime} style={styles.anime} resizeMode="contain" />
        </View>
        <CheckOutNote state={state} />
        <CardButton
          label="체크아웃"
          busyLabel={busy ? '체크아웃 중…' : undefined}
          width={buttonWidth}
          onPress={checkOut}
          disabled={false}
          testID="stopwatch-checkout"
        />
        {/* its place is kept before it is offered, so that its coming moves nothing else on the card */}
        {left <= EXTEND_OFFER_MINUTES ? (
          <ExtendButton state={state} width={buttonWidth} />
        ) : (
          <View style={styles.extendPlace} aria-hidden pointerEvents="none">
            <AppText style={[styles.buttonLabel, styles.unseen]}>{EXTEND_LABEL}</AppText>
          </View>
        )}
        <ExtendNote state={state} />
      </View>
    );
  }
  return <EndView state={state} end="ended" busy={busy} buttonWidth={buttonWidth} onLeave={checkOut} />;
}

/**
 * The card once the countdown is over: the meeting's own end (`ended`), or the room no longer
 * holding it (`free`, `taken`), which is announced and says why. "나가기" closes the screen,
 * checking out first while the room still holds the meeting.
 */
function EndView(props: {
  state: _ScreenStopWatchState;
  end: 'ended' | Exclude<GoneState, null>;
  busy: boolean;
  buttonWidth: number;
  onLeave: () => void;
}) {
  const { end } = props;
  const gone = end !== 'ended';
  return (
    <View style={styles.live}>
      <AppText
        style={styles.line}
        testID={gone ? 'stopwatch-gone' : undefined}
        accessibilityLiveRegion={gone ? 'polite' : undefined}
      >
        {gone ? GONE_TITLE : '회의가 종료되었습니다.'}
      </AppText>
      {gone ? <AppText style={styles.note}>{goneText(end)}</AppText> : null}
      <CheckOutNote state={props.state} />
      <CardButton
        label="나가기"
        busyLabel={props.busy ? '체크아웃 중…' : undefined}
        width={props.buttonWidth}
        onPress={props.onLeave}
        disabled={false}
        testID="stopwatch-leave"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  live: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  line: { color: color_dark, fontSize: 25, fontWeight: 'bold', textAlign: 'center' },
  minutes: { color: color_dark, fontSize: 50, fontWeight: 'bold', textAlign: 'center' },
  animeBox: { height: 100, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  anime: { height: 100, width: 100 },
  buttonLabel: { color: color_white, fontSize: 25, fontWeight: 'bold' },
  note: { color: color_dark, fontSize: 16, textAlign: 'center' },
  busyRow: { flexDirection: 'row', alignItems: 'center' },
  busyLabel: { marginLeft: 10 },
  extendPlace: { minHeight: 60, justifyContent: 'center' },
  unseen: { opacity: 0 },
});
