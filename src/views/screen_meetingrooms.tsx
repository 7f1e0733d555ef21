import { format } from 'date-fns/format';
import React from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import type { ModelMeetingRoom } from '@/models/model_meetingroom';
import {
  boardOrder,
  decodeRoom,
  getRoomById,
  listenRooms,
  occupancyEnded,
  resetExpiredRoom,
  roomsInUse,
  roomsOfUser,
  sameDocData,
} from '@/models/rooms';
import { askOnFirstRunScreen, type AppNavigator, useAppNavigator } from '@/navigation/navigation';
import type { ConnectionType } from '@/platform/connectivity/types';
import { sameValue } from '@/platform/docstore/docvalues';
import type { StoredDoc } from '@/platform/docstore/types';
import { log, recentLogLines } from '@/platform/log';
import { readOrDeviceClock, timeWithin } from '@/platform/networktime/keeper';
import type { Preferences } from '@/platform/preferences/types';
import { APP_VERSION, APP_ID } from '@/platform/settings';
import type { Unsubscribe } from '@/platform/types';
import { loadHtmlReaders } from '@/services/html_readers_load';
import { runIdentityCheck } from '@/services/identity';
import { type AppPlatform, usePlatform } from '@/services/platform_context';
import { koreanDateTimeText, parseKoreanInstant, trimText } from '@/shared/time_text';
import { color_dark, color_deepGrey, color_deepShadowGrey, color_skyBlue, color_white } from '@/theme/const_colors';
import { shadow } from '@/theme/shadow';
import { AppText } from '@/theme/text';
import { useWideLayout } from '@/theme/wide_layout';
import { AWAITING_COLOUR, BoardBookingLineView, useBoardBookingLines, type BoardBookingLine } from './board_bookings';
import { isOwnRoom, roomItemLabel, roomStatusText } from './board_labels';
import { freeWishesOf } from './free_wish_hooks';
import { isTypedRoomNumber } from './scanner_result';
import { ScreenState, useScreenState } from './screen_state';
import { BuildGuard } from './widgets/error_view';
import { Icon } from './widgets/icon';
import { AppDialog } from './widgets/widget_dialog';
import { FreeOnlySwitch, isFreeNow, NO_FREE_ROOM_TEXT } from './widgets/widget_freeonly';
import { gridColumns, useInRoomGrid, WidgetRoomGrid } from './widgets/widget_roomgrid';
import { showSnackbar } from './widgets/widget_snackbar';

/** How long the own-room check waits for network time before it goes on with the best time at hand. */
export const OWN_ROOM_TIME_WAIT_MS = 4000;

/** Where a room code came from, for the answer when it names no room. */
export type CodeSource = 'link' | 'qr';

/** A tap on another room while the user holds one. */
export const heldRoomAnswer = (roomName: string) =>
  `사용 중인 회의실이 있습니다: ${roomName}\n다른 회의실은 체크아웃한 뒤에 이용할 수 있습니다.`;
/** The same tap before the board knows which room the user holds. */
export const ANSWER_CHECKING_ROOMS = '회의실 사용 현황을 확인하고 있습니다.\n잠시 후 다시 눌러 주세요.';
/** A code whose room does not exist. */
export const noRoomAnswer = (via: CodeSource, id: string) =>
  `${via === 'qr' ? 'QR 코드' : '링크'}의 회의실(${id})을 찾을 수 없습니다.\n목록에서 회의실을 골라 주세요.`;
/** A typed room number that names no room. */
export const noRoomNumberAnswer = (roomNumber: string) =>
  `${roomNumber}번 회의실을 찾을 수 없습니다.\n번호를 확인해 주세요.`;
/** A code whose room could not be read. */
export const ANSWER_ROOM_UNREADABLE = '회의실 정보를 불러오지 못했습니다.\n네트워크 연결을 확인해 주세요.';

/**
 * A board that has had no answer from any time source asks again this often: only network time may
 * judge that someone else's meeting has ended.
 */
export const TIME_RETRY_MS = 30_000;

/** A room is freed once its end lies a whole minute in the past. */
const EXPIRY_GRACE_MS = 60_000;
const EXPIRY_SLACK_MS = 500;
// setTimeout holds at most 2^31-1 ms; a later end is re-armed by the check this one starts
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The room board's state: the home screen's data and all the work it starts. */
export class _ScreenMeetingRoomsState extends ScreenState {
  readonly db;
  userNum = '';
  ownRoom = true;
  connected = false;
  prefs: Preferences | undefined;
  /** The list as drawn, in room-number order; null until the live listen has delivered. */
  rooms: StoredDoc[] | null = null;
  infoDialogOpen = false;
  updateDialogOpen = false;
  /**
   * While the store cannot vouch for the list (its server out of reach): since when, as the time the
   * list was last known fresh; null while it is fresh. `undefined` inside: stale with no fresh list ever.
   */
  staleSince: Date | null | undefined = null;
  /** The list has been fresh from the server at least once. */
  private everFresh = false;

  /**
   * The latest snapshot, in room-number order; drawn at once unless it changes the own-room flag,
   * in which case the own-room check draws it together with the new flag. A document that did not
   * change keeps its object, so its item is not drawn again.
   */
  private latest: StoredDoc[] | null = null;
  private connectivitySubscription: Unsubscribe | undefined;
  private timeSubscription: Unsubscribe | undefined;
  private freeWishOpens: Unsubscribe | undefined;
  /** Own-room checks waiting for network time: an answer that comes then is theirs. */
  private checksWaitingForTime = 0;
  /** Runs the own-room check one minute after the earliest end among the rooms in use. */
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Asks for network time again while none has answered; its answer runs the check (see initState). */
  private timeRetry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly platform: AppPlatform,
    readonly navigator: AppNavigator,
  ) {
    super();
    this.db = platform.docs;
  }

  initState() {
    const afterFirstFrame = globalThis.requestAnimationFrame ?? ((f: () => void) => setTimeout(f, 0));
    afterFirstFrame(() => void this._checkAppUpdate());
    this.platform.groupware.loginGroupWare().catch(() => {});
    void this._getCheckUserNumPref();
    void this.initConnectivity();
    this.connectivitySubscription = this.platform.connectivity.onChange((t) => void this._updateConnectionStatus(t));
    // A check that went on after its wait used the device clock (or an older offset): a later
    // network answer runs it once more, on the time just answered, before the next trigger.
    this.timeSubscription = this.platform.time.onChange(() => {
      if (this.checksWaitingForTime === 0 && this.mounted) void this._checkRoomsStatus(this.platform.time.read());
    });
    void this.initUniLisks();
    // a tap on the notice of a wished room become free opens that room, as a link to it would
    this.freeWishOpens = freeWishesOf(this.platform).onOpen((room) => void this._entryRoomForce(room));
    // Never closed: the board lives as long as the app. The list and the own-room check both work
    // from its snapshots, so the device keeps exactly one listen on the collection.
    listenRooms(
      this.db,
      (docs, meta) => {
        log('ScreenMeetingRooms: 문서바꼇당 서버접속 2회');
        this.takeFreshness(meta.fromCache);
        this.takeSnapshot(docs);
        void this._checkRoomsStatus();
      },
      () => {},
    );
  }

  dispose() {
    this.connectivitySubscription?.();
    this.timeSubscription?.();
    this.freeWishOpens?.();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    if (this.timeRetry) clearTimeout(this.timeRetry);
    this.timeRetry = undefined;
  }

  /** Notes whether the list is fresh; the banner comes and goes with it, at once. */
  private takeFreshness(fromCache: boolean) {
    const stale = this.staleSince !== null;
    if (!fromCache) {
      this.everFresh = true;
      if (stale) this.setState(() => (this.staleSince = null));
      return;
    }
    if (stale) return;
    // fresh until now: the store says so as soon as it loses its server
    const since = this.everFresh ? readOrDeviceClock(this.platform.time) : undefined;
    log('ScreenMeetingRooms : 연결 끊김, 마지막 수신 ' + (since ? koreanDateTimeText(since) : '없음'));
    this.setState(() => (this.staleSince = since));
  }

  private takeSnapshot(docs: StoredDoc[]) {
    const previous = this.latest ?? [];
    const before = new Map(previous.map((d) => [d.id, d]));
    let sameOrder = previous.length === docs.length;
    const kept = new Map<string, StoredDoc>();
    for (const d of docs) {
      const old = before.get(d.id);
      const keep = old !== undefined && (old === d || sameDocData(old.data, d.data));
      if (!old || (!keep && !sameDocData({ n: old.data.roomNum }, { n: d.data.roomNum }))) sameOrder = false;
      kept.set(d.id, keep ? old! : d);
    }
    // a change that moves no room keeps the order as it was: no sort per change
    this.latest = sameOrder ? previous.map((d) => kept.get(d.id)!) : boardOrder([...kept.values()]);
    // one redraw per change: when the flag stays as it is, the change shows now; otherwise the
    // check shows it with the new flag
    if (this.ownRoomOf(this.latest, false) === this.ownRoom) this.setState(() => (this.rooms = this.latest));
  }

  /** Whether some room carries the board's user number; with `logged`, one line per such room. */
  private ownRoomOf(docs: StoredDoc[], logged: boolean): boolean {
    const mine = roomsOfUser(docs, this.userNum);
    if (logged)
      for (let i = 0; i < mine; i++)
        log('ScreenMeetingRooms : 내가 사용중인 방이 있다! (체크된 방의 개수만큼 뜨는 부분)');
    return mine > 0;
  }

  _getCheckUserNumPref(): Promise<void> {
    return runIdentityCheck(this, this.platform.prefs, askOnFirstRunScreen(this.navigator)).then(() => {
      if (this.latest) this.resumeCountdown(this.latest);
    });
  }

  // ---- connectivity and own room ----

  async initConnectivity() {
    let type: ConnectionType | undefined;
    try {
      type = await this.platform.connectivity.check();
    } catch (e) {
      log(String(e instanceof Error ? e.message : e));
    }
    if (!this.mounted) return;
    await this._updateConnectionStatus(type);
  }

  async _updateConnectionStatus(type: ConnectionType | undefined) {
    if (type === 'wifi' || type === 'mobile') {
      this.setState(() => (this.connected = true));
      void this._checkRoomsStatus();
    } else {
      this.setState(() => (this.connected = false));
    }
  }

  /**
   * The own-room check, on the snapshot the board holds: frees every room whose end has passed by a
   * whole minute, sets the own-room flag, and shows the latest snapshot with it. A room whose end time
   * cannot be read is logged and passed over; the others are still checked and the flag still set.
   * `answered` is a time network time has just given, which needs no asking.
   *
   * Until some time source has answered, the device clock decides nothing for others: a device whose
   * clock is hours fast would free meetings still running. The board then frees only the user's own
   * rooms and asks for the time again; the answer runs the check once more.
   */
  async _checkRoomsStatus(answered?: Date) {
    let now = answered;
    if (!now) {
      // A bounded wait: without network time (UDP 123 blocked, the time endpoint down) the check
      // goes on with the best time at hand, so the board still opens rooms and frees expired ones.
      this.checksWaitingForTime++;
      try {
        now = await timeWithin(this.platform.time, OWN_ROOM_TIME_WAIT_MS);
      } finally {
        this.checksWaitingForTime--;
      }
    }
    log('ScreenMeetingRooms : 네트워크시간 감지됨 NTP : ' + format(now, 'yyyy-MM-dd HH:mm:ss.SSS'));
    // the latest snapshot when the time came, which may be newer than the one that started the check
    const docs = this.latest;
    if (!docs) return;
    const networkTime = this.platform.time.hasNetworkTime();
    if (!networkTime) this.askTimeAgain();
    // the wishes to be told of a room become free look at the same snapshot: no reads of their own
    freeWishesOf(this.platform).observe(docs, networkTime ? now : null);
    const inUse = roomsInUse(docs);
    for (const room of inUse) {
      log('ScreenMeetingRooms : 사용중인 방이 있다!!! (체크된 방의 개수만큼 뜨는 부분)');
      log(room.time);
      const ended = occupancyEnded(room.time, now);
      if (ended === null) {
        log('ScreenMeetingRooms : 읽을 수 없는 방을 건너뜀 ' + room.roomNum);
        continue;
      }
      if (!ended) continue;
      if (!networkTime && (this.userNum === '' || room.userNum !== this.userNum)) {
        log('ScreenMeetingRooms : 네트워크시간 없이 다른 사용자의 방을 비우지 않음 ' + room.roomNum);
        continue;
      }
      resetExpiredRoom(this.db, room.roomNum, room).catch(() => {});
    }
    this.armExpiryCheck(inUse, now);
    const ownRoom = this.ownRoomOf(docs, true);
    if (ownRoom !== this.ownRoom || this.rooms !== docs)
      this.setState(() => {
        this.ownRoom = ownRoom;
        this.rooms = docs;
      });
    this.resumeCountdown(docs);
  }

  private askTimeAgain() {
    if (this.timeRetry || !this.mounted) return;
    this.timeRetry = setTimeout(() => {
      this.timeRetry = undefined;
      if (this.mounted && !this.platform.time.hasNetworkTime())
        void timeWithin(this.platform.time, OWN_ROOM_TIME_WAIT_MS).then(() => {
          // still none: ask again later; an answer has run the check through the keeper's change
          if (!this.platform.time.hasNetworkTime()) this.askTimeAgain();
        });
    }, TIME_RETRY_MS);
  }

  private resumeTried = false;

  /**
   * A web page reloaded during a meeting lost its countdown with the page: once the user is known,
   * the countdown screen of the room the tab was counting down for opens again, if the user still
   * holds it, and starts the countdown anew from the room's document.
   */
  private resumeCountdown(docs: StoredDoc[]) {
    if (this.resumeTried || this.userNum === '' || !this.mounted) return;
    this.resumeTried = true;
    const id = this.platform.serviceHost.resumableRoom?.();
    const doc = id ? docs.find((d) => d.id === id) : undefined;
    if (!doc) return;
    let room: ModelMeetingRoom;
    try {
      room = decodeRoom(doc, { withSubRoomName: false });
    } catch {
      return;
    }
    if (this.holdsCountdown(room)) this.open('ScreenStopWatch', room);
  }

  /** Whether the room's countdown is the user's to see: they hold it, or this device is set up at the rooms. */
  private holdsCountdown(room: ModelMeetingRoom): boolean {
    const onSite = this.platform.settings.onSiteIdentity;
    return isOwnRoom(room, this.userNum) || (room.isUsing && onSite !== '' && this.userNum === onSite);
  }

  /**
   * A room whose holder never checks out is freed on time by an open board with no other change:
   * the check runs again one minute after the earliest end still to come.
   */
  private armExpiryCheck(inUse: ReturnType<typeof roomsInUse>, now: Date) {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    if (!this.mounted) return;
    let due = Infinity;
    for (const room of inUse) {
      const end = parseKoreanInstant(room.time);
      if (!end) continue;
      const freeAt = end.getTime() + EXPIRY_GRACE_MS;
      if (freeAt > now.getTime() && freeAt < due) due = freeAt;
    }
    if (due === Infinity) return;
    // network time runs on with the device clock between answers; a little slack lands past the minute
    const delay = Math.min(due - now.getTime() + EXPIRY_SLACK_MS, MAX_TIMER_MS);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = undefined;
      void this._checkRoomsStatus();
    }, delay);
  }

  // ---- entry ----

  private open(screen: 'ScreenRoom' | 'ScreenStopWatch', room: ModelMeetingRoom) {
    void this.navigator.push(screen, { room });
  }

  async _entryRoom(room: ModelMeetingRoom) {
    if (this.userNum === '') return;
    if (this.holdsCountdown(room)) return this.open('ScreenStopWatch', room);
    if (!this.ownRoom) return this.open('ScreenRoom', room);
    this._answerHeldRoom();
  }

  /**
   * A tap that opens nothing because the user holds a room says so: which room, and a way to its
   * countdown. Before the first own-room check has found the room, it asks the user to wait.
   */
  private _answerHeldRoom() {
    const held = this.heldRoom();
    if (!held) return showSnackbar({ text: ANSWER_CHECKING_ROOMS });
    showSnackbar({
      text: heldRoomAnswer(held.roomName),
      action: { label: '내 회의실 열기', onPress: () => this.open('ScreenStopWatch', held) },
    });
  }

  /** The room the user holds, as the latest snapshot has it; null while none is known. */
  private heldRoom(): ModelMeetingRoom | null {
    for (const doc of this.latest ?? []) {
      if (!sameValue(doc.data.userNum, this.userNum)) continue;
      try {
        const room = decodeRoom(doc, { withSubRoomName: false });
        if (this.holdsCountdown(room)) return room;
      } catch {
        // an unreadable document names no room
      }
    }
    return null;
  }

  async _scan() {
    try {
      await this.platform.scanner.requestPermission();
    } catch {
      // the scanner is opened all the same
    }
    const text = await this.navigator.push('ScreenScanner');
    if (typeof text === 'string' && text !== '') this.setState(() => this._entryRoomWithUni(text, 'qr'));
    else if (isTypedRoomNumber(text)) this._entryRoomByNumber(text.roomNumber);
  }

  /** A room number typed on the scanner in place of a code: the room of that id, as a code would open it. */
  _entryRoomByNumber(roomNumber: string) {
    getRoomById(this.db, roomNumber)
      .then((room) => {
        if (room) void this._entryRoomForce(room);
        else if (this.mounted) showSnackbar({ text: noRoomNumberAnswer(roomNumber) });
      })
      .catch(() => {
        if (this.mounted) showSnackbar({ text: ANSWER_ROOM_UNREADABLE });
      });
  }

  async initUniLisks() {
    try {
      const first = await this.platform.links.getInitialLink();
      if (first) this._entryRoomWithUni(first, 'link');
    } catch {
      // no initial link
    }
    this.platform.links.onLink((link) => {
      log('UNI 링크유입' + link);
      this._entryRoomWithUni(trimText(link), 'link');
    });
  }

  /**
   * The entry by code. A code that names no room, or whose room cannot be read, says so; the bare
   * address (its last character "/", as in `meting://` and the page's own address) stays silent.
   */
  _entryRoomWithUni(code: string, via: CodeSource = 'link') {
    const chars = Array.from(code);
    if (chars.length === 0) return;
    const id = chars[chars.length - 1];
    log(id);
    const silent = id === '/';
    getRoomById(this.db, id)
      .then((room) => {
        if (room) void this._entryRoomForce(room);
        else if (!silent && this.mounted) showSnackbar({ text: noRoomAnswer(via, id) });
      })
      .catch(() => {
        if (!silent && this.mounted) showSnackbar({ text: ANSWER_ROOM_UNREADABLE });
      });
  }

  async _entryRoomForce(room: ModelMeetingRoom) {
    if (this.userNum === '') return;
    if (isOwnRoom(room, this.userNum)) return this.open('ScreenStopWatch', room);
    this.open('ScreenRoom', room);
  }

  // ---- update check ----

  async _checkAppUpdate() {
    // a kiosk has nobody to install an update on it
    if (this.platform.settings.kiosk) return;
    try {
      // the check's HTML parser is loaded apart, after the first frame (html_readers.ts)
      const { isUpdatePublished } = await loadHtmlReaders();
      if (!(await isUpdatePublished(this.platform.http, this.platform.settings.configServer))) return;
    } catch {
      return;
    }
    this.setState(() => (this.updateDialogOpen = true));
  }

  copyLog() {
    this.platform.launchers.shareText(recentLogLines().join('\n')).catch((e: unknown) => {
      log('ScreenMeetingRooms : 로그 복사 실패 ' + (e instanceof Error ? e.message : String(e)));
    });
  }

  openStorePage() {
    this.platform.launchers.openStorePage(APP_ID).catch(() => {});
  }
}

/** The home screen: the live room board. */
export function ScreenMeetingRooms() {
  const platform = usePlatform();
  const navigator = useAppNavigator();
  const s = useScreenState(() => new _ScreenMeetingRoomsState(platform, navigator));
  const bookings = useBoardBookingLines(s.rooms);
  log('ScreenMeetingRooms: 빌드 새로고침됨');
  // A change to the rooms draws the list again, not the header, the button or the dialogs: each part
  // is memoised on the values it shows (the state object itself never changes).
  return (
    <View style={styles.screen}>
      <BoardHeader state={s} kiosk={platform.settings.kiosk} />
      <View style={styles.body}>
        {s.connected ? (
          <RoomList state={s} rooms={s.rooms} ownRoom={s.ownRoom} userNum={s.userNum} bookings={bookings} />
        ) : (
          <Connecting />
        )}
        {s.connected && s.rooms !== null && s.staleSince !== null ? <StaleBanner since={s.staleSince} /> : null}
      </View>
      <QrButton state={s} />
      <BoardDialogs state={s} userNum={s.userNum} infoOpen={s.infoDialogOpen} updateOpen={s.updateDialogOpen} />
    </View>
  );
}

const BoardHeader = React.memo(function BoardHeader({
  state: s,
  kiosk,
}: {
  state: _ScreenMeetingRoomsState;
  kiosk: boolean;
}) {
  return (
    <View style={styles.header}>
      <AppText style={styles.title} accessibilityRole="header">
        {'이 자리에서\n회의실을 예약하세요'}
      </AppText>
      {kiosk ? null : (
        <Pressable
          style={styles.info}
          onPress={() => s.setState(() => (s.infoDialogOpen = true))}
          testID="app-info"
          accessibilityRole="button"
          accessibilityLabel="앱 정보"
        >
          <Icon name="info-outline" size={24} color={color_white} />
        </Pressable>
      )}
    </View>
  );
});

const BoardDialogs = React.memo(function BoardDialogs(props: {
  state: _ScreenMeetingRoomsState;
  userNum: string;
  infoOpen: boolean;
  updateOpen: boolean;
}) {
  const s = props.state;
  return (
    <>
      <AppDialog
        visible={props.infoOpen}
        title="앱 정보"
        content={'사용자 : ' + props.userNum + '\n' + '앱 버전 : ' + APP_VERSION}
        actions={[
          // the app's recent diagnostic lines, for a report (a production build keeps them off the console)
          { label: '로그 복사', onPress: () => s.copyLog(), testID: 'app-info-copy-log' },
          { label: 'OK', onPress: () => s.setState(() => (s.infoDialogOpen = false)), testID: 'app-info-ok' },
        ]}
        onDismiss={() => s.setState(() => (s.infoDialogOpen = false))}
        testID="app-info-dialog"
      />
      <AppDialog
        visible={props.updateOpen}
        title="업데이트 확인됨"
        content={'새 버전이 확인 되었습니다. ' + '\n' + '업데이트를 진행해주세요.'}
        actions={[
          { label: '나중에', onPress: () => s.setState(() => (s.updateDialogOpen = false)), testID: 'update-later' },
          { label: '업데이트', color: '#4CAF50', onPress: () => s.openStorePage(), testID: 'update-now' },
        ]}
        testID="update-dialog"
      />
    </>
  );
});

function Connecting() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={color_skyBlue} />
      <View style={{ height: 30 }} />
      <AppText style={{ fontSize: 20 }}>네트워크 접속중..</AppText>
    </View>
  );
}

/** The banner's text: the Korean time of day the list was last known fresh, when there is one. */
export function staleBannerText(since: Date | undefined): string {
  return since ? `연결이 끊겼습니다 · ${koreanDateTimeText(since).slice(11, 16)} 기준` : '연결이 끊겼습니다';
}

/**
 * Says the list may be out of date. It lies over the top of the list and lets every touch through,
 * so nothing moves under a finger when it comes or goes, and taps keep working.
 */
function StaleBanner({ since }: { since: Date | undefined }) {
  return (
    <View style={styles.staleBanner} pointerEvents="none">
      <AppText style={styles.staleText} testID="board-stale-banner" accessibilityLiveRegion="polite">
        {staleBannerText(since)}
      </AppText>
    </View>
  );
}

/** The list, drawn again when the rooms, the own-room flag, the user or the bookings change; rows skip the rest. */
const RoomList = React.memo(function RoomList({
  state,
  rooms,
  ownRoom,
  userNum,
  bookings,
}: {
  state: _ScreenMeetingRoomsState;
  rooms: StoredDoc[] | null;
  ownRoom: boolean;
  userNum: string;
  bookings: ReadonlyMap<string, BoardBookingLine>;
}) {
  const layout = useWideLayout();
  const [freeOnly, setFreeOnly] = React.useState(false);
  if (rooms === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={color_skyBlue} testID="rooms-loading" />
      </View>
    );
  }
  const rowOf = (doc: StoredDoc) => (
    <RoomRow
      key={doc.id}
      doc={doc}
      grey={ownRoom && doc.data.userNum !== userNum}
      userNum={userNum}
      state={state}
      booking={bookings.get(doc.id)}
    />
  );
  if (!layout.wide) {
    return (
      <ScrollView alwaysBounceVertical bounces contentContainerStyle={styles.listContent} testID="board-list">
        {rooms.map(rowOf)}
      </ScrollView>
    );
  }
  // tablets, kiosks and desktops: a grid of tiles, and a switch to see only the rooms free now
  const now = readOrDeviceClock(state.platform.time);
  const shown = freeOnly ? rooms.filter((d) => isFreeNow(d, now)) : rooms;
  return (
    <ScrollView alwaysBounceVertical bounces contentContainerStyle={styles.listContent} testID="board-list">
      <FreeOnlySwitch on={freeOnly} onChange={setFreeOnly} />
      {shown.length > 0 ? (
        <WidgetRoomGrid columns={gridColumns(layout.width)}>{shown.map(rowOf)}</WidgetRoomGrid>
      ) : (
        <AppText style={styles.noneFree} testID="board-none-free">
          {NO_FREE_ROOM_TEXT}
        </AppText>
      )}
    </ScrollView>
  );
});

type RoomItemProps = {
  doc: StoredDoc;
  /** Another user's room while the user holds one. */
  grey: boolean;
  userNum: string;
  state: _ScreenMeetingRoomsState;
  /** What the room's bookings say now, when they say something. */
  booking?: BoardBookingLine;
};

/** A row of the list, skipped as a whole by a redraw that leaves its document and shade alone. */
const RoomRow = React.memo(function RoomRow(props: RoomItemProps) {
  return (
    <BuildGuard fallback={<UnreadableRoomItem id={props.doc.id} />}>
      <MeetingRoomItem {...props} />
    </BuildGuard>
  );
});

/** What an unreadable room shows instead of its state: short, on the card of its room number. */
export const UNREADABLE_ROOM_TEXT = '표시할 수 없음';

/**
 * One room item. Its row draws it again only when its own document, its shade or the user changed
 * (unchanged documents keep their objects from snapshot to snapshot). A document that cannot be
 * decoded shows as a card with its room number that says it cannot be shown.
 */
function MeetingRoomItem({ doc, grey, userNum, state, booking }: RoomItemProps) {
  const inGrid = useInRoomGrid();
  let room: ModelMeetingRoom;
  try {
    room = decodeRoom(doc);
    // an end time that is no time would show as "부터 사용가능" with nothing before it
    if (room.isUsing && !parseKoreanInstant(room.time))
      throw new Error(`room document ${doc.id}: time is not an end time`);
  } catch (e) {
    log(`ScreenMeetingRooms : 표시할 수 없는 방 ${doc.id}: ${e instanceof Error ? e.message : String(e)}`);
    return <UnreadableRoomItem id={doc.id} />;
  }
  const fill = grey ? color_deepShadowGrey.primary : color_white;
  const elevation = grey ? 1 : 3;
  const tile = inGrid;
  return (
    <Pressable
      testID={`board-room-${doc.id}`}
      // one element for screen readers: name, second name and status in one label
      accessibilityRole="button"
      accessibilityLabel={
        roomItemLabel(room, userNum) + (booking ? ', ' + [booking.text, booking.detail].filter(Boolean).join(', ') : '')
      }
      onPress={() => {
        void state._getCheckUserNumPref();
        void state._entryRoom(room);
      }}
      style={({ pressed }) => [
        styles.item,
        tile ? styles.tile : OFF_SCREEN_SKIPPED,
        { backgroundColor: fill },
        booking?.kind === 'awaiting' ? styles.itemAwaiting : null,
        shadowFor(pressed ? elevation + 3 : elevation),
      ]}
    >
      <View style={styles.itemLeft}>
        <AppText style={[styles.itemText, { fontSize: 21 }]}>{room.roomName}</AppText>
        {room.subRoomName !== 'none' && room.subRoomName !== undefined ? (
          <AppText style={{ fontSize: 15, color: grey ? SUB_NAME_ON_GREY : color_deepGrey }}>
            {trimText(room.subRoomName)}
          </AppText>
        ) : null}
      </View>
      <View style={[styles.itemRight, tile ? styles.tileRight : null]}>
        <AppText
          style={[styles.itemText, styles.itemStatus, tile ? styles.tileStatus : null]}
          testID={`board-room-${doc.id}-status`}
        >
          {roomStatusText(room)}
        </AppText>
        {booking ? <BoardBookingLineView line={booking} onGrey={grey} testID={`board-room-${doc.id}-booking`} /> : null}
      </View>
    </Pressable>
  );
}

function UnreadableRoomItem({ id }: { id: string }) {
  const tile = useInRoomGrid();
  const name = `${id}번 방`;
  return (
    <View
      testID={`board-room-${id}`}
      accessible
      accessibilityLabel={`${name}, ${UNREADABLE_ROOM_TEXT}`}
      style={[styles.item, tile ? styles.tile : OFF_SCREEN_SKIPPED, { backgroundColor: color_white }, shadowFor(1)]}
    >
      <View style={styles.itemLeft}>
        <AppText style={[styles.itemText, { fontSize: 21 }]}>{name}</AppText>
      </View>
      <AppText style={[styles.itemStatus, { color: color_deepGrey }]} testID={`board-room-${id}-status`}>
        {UNREADABLE_ROOM_TEXT}
      </AppText>
    </View>
  );
}

/**
 * The sub-room name on a grey item: color_deepGrey on the grey fill is 1.7:1, far below the 4.5:1
 * that small text needs; the grey swatch's own shade 850 gives 5.0:1.
 */
const SUB_NAME_ON_GREY = color_deepShadowGrey.shades[850];

/** Drawn once: a change to the rooms leaves it alone. */
const QrButton = React.memo(function QrButton({ state }: { state: _ScreenMeetingRoomsState }) {
  return (
    <Pressable
      onPress={() => void state._scan()}
      testID="qr-button"
      accessibilityRole="button"
      accessibilityLabel="QR 코드로 회의실 입장"
      style={({ pressed }) => [styles.fab, shadowFor(pressed ? 12 : 6)]}
    >
      <Image source={require('../../assets/images/qricon.png')} style={styles.fabIcon} />
    </Pressable>
  );
});

/** Android's elevation, and on iOS and the web an approximate shadow for the same depth. */
const shadowFor = (elevation: number) =>
  shadow({ elevation, color: '#000', offsetY: elevation / 2, opacity: 0.12 + elevation * 0.015, radius: elevation });

/**
 * In a browser, rooms scrolled out of view are neither laid out nor painted when another room changes;
 * each keeps the height of an ordinary item meanwhile. Phones draw their own way and ignore this.
 */
const OFF_SCREEN_SKIPPED: ViewStyle | null =
  Platform.OS === 'web'
    ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 105px' } as unknown as ViewStyle)
    : null;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  // at least 120 high, the title at its lower left; large system text makes it taller instead of cutting the title
  header: {
    minHeight: 120,
    justifyContent: 'flex-end',
    backgroundColor: color_skyBlue,
    shadowColor: color_deepShadowGrey.primary,
    shadowOffset: { width: 0.1, height: 0.9 },
    shadowRadius: 5,
    shadowOpacity: 1,
    elevation: 4,
    zIndex: 1,
  },
  title: {
    marginLeft: 15,
    marginBottom: 15,
    marginTop: 8,
    marginRight: 52,
    color: color_white,
    fontSize: 22,
    fontWeight: 'bold',
  },
  info: { position: 'absolute', right: 14, bottom: 22 },
  body: { flex: 1 },
  staleBanner: {
    position: 'absolute',
    top: 6,
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 2,
  },
  staleText: {
    color: color_white,
    backgroundColor: 'rgba(33, 33, 33, 0.86)',
    fontSize: 14,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    overflow: 'hidden',
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { flexGrow: 1, paddingBottom: 90 },
  item: {
    marginHorizontal: 20,
    marginVertical: 10,
    paddingHorizontal: 10,
    borderRadius: 8,
    // 85 high; large system text makes it taller, and the status moves under the names when the row is
    // too narrow for both, rather than being cut off
    minHeight: 85,
    paddingVertical: 6,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignContent: 'center',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  itemLeft: { flexDirection: 'column', justifyContent: 'center', alignItems: 'flex-start', flexShrink: 1 },
  itemText: { color: color_dark },
  // a booking awaiting its people marks its whole item too, beside the line that says so
  itemAwaiting: { borderLeftWidth: 6, borderLeftColor: AWAITING_COLOUR, paddingLeft: 4 },
  itemRight: { flexShrink: 1, marginLeft: 'auto', alignItems: 'flex-end' },
  itemStatus: { fontSize: 16, flexShrink: 1, textAlign: 'right' },
  // a tile of the wide grid: names at the top, the status under them, as tall as its row
  tile: {
    marginHorizontal: 0,
    marginVertical: 0,
    flex: 1,
    minHeight: 130,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'column',
    flexWrap: 'nowrap',
    alignItems: 'stretch',
    justifyContent: 'space-between',
  },
  tileRight: { marginLeft: 0, marginTop: 12, alignItems: 'flex-start' },
  tileStatus: { textAlign: 'left', fontSize: 18, fontWeight: 'bold' },
  noneFree: { fontSize: 20, textAlign: 'center', marginTop: 48, color: color_dark },
  fab: {
    position: 'absolute',
    right: 16 + 8,
    bottom: 16 + 8,
    width: 56,
    height: 56,
    borderRadius: 14,
    backgroundColor: color_skyBlue,
    transform: [{ rotate: '45deg' }],
    alignItems: 'center',
    justifyContent: 'center',
  },
  fabIcon: { width: 56 - 26, height: 56 - 26, transform: [{ rotate: '-45deg' }] },
});
