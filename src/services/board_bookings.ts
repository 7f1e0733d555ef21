import { loadHtmlReaders } from './html_readers_load';
import type { ServiceCookieRequest } from './service_cookierequest';
import { bookingDayText, nextBookingChange, type BookingLine } from '../models/bookings';
import type { NetworkTime } from '../platform/networktime/types';
import type { Unsubscribe } from '../platform/types';

/** The board reads the week's page again this often while it is shown. */
export const BOOKINGS_REFRESH_MS = 120_000;
/** Bookings last read stay shown this long while later reads fail; then they go, rather than mislead. */
export const BOOKINGS_KEEP_MS = 2 * BOOKINGS_REFRESH_MS + 30_000;
// a redraw at a window's edge lands just past it, the time keeper running on between answers
const CHANGE_SLACK_MS = 250;
// setTimeout holds at most 2^31-1 ms
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What the board shows bookings from. */
export interface BoardBookingsView {
  /** Today's bookings of every room with a row; empty without a groupware, before the first read, or after failures. */
  rooms: ReadonlyMap<number, readonly BookingLine[]>;
  /** The instant the states are judged at: the time of the last change of anything shown. */
  now: Date;
}

export interface BoardBookingsDeps {
  time: Pick<NetworkTime, 'read' | 'onChange'>;
  /** Whether there is a groupware to read (`groupwareReachable`); without one nothing is ever asked. */
  enabled: boolean;
  groupwareBase: string;
  /**
   * The groupware session the page is read in: its GET, a new login when the page that came is not
   * the table, and the login under way (the board's own at start), waited for before the first read.
   */
  session: Pick<ServiceCookieRequest, 'get' | 'loginGroupWare' | 'pendingLogin'>;
  log?: (line: string) => void;
  /** How often the page is read again (default BOOKINGS_REFRESH_MS; benchmarks scale it down). */
  refreshMs?: number;
  /** When the first read may start (default: at once); the board's own waits for its rooms to stand. */
  firstReadWhen?: (read: () => void) => void;
}

const EMPTY: ReadonlyMap<number, readonly BookingLine[]> = new Map();

/**
 * The board's bookings, one reader for the app (made where the app is composed, in the platform as
 * `bookings`): the board starts it and stops it; the time selection, the check-in and the countdown
 * read a room's bookings from it. One read of the weekly table gives today's bookings of every room with a
 * row, read when the board opens and every BOOKINGS_REFRESH_MS, through the groupware session the
 * room screen uses. An unchanged page is not parsed again. Between reads the view is published
 * again at the instants a state may change (a window opening or closing, a booking's start or
 * end), so the board redraws then and at no other time.
 *
 * Failure is quiet: without a groupware nothing is read and the view stays empty; a failed read
 * keeps the last bookings for BOOKINGS_KEEP_MS and then drops them. Nothing here is ever shown as
 * an error.
 */
export class BoardBookings {
  private view: BoardBookingsView;
  private listeners = new Set<() => void>();
  private lastBody: string | undefined;
  private lastDay: string | undefined;
  private lastGoodAt = -Infinity;
  private reading: Promise<void> | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private changeTimer: ReturnType<typeof setTimeout> | undefined;
  private timeSubscription: Unsubscribe | undefined;
  private running = false;
  /** How many pages were parsed (an unchanged page is not). */
  parses = 0;

  constructor(private readonly deps: BoardBookingsDeps) {
    this.view = { rooms: EMPTY, now: deps.time.read() };
  }

  getView = (): BoardBookingsView => this.view;

  /** Today's bookings of a room while the board reads them; none while it does not, without a groupware or a row. */
  roomBookings(roomNum: number): readonly BookingLine[] {
    return this.running ? (this.view.rooms.get(roomNum) ?? []) : [];
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  start(): void {
    if (this.running || !this.deps.enabled) return;
    this.running = true;
    let firstReadDue = true;
    const firstRead = () => {
      firstReadDue = false;
      void Promise.resolve(this.deps.session.pendingLogin)
        .catch(() => undefined)
        .then(() => this.refresh());
    };
    if (this.deps.firstReadWhen) this.deps.firstReadWhen(firstRead);
    else firstRead();
    this.refreshTimer = setInterval(() => void this.refresh(), this.deps.refreshMs ?? BOOKINGS_REFRESH_MS);
    // network time moved: the states are judged again on it, and a new day (the first answer may
    // move a device clock across midnight) is read at once
    this.timeSubscription = this.deps.time.onChange(() => {
      // nothing read yet: the first read, still to come, reads the day it starts on
      if (firstReadDue) return;
      if (this.lastDay !== bookingDayText(this.deps.time.read())) void this.refresh();
      else this.publish(this.view.rooms);
    });
  }

  stop(): void {
    this.running = false;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.refreshTimer = this.changeTimer = undefined;
    this.timeSubscription?.();
    this.timeSubscription = undefined;
  }

  /** Reads the page now (joining a read under way). */
  refresh(): Promise<void> {
    if (!this.running) return Promise.resolve();
    this.reading ??= this.read().finally(() => {
      this.reading = null;
      // the time moved to another day while the page was being read (the first network answer)
      if (this.running && this.lastDay !== undefined && this.lastDay !== bookingDayText(this.deps.time.read()))
        void this.refresh();
    });
    return this.reading;
  }

  private async read(): Promise<void> {
    const { session } = this.deps;
    const log = this.deps.log ?? (() => {});
    const now = this.deps.time.read();
    const day = bookingDayText(now);
    // the page reader comes with its HTML parser, loaded apart (html_readers.ts)
    const { ReservationPageError, todaysBookingsFromPage, todaysPageAddress } = await loadHtmlReaders();
    const url = todaysPageAddress(this.deps.groupwareBase, now);
    let rooms: ReadonlyMap<number, readonly BookingLine[]> | null = null;
    for (let attempt = 0; attempt < 2 && rooms === null; attempt++) {
      try {
        const body = await session.get(url);
        if (body === this.lastBody && day === this.lastDay) rooms = this.view.rooms;
        else {
          this.parses++;
          rooms = todaysBookingsFromPage(body, now);
          this.lastBody = body;
          this.lastDay = day;
        }
      } catch (e) {
        // the login page in the table's place: no session yet, or it expired; one new login, one more read
        if (attempt === 0 && e instanceof ReservationPageError) {
          await session.loginGroupWare().catch(() => undefined);
          continue;
        }
        log('BoardBookings : 예약을 읽지 못함 ' + (e instanceof Error ? e.message : String(e)));
        break;
      }
    }
    if (!this.running) return;
    if (rooms !== null) {
      this.lastGoodAt = now.getTime();
      this.publish(rooms);
    } else if (
      this.lastDay !== day ||
      now.getTime() - this.lastGoodAt >
        BOOKINGS_KEEP_MS * ((this.deps.refreshMs ?? BOOKINGS_REFRESH_MS) / BOOKINGS_REFRESH_MS)
    ) {
      this.lastBody = this.lastDay = undefined;
      this.publish(EMPTY);
    }
  }

  private publish(rooms: ReadonlyMap<number, readonly BookingLine[]>) {
    if (!this.running) return;
    const now = this.deps.time.read();
    // yesterday's bookings say nothing about today
    const current = this.lastDay === undefined || this.lastDay === bookingDayText(now) ? rooms : EMPTY;
    this.view = { rooms: current, now };
    this.armChange(current, now);
    for (const l of [...this.listeners]) l();
  }

  private armChange(rooms: ReadonlyMap<number, readonly BookingLine[]>, now: Date) {
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.changeTimer = undefined;
    let due = Infinity;
    for (const lines of rooms.values()) {
      const t = nextBookingChange(lines, now)?.getTime();
      if (t !== undefined && t < due) due = t;
    }
    if (due === Infinity) return;
    this.changeTimer = setTimeout(
      () => {
        this.changeTimer = undefined;
        this.publish(this.view.rooms);
      },
      Math.min(due - now.getTime() + CHANGE_SLACK_MS, MAX_TIMER_MS),
    );
  }
}
