import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { color_dark, color_shadowGrey, color_skyBlue, color_white } from '../constants/const_colors';
import type { ModelMeetingRoom } from '../models/model_meetingroom';
import { checkOutRoom } from '../models/rooms';
import { type AppPlatform, usePlatform } from '../platform/context';
import type { Unsubscribe } from '../platform/docstore/types';
import type { ServiceMessage } from '../platform/servicehost/types';
import { type AppNavigator, useAppNavigator } from '../navigation';
import { USER_NUM_KEY } from '../services/identity';
import { ScreenState, useScreenState } from './screen_state';
import { AppText } from './widgets/text';
import { GradientButton } from './widgets/widget_buttons';
import { WidgetCheckInPage } from './widgets/widget_checkinpage';

const anime = require('../../assets/images/anime.gif');

/** The service gets the room again this long after the host answered the start request. */
export const STOPWATCH_MESSAGE_DELAY_MS = 500;

/** How long a check-out may wait for the server's answer before it counts as failed. */
export const CHECK_OUT_TIMEOUT_MS = 10_000;

/** The check-out: not asked, waiting for the server, or not made (the meeting goes on). */
export type CheckOutState = 'idle' | 'busy' | 'failed';

/** A `leftTime` value as the service sends it (decimal text); null for anything else. */
export function parseLeftTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?\d{1,15}$/.test(text)) return null;
  return Number(text);
}

export class _ScreenStopWatchState extends ScreenState {
  readonly room: ModelMeetingRoom;
  /** The latest minutes left the service reported; null until its first message. */
  leftTime: number | null = null;
  checkOut: CheckOutState = 'idle';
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
  }

  override dispose(): void {
    this.offMessages?.();
    this.offMessages = undefined;
  }

  /**
   * The service reports twice a second; the card is drawn again only when the minutes change, and
   * nothing else on the screen is: the title, the page and the clock label stay as they are.
   */
  _onServiceMessage(message: ServiceMessage): void {
    if (!('leftTime' in message)) return;
    const minutes = parseLeftTime(message.leftTime);
    if (minutes === null || minutes === this.leftTime) return;
    this.leftTime = minutes;
    for (const l of [...this.liveViewListeners]) l();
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

  async _startBackground(): Promise<void> {
    const host = this.platform.serviceHost;
    const holder = this._readHolder();
    try {
      await host.startService();
    } catch {
      return;
    }
    setTimeout(() => {
      host.send({ roomNum: this.room.roomNum });
      host.send({ time: this.room.time });
      void holder.then((h) => {
        if (h !== undefined) host.send({ userNum: h });
      });
    }, STOPWATCH_MESSAGE_DELAY_MS);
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
    this._setCheckOut('busy');
    const { roomNum, time } = this.room;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_OUT_TIMEOUT_MS)));
    try {
      const userNum = await this._readHolder();
      // conditional: a late check-out leaves a newer occupancy of the room alone
      await Promise.race([checkOutRoom(this.platform.docs, roomNum, { time, userNum }), timedOut]);
    } catch (e) {
      console.log('ScreenStopWatch : 체크아웃 실패 ' + (e instanceof Error ? e.message : String(e)));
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
    for (const l of [...this.liveViewListeners]) l();
  }
}

export function ScreenStopWatch({ room }: { room: ModelMeetingRoom }) {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _ScreenStopWatchState(platform, navigator, room));
  const { width } = useWindowDimensions();
  console.log('stopwatch');
  return (
    <WidgetCheckInPage title={state.room.roomName} onBack={() => navigator.pop()} heightDivisor={1.5} panelStyle={styles.card}>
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

function LiveView({ state, buttonWidth }: { state: _ScreenStopWatchState; buttonWidth: number }) {
  const left = useSyncExternalStore(state.subscribeLiveView, () => state.leftTime);
  const busy = useSyncExternalStore(state.subscribeLiveView, () => state.checkOut === 'busy');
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
        <GradientButton height={60} width={buttonWidth} onPress={() => void state._checkOutAndPop()} disabled={busy} testID="stopwatch-checkout">
          <AppText style={styles.buttonLabel}>체크아웃</AppText>
        </GradientButton>
      </View>
    );
  }
  return (
    <View style={styles.live}>
      <AppText style={styles.line}>회의가 종료되었습니다.</AppText>
      <CheckOutNote state={state} />
      <GradientButton height={60} width={buttonWidth} onPress={() => void state._checkOutAndPop()} disabled={busy} testID="stopwatch-leave">
        <AppText style={styles.buttonLabel}>나가기</AppText>
      </GradientButton>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { boxShadow: `0.1px 5.9px 9px 0px ${color_shadowGrey}` },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  live: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  line: { color: color_dark, fontSize: 25, fontWeight: 'bold', textAlign: 'center' },
  minutes: { color: color_dark, fontSize: 50, fontWeight: 'bold', textAlign: 'center' },
  animeBox: { height: 100, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  anime: { height: 100, width: 100 },
  buttonLabel: { color: color_white, fontSize: 25, fontWeight: 'bold' },
  note: { color: color_dark, fontSize: 16, textAlign: 'center' },
});
