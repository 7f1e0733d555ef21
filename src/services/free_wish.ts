import type { BoardBookingsView } from './board_bookings';
import { bookingState, bookingsOfCell, nextBookingChange, type BookingLine } from '../models/bookings';
import { ModelMeetingRoom } from '../models/model_meetingroom';
import { decodeRoom, FREE_OCCUPANCY, occupancyEnded } from '../models/rooms';
import { sameValue } from '../platform/docstore/docvalues';
import type { StoredDoc } from '../platform/docstore/types';
import { log } from '../platform/log';
import type { Notices } from '../platform/notices/types';
import type { PreferenceStore, Preferences } from '../platform/preferences/types';
import type { Unsubscribe } from '../platform/types';
import { koreanDay } from '../shared/time_text';

/** The preference that holds the wishes: a JSON list of `FreeWish`. */
export const FREE_WISH_KEY = 'freeWishes';

/** "Tell me when it frees", for one room, made on one Korean day and lasting until its end. */
export interface FreeWish {
  roomNum: number;
  roomName: string;
  /** The Korean date ("yyyy-MM-dd") the wish was made on. */
  day: string;
  /**
   * The room's bookings of that day as the room screen showed them, where it had them: a room left
   * in the check-in window of a booking is not free until nobody has come by the window's end.
   */
  bookings?: string[];
}

/** A wished room that has become free, as the app tells it in the page. */
export interface FreedRoom {
  roomNum: number;
  roomName: string;
}

export const FREE_NOTICE_TITLE = '회의실이 비었습니다';
export const freeNoticeBody = (roomName: string) => `${roomName} · 지금 체크인할 수 있습니다.`;
export const freeNoticeId = (roomNum: number) => `lumora-room-free-${roomNum}`;

export interface FreeWishPorts {
  prefs: PreferenceStore;
  /** The app's present: network time where known, else the device clock. */
  clock: () => Date;
  notices: Notices;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// setTimeout holds at most 2^31-1 ms; a midnight further off (a clock far behind) is looked at again then
const MAX_TIMER_MS = 2 ** 31 - 1;

const isWish = (w: unknown): w is FreeWish => {
  if (typeof w !== 'object' || w === null) return false;
  const { roomNum, roomName, day, bookings } = w as Record<string, unknown>;
  return (
    typeof roomNum === 'number' &&
    Number.isInteger(roomNum) &&
    typeof roomName === 'string' &&
    typeof day === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(day) &&
    (bookings === undefined || (Array.isArray(bookings) && bookings.every((b) => typeof b === 'string')))
  );
};

/** The stored wishes, each that can be read; anything else is logged and left out. */
export function parseWishes(text: string | null): FreeWish[] {
  if (text === null || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log('FreeWishes : 읽을 수 없는 알림 요청을 무시함');
    return [];
  }
  if (!Array.isArray(parsed)) {
    log('FreeWishes : 읽을 수 없는 알림 요청을 무시함');
    return [];
  }
  const wishes = parsed.filter(isWish);
  if (wishes.length !== parsed.length) log('FreeWishes : 읽을 수 없는 알림 요청을 무시함');
  return wishes.map(({ roomNum, roomName, day, bookings }) => ({
    roomNum,
    roomName,
    day,
    ...(bookings ? { bookings: [...bookings] } : {}),
  }));
}

/**
 * Whether the room a document holds is free for a wish: checked out or freed (`isUsing` false), or
 * its end a whole minute past by network time (`now`; null without it), the rule by which every board
 * frees it and so tells before the board's own reset has come back. With the day's bookings and
 * network time, a room in the check-in window of a booking is awaiting its people, not free: it is
 * free once the window has passed with nobody checked in (a no-show).
 */
export function freeForWish(doc: StoredDoc, now: Date | null, bookings?: readonly BookingLine[] | null): boolean {
  let free = sameValue(doc.data.isUsing, false);
  if (!free && now !== null && sameValue(doc.data.isUsing, true) && typeof doc.data.time === 'string')
    free = occupancyEnded(doc.data.time, now) === true;
  if (!free || now === null || !bookings) return free;
  return bookingState(bookings, now, false).kind !== 'awaiting';
}

/**
 * The device's wishes to be told when a room in use becomes free. It costs no reads of its own: it
 * looks at the snapshots the board's one listen already delivers (`observe`). A wished room seen free
 * is told once (the system's notification, or the app's own notice where that is not allowed) and
 * forgotten. Wishes are kept in the preferences, so they outlive the app, and each is forgotten at
 * the end of the Korean day it was made on.
 */
export class FreeWishes {
  private wishes = new Map<number, FreeWish>();
  /** Rooms wished for or cancelled before the stored wishes were read: the stored ones do not overrule them. */
  private changedBeforeLoad = new Set<number>();
  private loaded = false;
  private prefs: Promise<Preferences | null>;
  /** The opened preferences, once they are: a write then reads back at once. */
  private opened: Preferences | null = null;
  readonly ready: Promise<void>;
  private latest: { docs: StoredDoc[]; now: Date | null } | null = null;
  /** Today's bookings of every room the board reads, where it does; they come before a wish's own. */
  private boardBookings: ReadonlyMap<number, readonly BookingLine[]> | null = null;
  private inApp: FreedRoom | null = null;
  private listeners = new Set<() => void>();
  private openListeners = new Set<(room: ModelMeetingRoom) => void>();
  private midnight: ReturnType<typeof setTimeout> | undefined;
  /** Looks again when a booking's check-in window that holds a wished room closes. */
  private bookingTimer: ReturnType<typeof setTimeout> | undefined;
  private offNotices: Unsubscribe;

  constructor(private readonly ports: FreeWishPorts) {
    this.prefs = ports.prefs.open().then(
      (p) => (this.opened = p),
      () => null,
    );
    this.ready = this.prefs
      .then((p) => (p ? p.getString(FREE_WISH_KEY) : null))
      .catch(() => null)
      .then((text) => {
        for (const w of parseWishes(text)) if (!this.changedBeforeLoad.has(w.roomNum)) this.wishes.set(w.roomNum, w);
        this.loaded = true;
        this.changed(this.prune());
        if (this.latest) this.observe(this.latest.docs, this.latest.now);
      });
    this.offNotices = ports.notices.onOpen((data) => {
      const roomNum = Number(data);
      if (Number.isInteger(roomNum)) this.openRoom(roomNum);
    });
  }

  private today(): string {
    return koreanDay(this.ports.clock()).text;
  }

  /** Whether the device is waiting for this room to become free (today). */
  has(roomNum: number): boolean {
    const w = this.wishes.get(roomNum);
    return w !== undefined && w.day >= this.today();
  }

  /** The wishes that still hold, by room number. */
  list(): FreeWish[] {
    const today = this.today();
    return [...this.wishes.values()].filter((w) => w.day >= today).sort((a, b) => a.roomNum - b.roomNum);
  }

  /**
   * Follow this room until it becomes free; asks (from the user's tap) to be allowed to notify.
   * `bookings`: the room's bookings of today as shown, where the screen has them.
   */
  wish(room: Pick<ModelMeetingRoom, 'roomNum' | 'roomName'>, bookings?: readonly string[] | null): void {
    this.ports.notices.ask();
    if (!this.loaded) this.changedBeforeLoad.add(room.roomNum);
    this.wishes.set(room.roomNum, {
      roomNum: room.roomNum,
      roomName: room.roomName,
      day: this.today(),
      ...(bookings ? { bookings: [...bookings] } : {}),
    });
    log('FreeWishes : 비면 알려주기 ' + room.roomNum);
    this.changed(true);
    // the room may have become free since the screen that offered the wish was opened
    if (this.latest) this.observe(this.latest.docs, this.latest.now);
  }

  cancel(roomNum: number): void {
    if (!this.loaded) this.changedBeforeLoad.add(roomNum);
    if (!this.wishes.delete(roomNum)) return;
    log('FreeWishes : 알림 취소 ' + roomNum);
    this.changed(true);
  }

  /**
   * A snapshot of the rooms as the board has it, with network time (null without any): every wished
   * room now free is told and forgotten.
   */
  observe(docs: StoredDoc[], now: Date | null): void {
    this.latest = { docs, now };
    if (!this.loaded) return;
    let pruned = this.prune();
    let recheck = Infinity;
    for (const wish of [...this.wishes.values()]) {
      const doc = docs.find((d) => d.id === String(wish.roomNum));
      if (!doc) continue;
      const bookings = this.bookingsOf(wish);
      if (!freeForWish(doc, now, bookings)) {
        // awaiting a booking's people: nothing in the rooms changes when nobody comes, so look again then
        const next = now && bookings ? nextBookingChange(bookings, now) : null;
        if (next && freeForWish(doc, now)) recheck = Math.min(recheck, next.getTime() - now!.getTime());
        continue;
      }
      this.wishes.delete(wish.roomNum);
      pruned = true;
      const name = typeof doc.data.roomName === 'string' ? doc.data.roomName : wish.roomName;
      this.tell({ roomNum: wish.roomNum, roomName: name });
    }
    this.armBookingCheck(recheck, now);
    this.changed(pruned);
  }

  /** The room's bookings of the wish's day: the board's, else those the room screen showed at the wish. */
  private bookingsOf(wish: FreeWish): readonly BookingLine[] | null {
    const board = this.boardBookings?.get(wish.roomNum);
    if (board && board.length > 0) return board;
    return wish.bookings ? bookingsOfCell(wish.bookings, wish.day) : null;
  }

  /**
   * Follows the board's bookings (no reads of its own: the board reads them anyway). Each new view,
   * published also when a check-in window closes, is looked at with the rooms last seen, so a booking
   * nobody came to frees its wished room then.
   */
  followBookings(source: { subscribe(l: () => void): Unsubscribe; getView(): BoardBookingsView }): Unsubscribe {
    const take = () => {
      const view = source.getView();
      this.boardBookings = view.rooms;
      // judged only on network time, as the rooms are
      if (this.latest?.now) this.observe(this.latest.docs, view.now);
    };
    take();
    const off = source.subscribe(take);
    return () => {
      off();
      this.boardBookings = null;
    };
  }

  private armBookingCheck(delay: number, now: Date | null): void {
    if (this.bookingTimer) clearTimeout(this.bookingTimer);
    this.bookingTimer = undefined;
    if (delay === Infinity || now === null) return;
    const startedAt = Date.now();
    this.bookingTimer = setTimeout(
      () => {
        this.bookingTimer = undefined;
        const latest = this.latest;
        // network time runs on with the device clock between answers
        if (latest) this.observe(latest.docs, new Date(now.getTime() + Date.now() - startedAt));
      },
      Math.min(Math.max(delay, 0) + 50, MAX_TIMER_MS),
    );
  }

  private tell(room: FreedRoom): void {
    const notice = {
      id: freeNoticeId(room.roomNum),
      title: FREE_NOTICE_TITLE,
      body: freeNoticeBody(room.roomName),
      data: String(room.roomNum),
    };
    this.ports.notices
      .show(notice)
      .catch(() => 'app' as const)
      .then((where) => {
        log('FreeWishes : 빈 방 알림 ' + room.roomNum + ' ' + where);
        if (where === 'app') {
          this.inApp = room;
          this.emit();
        }
      });
  }

  /** The notice the app shows itself, or null. */
  appNotice(): FreedRoom | null {
    return this.inApp;
  }

  dismissAppNotice(): void {
    if (this.inApp === null) return;
    this.inApp = null;
    this.emit();
  }

  /** A tap on a notice of this room: whoever listens (the board) opens its screen, with the room as last seen. */
  openRoom(roomNum: number): void {
    if (this.inApp?.roomNum === roomNum) this.dismissAppNotice();
    const doc = this.latest?.docs.find((d) => d.id === String(roomNum));
    if (!doc) return;
    let room: ModelMeetingRoom;
    try {
      room = decodeRoom(doc, { withSubRoomName: false });
    } catch {
      log('FreeWishes : 열 수 없는 방 ' + roomNum);
      return;
    }
    // an occupancy ended by network time is free, as the board's reset on its way will say
    if (room.isUsing && freeForWish(doc, this.latest?.now ?? null))
      room = new ModelMeetingRoom({ ...room, ...FREE_OCCUPANCY });
    for (const l of [...this.openListeners]) l(room);
  }

  onOpen(listener: (room: ModelMeetingRoom) => void): Unsubscribe {
    this.openListeners.add(listener);
    return () => void this.openListeners.delete(listener);
  }

  /** Called on every change of the wishes or of the app's own notice. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Stops the midnight timer and the notices' taps (tests; the app keeps one for its whole run). */
  close(): void {
    if (this.midnight) clearTimeout(this.midnight);
    this.midnight = undefined;
    if (this.bookingTimer) clearTimeout(this.bookingTimer);
    this.bookingTimer = undefined;
    this.offNotices();
  }

  /** Forgets the wishes of past days; true when there were any. */
  private prune(): boolean {
    const today = this.today();
    let any = false;
    for (const [n, w] of this.wishes) {
      if (w.day >= today) continue;
      this.wishes.delete(n);
      any = true;
    }
    return any;
  }

  private changed(persist: boolean): void {
    if (persist) {
      const text = JSON.stringify([...this.wishes.values()]);
      const write = (p: Preferences | null) => p?.setString(FREE_WISH_KEY, text).catch(() => {});
      if (this.opened) void write(this.opened);
      else void this.prefs.then(write);
    }
    this.armMidnight();
    if (persist) this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  /** While a wish holds, its day's end forgets it, snapshot or not. */
  private armMidnight(): void {
    if (this.midnight) clearTimeout(this.midnight);
    this.midnight = undefined;
    if (this.wishes.size === 0) return;
    const now = this.ports.clock();
    const next = koreanDay(now, 1).text;
    const nextMidnight = Date.parse(next + 'T00:00:00+09:00');
    const delay = Math.min(Math.max(nextMidnight - now.getTime(), 0) + 50, MAX_TIMER_MS, DAY_MS + 50);
    this.midnight = setTimeout(() => {
      this.midnight = undefined;
      this.changed(this.prune());
    }, delay);
  }
}
