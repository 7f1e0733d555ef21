import { ListFreshness } from './list_freshness';
import { bookingState, type BookingLine, checkInLimits, nextBookingChange } from '../models/bookings';
import type { ModelMeetingRoom } from '../models/model_meetingroom';
import {
  boardOrder,
  checkInRoom,
  type CheckInOutcome,
  decodeRoom,
  listenRooms,
  occupancyEnded,
  resetExpiredRoom,
} from '../models/rooms';
import type { DocumentStore, StoredDoc } from '../platform/docstore/types';
import { log } from '../platform/log';
import { readOrDeviceClock } from '../platform/networktime/keeper';
import type { NetworkTime } from '../platform/networktime/types';
import type { Unsubscribe } from '../platform/types';
import { endOfKoreanDayText, endTimeAfter, koreanDateTimeText, parseKoreanInstant } from '../shared/time_text';

/** A door panel reads the day's bookings again this often. */
export const PANEL_BOOKINGS_REFRESH_MS = 5 * 60_000;

/** The room a door panel's address names: `/panel/3` (a trailing slash allowed) is room 3; else null. */
export function panelRoomOf(pathname: string): string | null {
  const m = /^\/panel\/([0-9]{1,6})\/?$/.exec(pathname);
  return m ? m[1] : null;
}

/** The link the room's posted QR codes carry: scanned with a phone, it opens the room in the app. */
export const roomLink = (scheme: string, roomId: string) => `${scheme}://room/${roomId}`;

/** What a room is at a moment, as a door panel says it. */
export type PanelRoomState =
  /** Free; `until` (HH:mm) is the start of the next booking today, null when none is left. */
  | { kind: 'free'; until: string | null }
  /** A booking is in its check-in window and nobody holds the room: booked, awaiting its people. */
  | { kind: 'awaiting'; booking: string }
  /** In use until `until` (HH:mm, Korean time). */
  | { kind: 'inUse'; until: string };

/**
 * A room's state at `now`, from its document and its bookings of the day: in use while its
 * occupancy has not ended (an occupancy whose end has passed is free already: the next check-in may
 * take it, and a board frees it within the minute); else awaiting a booking in its check-in window,
 * else free until the next booking. A booking nobody came for blocks nothing.
 */
export function roomStateAt(
  room: Pick<ModelMeetingRoom, 'isUsing' | 'time'>,
  now: Date,
  lines: readonly BookingLine[] = [],
): PanelRoomState {
  const inUse = room.isUsing && occupancyEnded(room.time, now) === false;
  const s = bookingState(lines, now, inUse);
  switch (s.kind) {
    case 'inUse':
      return { kind: 'inUse', until: room.time.slice(11, 16) };
    case 'awaiting':
      return { kind: 'awaiting', booking: `${s.booking.startText}~${s.booking.endText}` };
    case 'freeUntil':
      return { kind: 'free', until: s.next.startText };
    case 'unclaimed':
      return { kind: 'free', until: s.next?.startText ?? null };
    default:
      return { kind: 'free', until: null };
  }
}

/** The state's words, big and under it: what the colour says, for everyone who cannot tell colours apart. */
export function panelStateTexts(state: PanelRoomState): { title: string; detail: string } {
  switch (state.kind) {
    case 'free':
      return {
        title: '비어있음',
        detail: state.until ? `${state.until}까지 사용할 수 있습니다` : '지금 바로 사용할 수 있습니다',
      };
    case 'awaiting':
      return { title: '예약 대기', detail: `${state.booking} 예약 · 예약자의 체크인을 기다립니다` };
    default:
      return { title: '사용중', detail: `${state.until}까지` };
  }
}

export interface NearbyRoom {
  id: string;
  roomName: string;
  subRoomName: string;
}

/**
 * The other rooms free at `now`, nearest in number first (a floor's rooms are numbered together),
 * at most `max`. Rooms whose documents cannot be read are left out.
 */
export function freeRoomsNear(docs: readonly StoredDoc[], roomId: string, now: Date, max = 3): NearbyRoom[] {
  const own = Number(roomId);
  const free: { room: ModelMeetingRoom; id: string }[] = [];
  for (const doc of docs) {
    if (doc.id === roomId) continue;
    try {
      const room = decodeRoom(doc);
      if (roomStateAt(room, now).kind === 'free') free.push({ room, id: doc.id });
    } catch {
      // an unreadable room is offered to nobody
    }
  }
  free.sort(
    (a, b) => Math.abs(a.room.roomNum - own) - Math.abs(b.room.roomNum - own) || a.room.roomNum - b.room.roomNum,
  );
  return free.slice(0, max).map(({ room, id }) => ({
    id,
    roomName: room.roomName,
    subRoomName: room.subRoomName && room.subRoomName !== 'none' ? room.subRoomName.trim() : '',
  }));
}

/** An occupancy counts as over this long after its end time (see `occupancyEnded`). */
const OVER_AFTER_MS = 60_000;

/**
 * The next instant after `now` at which the panel's judgement may change with no document or
 * booking changing: the room's occupancy running out, a booking's window opening or closing or the
 * booking ending, and, while the room is in use (when the free rooms nearby show), another room's
 * occupancy running out. Null when nothing is due.
 */
export function nextPanelChange(
  docs: readonly StoredDoc[],
  roomId: string,
  lines: readonly BookingLine[],
  now: Date,
): Date | null {
  const t = now.getTime();
  let best = nextBookingChange(lines, now)?.getTime() ?? Infinity;
  const overAt = (doc: StoredDoc) => {
    const d = doc.data as { isUsing?: unknown; time?: unknown };
    if (d.isUsing !== true || typeof d.time !== 'string') return Infinity;
    const end = parseKoreanInstant(d.time);
    return end ? end.getTime() + OVER_AFTER_MS : Infinity;
  };
  const own = docs.find((d) => d.id === roomId);
  const ownOver = own ? overAt(own) : Infinity;
  const consider = (x: number) => {
    if (x > t && x < best) best = x;
  };
  consider(ownOver);
  if (ownOver > t && ownOver !== Infinity) for (const doc of docs) if (doc.id !== roomId) consider(overAt(doc));
  return best === Infinity ? null : new Date(best);
}

/**
 * Whether `now` falls in the night hours of a setting such as "22-7" (22:00 up to 07:00, Korean time)
 * or "0-6"; an empty or unreadable setting has no night.
 */
export function isNightAt(hours: string, now: Date): boolean {
  const m = /^\s*(\d{1,2})\s*-\s*(\d{1,2})\s*$/.exec(hours);
  if (!m) return false;
  const [from, to] = [Number(m[1]), Number(m[2])];
  if (from > 23 || to > 24 || from === to) return false;
  const hour = Number(koreanDateTimeText(now).slice(11, 13));
  return from < to ? hour >= from && hour < to : hour >= from || hour < to;
}

/** The usage lengths a door offers, in minutes; null is the rest of the day. */
export const DOOR_LENGTHS: readonly { label: string; minutes: number | null }[] = [
  { label: '30분', minutes: 30 },
  { label: '60분', minutes: 60 },
  { label: '90분', minutes: 90 },
  { label: '120분', minutes: 120 },
  { label: '하루종일', minutes: null },
];

/**
 * The lengths a door offers at `now` given the day's bookings: those that end by the start of the
 * next booking (a booking in its check-in window is the one being claimed, and does not count), and,
 * in place of the rest of the day, one that runs up to that start.
 */
export function doorLengths(
  lines: readonly BookingLine[],
  now: Date,
): readonly { label: string; minutes: number | null }[] {
  const { stopAt } = checkInLimits(lines, now);
  if (!stopAt) return DOOR_LENGTHS;
  const room = Math.floor((stopAt.start.getTime() - now.getTime()) / 60_000);
  const fit = DOOR_LENGTHS.filter((l) => l.minutes !== null && l.minutes <= room);
  if (room >= 1 && !fit.some((l) => l.minutes === room)) fit.push({ label: `${stopAt.startText}까지`, minutes: room });
  return fit;
}

/** The end-time text of a length chosen at `now`. */
export function doorEndTime(now: Date, minutes: number | null): string {
  return minutes === null ? endOfKoreanDayText(now) : endTimeAfter(now, minutes);
}

/** What the panel shows of the rooms; a new object at each change. */
export interface PanelSnapshot {
  /** False until the first snapshot of the rooms has come. */
  loaded: boolean;
  /** The panel's room, or null when there is no such room (or it cannot be read: `unreadable`). */
  room: ModelMeetingRoom | null;
  unreadable: boolean;
  state: PanelRoomState;
  /** The room's bookings today, as the groupware lists them (none for a room it does not list). */
  bookings: readonly BookingLine[];
  /** The other rooms free now, at most three; only while this one is in use. */
  freeNearby: NearbyRoom[];
  /**
   * Since when the rooms may be out of date (the store has lost its server): the time they were last
   * known fresh, `undefined` when they never were; null while they are fresh.
   */
  staleSince: Date | null | undefined;
}

/**
 * The live state of one room for its door panel: one listen on the rooms (the panel's room and the
 * others for "free nearby"), judged again at each change of them or of the bookings, and by network
 * time when something falls due (`nextPanelChange`: one timer, for the next such instant, not a tick
 * each minute), and the check-in at the door. A room whose occupancy has ended by network time is
 * freed, as a board would.
 */
export class DoorPanel {
  private docs: StoredDoc[] = [];
  private listeners = new Set<() => void>();
  private stopListen: Unsubscribe | undefined;
  private readonly freshness: ListFreshness;
  private docsArrived = false;
  /** The room's document as last judged: a tick that finds it and the state unchanged draws nothing. */
  private judgedDoc: StoredDoc | undefined;
  /** The one timer of a panel: the next instant something falls due. */
  private due: ReturnType<typeof setTimeout> | undefined;
  private current: PanelSnapshot = {
    loaded: false,
    room: null,
    unreadable: false,
    state: { kind: 'free', until: null },
    bookings: [],
    freeNearby: [],
    staleSince: null,
  };

  constructor(
    readonly roomId: string,
    private readonly docsStore: DocumentStore,
    private readonly time: Pick<NetworkTime, 'read' | 'hasNetworkTime'>,
    private readonly onFreshAgain: () => void = () => {},
  ) {
    this.freshness = new ListFreshness('DoorPanel', () => this.now());
  }

  get snapshot(): PanelSnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  start(): void {
    if (this.stopListen) return;
    this.stopListen = listenRooms(
      this.docsStore,
      (docs, meta) => {
        this.docsArrived = true;
        this.docs = boardOrder(docs);
        this.takeFreshness(meta.fromCache);
        this.judge(true);
      },
      (e) => log('DoorPanel : 회의실 목록을 받지 못함 ' + (e instanceof Error ? e.message : String(e))),
    );
  }

  stop(): void {
    this.stopListen?.();
    this.stopListen = undefined;
    this.listeners.clear();
    if (this.due) clearTimeout(this.due);
    this.due = undefined;
  }

  /** The day's bookings as last read; the state is judged again with them when they changed. */
  setBookings(lines: readonly BookingLine[]): void {
    if (sameLines(lines, this.current.bookings)) return;
    this.current = { ...this.current, bookings: lines };
    this.judge(true);
  }

  /** Judges the rooms again by the time now (when something fell due, or after a pause of the page). */
  tick(): void {
    if (this.current.loaded) this.judge(false);
  }

  private now(): Date {
    return readOrDeviceClock(this.time);
  }

  private takeFreshness(fromCache: boolean) {
    const turn = this.freshness.take(fromCache);
    if (!turn) return;
    this.current = { ...this.current, staleSince: this.freshness.staleSince };
    if (turn === 'fresh') this.onFreshAgain();
  }

  private judge(changed: boolean) {
    const now = this.now();
    const doc = this.docs.find((d) => d.id === this.roomId);
    let room: ModelMeetingRoom | null = null;
    let unreadable = false;
    if (doc) {
      try {
        room = decodeRoom(doc);
        if (room.isUsing && !parseKoreanInstant(room.time)) throw new Error('time is not an end time');
      } catch (e) {
        log(`DoorPanel : 표시할 수 없는 방 ${doc.id}: ${e instanceof Error ? e.message : String(e)}`);
        room = null;
        unreadable = true;
      }
    }
    const state: PanelRoomState = room ? roomStateAt(room, now, this.current.bookings) : { kind: 'free', until: null };
    if (room && room.isUsing && state.kind === 'free') this.freeIfLongOver(room, now);
    const freeNearby = room && state.kind === 'inUse' ? freeRoomsNear(this.docs, this.roomId, now) : [];
    const next: PanelSnapshot = {
      ...this.current,
      loaded: this.current.loaded || this.docsArrived,
      room,
      unreadable,
      state,
      freeNearby,
    };
    const same = doc === this.judgedDoc && samePanel(this.current, next);
    this.judgedDoc = doc;
    this.armDue(now);
    if (!changed && same) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Sets the one timer for the next instant something falls due, at most `DUE_CAP_MS` away (network
   * time may be corrected meanwhile, and a page put to sleep wakes late).
   */
  private armDue(now: Date) {
    if (this.due) clearTimeout(this.due);
    this.due = undefined;
    if (!this.stopListen) return;
    const next = nextPanelChange(this.docs, this.roomId, this.current.bookings, now);
    const wait = Math.min(DUE_CAP_MS, next ? next.getTime() - now.getTime() + DUE_MARGIN_MS : DUE_CAP_MS);
    this.due = setTimeout(() => {
      this.due = undefined;
      this.tick();
    }, wait);
  }

  /** An occupancy a whole minute past its end, by network time, is freed in the database as a board would. */
  private freeIfLongOver(room: ModelMeetingRoom, now: Date) {
    const end = parseKoreanInstant(room.time);
    if (!end || !this.time.hasNetworkTime() || now.getTime() < end.getTime() + 60_000) return;
    resetExpiredRoom(this.docsStore, String(room.roomNum), room).catch(() => {});
  }

  /**
   * The check-in at the door, for `minutes` from now (null: the rest of the day), under `userNum`;
   * written only if the room is still free when it arrives.
   */
  async checkIn(minutes: number | null, userNum: string): Promise<CheckInOutcome> {
    const room = this.current.room;
    if (!room) return { kind: 'failed', reason: `no room ${this.roomId}` };
    const time = doorEndTime(this.now(), minutes);
    const outcome = await checkInRoom(this.docsStore, {
      roomNum: room.roomNum,
      time,
      userNum,
      seen: { isUsing: room.isUsing, time: room.time, userNum: room.userNum },
      now: () => this.now(),
    }).catch((e: unknown): CheckInOutcome => ({ kind: 'failed', reason: e instanceof Error ? e.message : String(e) }));
    log(
      `DoorPanel : 체크인 ${this.roomId} ${time} ${outcome.kind}` +
        (outcome.kind === 'failed' ? ' ' + outcome.reason : ''),
    );
    return outcome;
  }
}

/** The longest a panel's timer waits: past it the panel judges again anyway. */
const DUE_CAP_MS = 10 * 60_000;
/** A timer fires this much after what fell due, so that the clock read then is past it. */
const DUE_MARGIN_MS = 50;

/** Whether two reads of the day's bookings say the same. */
function sameLines(a: readonly BookingLine[], b: readonly BookingLine[]): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function samePanel(a: PanelSnapshot, b: PanelSnapshot): boolean {
  const nearby = (x: PanelSnapshot) => x.freeNearby.map((r) => r.id).join(',');
  return (
    a.unreadable === b.unreadable && JSON.stringify(a.state) === JSON.stringify(b.state) && nearby(a) === nearby(b)
  );
}
