import { freeWishesOf } from './app_free_wishes';
import { loadHtmlReaders } from './html_readers_load';
import { type AskForIdentity, type IdentityHolder, runIdentityCheck } from './identity';
import { ListFreshness } from './list_freshness';
import type { AppPlatform } from './platform_context';
import { afterRoomsDrawn } from './rooms_drawn';
import { isTypedRoomNumber } from './scanner_result';
import type { ModelMeetingRoom } from '../models/model_meetingroom';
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
} from '../models/rooms';
import type { ConnectionType } from '../platform/connectivity/types';
import { sameValue } from '../platform/docstore/docvalues';
import type { StoredDoc } from '../platform/docstore/types';
import { afterPaint } from '../platform/frames/after_paint';
import { log, recentLogLines } from '../platform/log';
import { readOrDeviceClock, timeWithin } from '../platform/networktime/keeper';
import { APP_ID } from '../platform/settings';
import type { Unsubscribe } from '../platform/types';
import { deviceClockText, parseKoreanInstant, trimText } from '../shared/time_text';

/** How long the own-room check waits for network time before it goes on with the best time at hand. */
export const OWN_ROOM_TIME_WAIT_MS = 4000;

/**
 * A board that has had no answer from any time source asks again this often: only network time may
 * judge that someone else's meeting has ended.
 */
export const TIME_RETRY_MS = 30_000;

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

/** A room is freed once its end lies a whole minute in the past. */
const EXPIRY_GRACE_MS = 60_000;
const EXPIRY_SLACK_MS = 500;
// setTimeout holds at most 2^31-1 ms; a later end is re-armed by the check this one starts
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Whether the room is the one the board's user holds: in use, under the user's number (trimmed). */
export function isOwnRoom(room: ModelMeetingRoom, userNum: string): boolean {
  return room.isUsing && userNum !== '' && trimText(room.userNum) === userNum;
}

/** What the board shows; a new object at each state update. */
export interface BoardSnapshot {
  /** The stored identity, or "" while none is known. */
  readonly userNum: string;
  /** True while some room carries the user's number; true too until the first own-room check. */
  readonly ownRoom: boolean;
  /** True while the device has Wi-Fi or mobile data. */
  readonly connected: boolean;
  /**
   * The ids of the rooms drawn, in room-number order; null until the live listen has delivered. A new
   * array only when a room comes, goes or moves: a change to a room's document alone is drawn by its
   * row, which follows its own document (`Board.room`, `Board.subscribeRoom`).
   */
  readonly roomIds: readonly string[] | null;
  /**
   * While the store cannot vouch for the list (its server out of reach): since when, as the time the
   * list was last known fresh; null while it is fresh. `undefined` inside: stale with no fresh list ever.
   */
  readonly staleSince: Date | null | undefined;
  /** A newer version of the app is published (never on a kiosk). */
  readonly updatePublished: boolean;
}

/** A short answer to the user (the board's taps and codes that open nothing say why). */
export interface BoardNote {
  text: string;
  action?: { label: string; onPress: () => void };
}

/** The screens the board opens; each push settles when the screen has left, with what it returned. */
export interface BoardNavigator {
  push(screen: 'ScreenRoom' | 'ScreenStopWatch', args: { room: ModelMeetingRoom }): Promise<unknown>;
  push(screen: 'ScreenScanner'): Promise<unknown>;
}

export interface BoardPorts {
  platform: AppPlatform;
  navigator: BoardNavigator;
  /** Opens the first-run screen (the identity check, while no identity is stored). */
  askIdentity: AskForIdentity;
  /** Shows a short answer over the screen. */
  say: (note: BoardNote) => void;
}

/**
 * The room board's work, apart from its drawing (the state object of `ScreenMeetingRooms`): the
 * live listen on the rooms, the own-room check with its expiry resets and timers, connectivity, the
 * identity check, room entry by tap, code and link, the countdown's resume after a reload and the
 * update check. The screen draws `getSnapshot()` and redraws on `subscribe`; `start` and `stop`
 * follow the screen.
 */
export class Board {
  private readonly platform: AppPlatform;
  private readonly navigator: BoardNavigator;
  private readonly askIdentity: AskForIdentity;
  private readonly say: (note: BoardNote) => void;
  private readonly db;

  private userNum = '';
  private ownRoom = true;
  private connected = false;
  /** The list as drawn, and its ids and documents by id for the rows. */
  private rooms: StoredDoc[] | null = null;
  private roomIds: readonly string[] | null = null;
  private readonly roomById = new Map<string, StoredDoc>();
  private readonly roomListeners = new Map<string, Set<() => void>>();
  private readonly rowRedrawListeners = new Set<() => void>();
  private staleSince: Date | null | undefined = null;
  private updatePublished = false;
  private current: BoardSnapshot;
  private listeners = new Set<() => void>();
  /** Between `start` and `stop`: late completions check it before touching the board. */
  private running = false;

  /** Whether the list is fresh from the server, and since when it is not. */
  private readonly freshness: ListFreshness;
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
  /** Asks for network time again while none has answered; its answer runs the check (see start). */
  private timeRetry: ReturnType<typeof setTimeout> | undefined;
  private resumeTried = false;

  constructor(ports: BoardPorts) {
    this.platform = ports.platform;
    this.navigator = ports.navigator;
    this.askIdentity = ports.askIdentity;
    this.say = ports.say;
    this.db = ports.platform.docs;
    this.freshness = new ListFreshness('ScreenMeetingRooms', () => readOrDeviceClock(this.platform.time));
    this.current = this.snapshotNow();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): BoardSnapshot => this.current;

  /** The room's document as drawn now; undefined when the list has no room of that id. */
  readonly room = (id: string): StoredDoc | undefined => this.roomById.get(id);

  /** Tells `listener` of each change to the drawn document of room `id`. */
  subscribeRoom(id: string, listener: () => void): () => void {
    let set = this.roomListeners.get(id);
    if (!set) this.roomListeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.roomListeners.get(id) === set) this.roomListeners.delete(id);
    };
  }

  /** Tells `listener` of each redraw of rows alone (a change that leaves the rest of the board as it is). */
  onRowsRedrawn(listener: () => void): () => void {
    this.rowRedrawListeners.add(listener);
    return () => void this.rowRedrawListeners.delete(listener);
  }

  /** Applies a change and hands the screen a new snapshot: every state update redraws the board. */
  private setState(change?: () => void): void {
    change?.();
    this.current = this.snapshotNow();
    if (this.running) for (const l of [...this.listeners]) l();
  }

  private snapshotNow(): BoardSnapshot {
    return {
      userNum: this.userNum,
      ownRoom: this.ownRoom,
      connected: this.connected,
      roomIds: this.roomIds,
      staleSince: this.staleSince,
      updatePublished: this.updatePublished,
    };
  }

  /** The board's start: each step is started without waiting for the ones before it. */
  start(): void {
    this.running = true;
    // the check's HTML parser comes apart, once the rooms stand (rooms_drawn.ts)
    afterRoomsDrawn(() => void this._checkAppUpdate());
    this.platform.groupware.loginGroupWare().catch(() => {});
    void this._getCheckUserNumPref();
    void this.initConnectivity();
    this.connectivitySubscription = this.platform.connectivity.onChange((t) => void this._updateConnectionStatus(t));
    // A check that went on after its wait used the device clock (or an older offset): a later
    // network answer runs it once more, on the time just answered, before the next trigger.
    this.timeSubscription = this.platform.time.onChange(() => {
      if (this.checksWaitingForTime === 0 && this.running) void this._checkRoomsStatus(this.platform.time.read());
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
        // the change is drawn first; the check starts once its frame is on the screen
        afterPaint(() => void this._checkRoomsStatus());
      },
      () => {},
    );
  }

  /** The board has left: its subscriptions and timers end. */
  stop(): void {
    this.running = false;
    this.connectivitySubscription?.();
    this.timeSubscription?.();
    this.freeWishOpens?.();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    if (this.timeRetry) clearTimeout(this.timeRetry);
    this.timeRetry = undefined;
  }

  /**
   * A tap on a room item: the identity check starts again and, without waiting for it, the tap entry
   * decides with the user number the board holds now.
   */
  tapRoom(room: ModelMeetingRoom): void {
    void this._getCheckUserNumPref();
    void this._entryRoom(room);
  }

  /** A tap on the QR button: the scanner, and the entry by what it read. */
  scan(): Promise<void> {
    return this._scan();
  }

  /** Hands out the app's recent diagnostic lines, for a report. */
  copyLog(): void {
    this.platform.launchers.shareText(recentLogLines().join('\n')).catch((e: unknown) => {
      log('ScreenMeetingRooms : 로그 복사 실패 ' + (e instanceof Error ? e.message : String(e)));
    });
  }

  /** The app's page in the store, for the update. */
  openStorePage(): void {
    this.platform.launchers.openStorePage(APP_ID).catch(() => {});
  }

  /** Notes whether the list is fresh; the banner comes and goes with it, at once. */
  private takeFreshness(fromCache: boolean) {
    if (this.freshness.take(fromCache)) this.setState(() => (this.staleSince = this.freshness.staleSince));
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
    if (this.ownRoomOf(this.latest, false) === this.ownRoom) this.show(this.latest, this.ownRoom);
  }

  /**
   * Draws `docs` with the own-room flag `ownRoom`. The whole board draws again when the flag changes or
   * a room comes, goes or moves; otherwise only the rows whose documents changed do.
   */
  private show(docs: StoredDoc[], ownRoom: boolean) {
    const ids = this.roomIds;
    const sameIds = ids !== null && ids.length === docs.length && docs.every((d, i) => d.id === ids[i]);
    if (!sameIds) this.roomById.clear();
    const changed: string[] = [];
    for (const d of docs)
      if (this.roomById.get(d.id) !== d) {
        this.roomById.set(d.id, d);
        changed.push(d.id);
      }
    this.rooms = docs;
    const whole = !sameIds || ownRoom !== this.ownRoom;
    if (whole)
      this.setState(() => {
        if (!sameIds) this.roomIds = docs.map((d) => d.id);
        this.ownRoom = ownRoom;
      });
    if (!this.running || changed.length === 0) return;
    // rows the board's redraw passes over (their props unchanged) draw their new documents themselves
    for (const id of changed) for (const l of [...(this.roomListeners.get(id) ?? [])]) l();
    if (!whole) for (const l of [...this.rowRedrawListeners]) l();
  }

  /** Whether some room carries the board's user number; with `logged`, one line per such room. */
  private ownRoomOf(docs: StoredDoc[], logged: boolean): boolean {
    const mine = roomsOfUser(docs, this.userNum);
    if (logged)
      for (let i = 0; i < mine; i++)
        log('ScreenMeetingRooms : 내가 사용중인 방이 있다! (체크된 방의 개수만큼 뜨는 부분)');
    return mine > 0;
  }

  /** The identity check, run in the board: the user number it finds is the board's. */
  private _getCheckUserNumPref(): Promise<void> {
    const running = () => this.running;
    const holder: IdentityHolder = {
      userNum: this.userNum,
      setState: (change) => {
        change?.();
        this.setState(() => (this.userNum = holder.userNum));
      },
      get mounted() {
        return running();
      },
    };
    return runIdentityCheck(holder, this.platform.prefs, this.askIdentity).then(() => {
      if (this.latest) this.resumeCountdown(this.latest);
    });
  }

  // ---- connectivity and own room ----

  private async initConnectivity() {
    let type: ConnectionType | undefined;
    try {
      type = await this.platform.connectivity.check();
    } catch (e) {
      log(String(e instanceof Error ? e.message : e));
    }
    if (!this.running) return;
    await this._updateConnectionStatus(type);
  }

  private async _updateConnectionStatus(type: ConnectionType | undefined) {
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
  private async _checkRoomsStatus(answered?: Date) {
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
    log('ScreenMeetingRooms : 네트워크시간 감지됨 NTP : ' + deviceClockText(now));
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
    if (ownRoom !== this.ownRoom || this.rooms !== docs) this.show(docs, ownRoom);
    this.resumeCountdown(docs);
  }

  private askTimeAgain() {
    if (this.timeRetry || !this.running) return;
    this.timeRetry = setTimeout(() => {
      this.timeRetry = undefined;
      if (this.running && !this.platform.time.hasNetworkTime())
        void timeWithin(this.platform.time, OWN_ROOM_TIME_WAIT_MS).then(() => {
          // still none: ask again later; an answer has run the check through the keeper's change
          if (!this.platform.time.hasNetworkTime()) this.askTimeAgain();
        });
    }, TIME_RETRY_MS);
  }

  /**
   * A web page reloaded during a meeting lost its countdown with the page: once the user is known,
   * the countdown screen of the room the tab was counting down for opens again, if the user still
   * holds it, and starts the countdown anew from the room's document.
   */
  private resumeCountdown(docs: StoredDoc[]) {
    if (this.resumeTried || this.userNum === '' || !this.running) return;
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
    if (!this.running) return;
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

  private async _entryRoom(room: ModelMeetingRoom) {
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
    if (!held) return this.say({ text: ANSWER_CHECKING_ROOMS });
    this.say({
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

  private async _scan() {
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
  private _entryRoomByNumber(roomNumber: string) {
    getRoomById(this.db, roomNumber)
      .then((room) => {
        if (room) void this._entryRoomForce(room);
        else if (this.running) this.say({ text: noRoomNumberAnswer(roomNumber) });
      })
      .catch(() => {
        if (this.running) this.say({ text: ANSWER_ROOM_UNREADABLE });
      });
  }

  private async initUniLisks() {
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
  private _entryRoomWithUni(code: string, via: CodeSource = 'link') {
    const chars = Array.from(code);
    if (chars.length === 0) return;
    const id = chars[chars.length - 1];
    log(id);
    const silent = id === '/';
    getRoomById(this.db, id)
      .then((room) => {
        if (room) void this._entryRoomForce(room);
        else if (!silent && this.running) this.say({ text: noRoomAnswer(via, id) });
      })
      .catch(() => {
        if (!silent && this.running) this.say({ text: ANSWER_ROOM_UNREADABLE });
      });
  }

  private async _entryRoomForce(room: ModelMeetingRoom) {
    if (this.userNum === '') return;
    if (isOwnRoom(room, this.userNum)) return this.open('ScreenStopWatch', room);
    this.open('ScreenRoom', room);
  }

  // ---- update check ----

  private async _checkAppUpdate() {
    // a kiosk has nobody to install an update on it
    if (this.platform.settings.kiosk) return;
    try {
      // the check's HTML parser is loaded apart, once the rooms stand (html_readers.ts)
      const { isUpdatePublished } = await loadHtmlReaders();
      if (!(await isUpdatePublished(this.platform.http, this.platform.settings.configServer))) return;
    } catch {
      return;
    }
    this.setState(() => (this.updatePublished = true));
  }
}
