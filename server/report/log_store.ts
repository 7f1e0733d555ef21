/**
 * The room log in SQLite: every event of `events.ts`, and each room's state between changes so that
 * the next change can be read against it. On the rooms service it shares the rooms database and is
 * written inside the transaction of the write it logs (one commit, nothing logged that did not
 * happen, nothing lost that did); the Firestore follower keeps it in a database of its own.
 */
import type Database from 'better-sqlite3';
import { changeOf, firstState, type BookingMatch, type RoomEvent, type RoomState } from './events';

/** A row of the period query, in its columns' order (read as arrays: a month holds thousands). */
type EventRow = [
  number,
  number,
  string,
  string,
  RoomEvent['kind'],
  number,
  number,
  number,
  RoomEvent['cause'],
  BookingMatch,
];

const toEvent = ([, at, room, roomName, kind, minutes, start, end, cause, booking]: EventRow): RoomEvent => ({
  at,
  room,
  roomName,
  kind,
  minutes,
  start,
  end,
  cause,
  booking,
});

export interface RoomLogOptions {
  /** Whether a check-in at a time met a booking of its room; absent where bookings are not known. */
  bookingOf?: (room: string, at: number) => BookingMatch;
}

/** A booking nobody checked in to by the end of its window. */
export interface UnclaimedBooking {
  room: string;
  roomName: string;
  start: number;
  end: number;
  /** When it was found unclaimed. */
  at: number;
}

export class RoomLog {
  private readonly insert: Database.Statement;
  private readonly insertUnclaimed: Database.Statement;
  private readonly readState: Database.Statement;
  private readonly writeState: Database.Statement;
  private readonly inPeriod: Database.Statement;
  bookingOf: RoomLogOptions['bookingOf'];

  constructor(
    readonly db: Database.Database,
    opts: RoomLogOptions = {},
  ) {
    this.bookingOf = opts.bookingOf;
    db.exec(`
      CREATE TABLE IF NOT EXISTS room_log (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL, room TEXT NOT NULL, room_name TEXT NOT NULL, kind TEXT NOT NULL,
        minutes INTEGER NOT NULL, start INTEGER NOT NULL, "end" INTEGER NOT NULL,
        cause TEXT, booking TEXT
      );
      CREATE INDEX IF NOT EXISTS room_log_at ON room_log (at);
      CREATE UNIQUE INDEX IF NOT EXISTS room_log_unclaimed ON room_log (room, start) WHERE kind = 'unclaimed';
      CREATE TABLE IF NOT EXISTS room_log_state (room TEXT PRIMARY KEY, state TEXT NOT NULL);
    `);
    const cols = 'at, room, room_name, kind, minutes, start, "end", cause, booking';
    this.insert = db.prepare(
      `INSERT INTO room_log (${cols}) VALUES (@at, @room, @roomName, @kind, @minutes, @start, @end, @cause, @booking)`,
    );
    this.insertUnclaimed = db.prepare(
      `INSERT OR IGNORE INTO room_log (${cols}) VALUES (@at, @room, @roomName, 'unclaimed', @minutes, @start, @end, NULL, 'unclaimed')`,
    );
    this.readState = db.prepare('SELECT state FROM room_log_state WHERE room = ?');
    this.writeState = db.prepare(
      'INSERT INTO room_log_state (room, state) VALUES (?, ?) ON CONFLICT(room) DO UPDATE SET state = excluded.state',
    );
    // What a period needs: its events, and the check-outs logged after it of uses that began before
    // its end (a room freed late). A check-out logged before the period ended before it (its end is
    // never after the time it is logged), so nothing earlier is needed.
    this.inPeriod = db
      .prepare(
        `SELECT seq, ${cols} FROM room_log WHERE at >= @from AND at < @to
       UNION ALL
       SELECT seq, ${cols} FROM room_log WHERE at >= @to AND kind = 'checkout' AND start < @to
       ORDER BY at, seq`,
      )
      .raw(true);
  }

  private stateOf(room: string): RoomState | null {
    const row = this.readState.get(room) as { state: string } | undefined;
    if (!row) return null;
    try {
      return JSON.parse(row.state) as RoomState;
    } catch {
      return null;
    }
  }

  /**
   * Logs what changed in a room whose document is now `data`, seen at `at`, and returns the events.
   * A room seen for the first time is taken as it is, with no events. Runs in the caller's
   * transaction when there is one.
   */
  observe(room: string, data: Record<string, unknown>, at: number, opts: { operator?: boolean } = {}): RoomEvent[] {
    const before = this.stateOf(room);
    if (!before) {
      this.writeState.run(room, JSON.stringify(firstState(room, data, at)));
      return [];
    }
    const { events, state } = changeOf(before, data, at, { operator: opts.operator, bookingOf: this.bookingOf });
    for (const e of events) this.insert.run(e);
    if (events.length > 0 || state.roomName !== before.roomName) this.writeState.run(room, JSON.stringify(state));
    return events;
  }

  /** Takes the rooms not yet known as they are, with no events (the log's start, or rooms added since). */
  prime(docs: { id: string; data: Record<string, unknown> }[], at: number): void {
    this.db.transaction(() => {
      for (const d of docs)
        if (!this.stateOf(d.id)) this.writeState.run(d.id, JSON.stringify(firstState(d.id, d.data, at)));
    })();
  }

  /** Logs a booking that went unclaimed, once however often it is told. Returns whether it was new. */
  unclaimed(b: UnclaimedBooking): boolean {
    const minutes = Math.max(0, Math.round((b.end - b.start) / 60_000));
    return this.insertUnclaimed.run({ ...b, minutes }).changes > 0;
  }

  /** The events of a period [from, to), with the later check-outs of uses that reached into it. */
  events(from: number, to: number): RoomEvent[] {
    return (this.inPeriod.all({ from, to }) as EventRow[]).map(toEvent);
  }

  /** Every room the log knows, with its state now. */
  states(): RoomState[] {
    const rows = this.db.prepare('SELECT room, state FROM room_log_state ORDER BY room').all() as {
      room: string;
      state: string;
    }[];
    const out: RoomState[] = [];
    for (const r of rows) {
      try {
        out.push(JSON.parse(r.state) as RoomState);
      } catch {
        // a row this version cannot read names no room
      }
    }
    return out;
  }
}
