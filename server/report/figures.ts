/**
 * The room report's figures for a period, worked out from the room log: utilisation per room within
 * opening hours, use by weekday and hour, bookings claimed and unclaimed, walk-ins. Pure: the page and
 * the CSV draw from it, the tests count against it. All days and hours are Korea's.
 */
import type { RoomEvent, RoomState } from './events';

const KST_OFFSET_MS = 9 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const MINUTE_MS = 60_000;

export type PeriodKind = 'week' | 'month';

export interface Period {
  kind: PeriodKind;
  /** First instant, a Korean midnight (epoch ms). */
  from: number;
  /** The instant after its end, a Korean midnight. */
  to: number;
  /** "yyyy-MM-dd" of its first day. */
  first: string;
  /** "yyyy-MM-dd" of its last day. */
  last: string;
}

/** Opening hours: on the given Korean weekdays (0 Sunday .. 6 Saturday), from `open` to `close` o'clock. */
export interface OpeningHours {
  days: number[];
  open: number;
  close: number;
}

export const DEFAULT_OPENING_HOURS: OpeningHours = { days: [1, 2, 3, 4, 5], open: 9, close: 18 };

/** Reads "09-18" and "1-5" (or "1,2,3,4,5"; 0 is Sunday) into opening hours; throws naming what is wrong. */
export function parseOpeningHours(hours: string | undefined, days: string | undefined): OpeningHours {
  const out = { ...DEFAULT_OPENING_HOURS };
  if (hours !== undefined && hours.trim() !== '') {
    const m = /^\s*(\d{1,2})\s*-\s*(\d{1,2})\s*$/.exec(hours);
    const [open, close] = m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
    if (!(open >= 0 && close <= 24 && open < close))
      throw new Error(`REPORT_HOURS is not "HH-HH" (such as 09-18): ${hours}`);
    Object.assign(out, { open, close });
  }
  if (days !== undefined && days.trim() !== '') {
    const set = new Set<number>();
    for (const part of days.split(',')) {
      const m = /^\s*([0-6])\s*(?:-\s*([0-6])\s*)?$/.exec(part);
      if (!m) throw new Error(`REPORT_DAYS is not a list of weekdays 0-6 (such as 1-5): ${days}`);
      const a = Number(m[1]);
      const b = m[2] === undefined ? a : Number(m[2]);
      if (b < a) throw new Error(`REPORT_DAYS has a range that runs backwards: ${part.trim()}`);
      for (let d = a; d <= b; d++) set.add(d);
    }
    out.days = [...set].sort();
  }
  return out;
}

/** The Korean calendar fields of an instant. */
function korean(t: number): { y: number; m: number; d: number; weekday: number; hour: number } {
  const u = new Date(t + KST_OFFSET_MS);
  return {
    y: u.getUTCFullYear(),
    m: u.getUTCMonth() + 1,
    d: u.getUTCDate(),
    weekday: u.getUTCDay(),
    hour: u.getUTCHours(),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd" of the Korean day an instant falls on. */
export const koreanDate = (t: number) => {
  const k = korean(t);
  return `${k.y}-${pad2(k.m)}-${pad2(k.d)}`;
};
/** The instant of Korean midnight starting the day y-m-d (month 1-12; out-of-range days carry over). */
const koreanMidnight = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - KST_OFFSET_MS;

/**
 * The week (Monday to Sunday) or month that holds the Korean day `date` ("yyyy-MM-dd"); null for a
 * text that is not a real day.
 */
export function periodOf(kind: PeriodKind, date: string): Period | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = koreanMidnight(y, mo, d);
  if (koreanDate(day) !== date) return null;
  let from: number;
  let to: number;
  if (kind === 'week') {
    const back = (korean(day).weekday + 6) % 7;
    from = day - back * DAY_MS;
    to = from + 7 * DAY_MS;
  } else {
    from = koreanMidnight(y, mo, 1);
    to = koreanMidnight(y, mo + 1, 1);
  }
  return { kind, from, to, first: koreanDate(from), last: koreanDate(to - 1) };
}

/** The period before or after one of the same kind. */
export function shiftPeriod(p: Period, by: -1 | 1): Period {
  const anchor = by < 0 ? p.from - 1 : p.to;
  return periodOf(p.kind, koreanDate(anchor)) as Period;
}

export interface RoomFigures {
  room: string;
  roomName: string;
  /** Minutes in use within opening hours. */
  usedMinutes: number;
  /** Minutes in use at any hour. */
  usedMinutesAll: number;
  openMinutes: number;
  /** usedMinutes / openMinutes, 0 when the period has no opening hours. */
  utilisation: number;
  checkins: number;
  extensions: number;
  checkouts: Record<NonNullable<RoomEvent['cause']>, number>;
  /** Check-ins that met a booking. */
  claimed: number;
  /** Bookings nobody checked in to. */
  unclaimed: number;
  /** Check-ins without a booking, where bookings are known. */
  walkIns: number;
  /** unclaimed / (claimed + unclaimed); null without bookings. */
  noShowRate: number | null;
}

export interface HeatCell {
  /** 0 Monday .. 6 Sunday. */
  row: number;
  hour: number;
  /** Minutes in use, all rooms together. */
  minutes: number;
  /** minutes / (rooms × that hour's occurrences in the period × 60). */
  share: number;
}

export interface ReportFigures {
  period: Period;
  opening: OpeningHours;
  rooms: RoomFigures[];
  heat: HeatCell[];
  /** The hours the heat map shows: the opening hours, widened to every hour with use. */
  hours: { from: number; to: number };
  totals: {
    checkins: number;
    extensions: number;
    checkouts: number;
    claimed: number;
    unclaimed: number;
    walkIns: number;
    usedMinutes: number;
    openMinutes: number;
    utilisation: number;
  };
  /** Up to three rooms of each, by utilisation; empty when no room was used. */
  busiest: RoomFigures[];
  emptiest: RoomFigures[];
  /** Whether the period has any event or use at all. */
  empty: boolean;
  /** Whether any room's bookings were known in the period. */
  bookingsKnown: boolean;
  /** The log's events that happened in the period, in order. */
  events: RoomEvent[];
}

/** Calls `each` for every piece of [from, to) within one Korean hour, with that hour's weekday and hour. */
function byHour(from: number, to: number, each: (weekday: number, hour: number, minutes: number) => void) {
  let t = from;
  while (t < to) {
    // Korea's offset is whole hours, so Korean hours begin where UTC hours do
    const next = Math.min(to, Math.floor(t / HOUR_MS) * HOUR_MS + HOUR_MS);
    const k = korean(t);
    each(k.weekday, k.hour, (next - t) / MINUTE_MS);
    t = next;
  }
}

/**
 * The figures of `period`, from the log's `events` of it (`RoomLog.events`) and the rooms' states
 * now (`RoomLog.states`), whose running uses count up to `now`.
 */
export function reportFigures(
  period: Period,
  events: RoomEvent[],
  states: RoomState[],
  opening: OpeningHours,
  now: number,
): ReportFigures {
  const until = Math.min(period.to, now);
  const names = new Map<string, string>();
  for (const s of states) names.set(s.room, s.roomName);
  for (const e of events) if (!names.has(e.room)) names.set(e.room, e.roomName);
  const rooms = [...names.keys()].sort((a, b) => {
    const na = Number(a);
    const nb = Number(b);
    return Number.isFinite(na) && Number.isFinite(nb) ? na - nb : a.localeCompare(b);
  });

  const openDays = new Set(opening.days);
  let openMinutes = 0;
  const occurrences = new Map<number, number>(); // weekday -> days of it in the period
  for (let d = period.from; d < period.to; d += DAY_MS) {
    const wd = korean(d + 12 * HOUR_MS).weekday;
    occurrences.set(wd, (occurrences.get(wd) ?? 0) + 1);
    if (openDays.has(wd)) openMinutes += (opening.close - opening.open) * 60;
  }

  const fig = new Map<string, RoomFigures>();
  for (const r of rooms)
    fig.set(r, {
      room: r,
      roomName: names.get(r) ?? r,
      usedMinutes: 0,
      usedMinutesAll: 0,
      openMinutes,
      utilisation: 0,
      checkins: 0,
      extensions: 0,
      checkouts: { user: 0, countdown: 0, expiry: 0, operator: 0 },
      claimed: 0,
      unclaimed: 0,
      walkIns: 0,
      noShowRate: null,
    });

  const heatMinutes = new Map<string, number>();
  const countUse = (room: string, start: number, end: number) => {
    const f = fig.get(room);
    const a = Math.max(start, period.from);
    const b = Math.min(end, until);
    if (!f || b <= a) return;
    byHour(a, b, (wd, hour, minutes) => {
      f.usedMinutesAll += minutes;
      if (openDays.has(wd) && hour >= opening.open && hour < opening.close) f.usedMinutes += minutes;
      const key = `${(wd + 6) % 7}:${hour}`;
      heatMinutes.set(key, (heatMinutes.get(key) ?? 0) + minutes);
    });
  };

  const inPeriod: RoomEvent[] = [];
  let bookingsKnown = false;
  for (const e of events) {
    if (e.kind === 'checkout') countUse(e.room, e.start, e.end);
    if (e.at < period.from || e.at >= period.to) continue;
    inPeriod.push(e);
    const f = fig.get(e.room);
    if (!f) continue;
    if (e.booking !== null) bookingsKnown = true;
    if (e.kind === 'checkin') {
      f.checkins++;
      if (e.booking === 'matched') f.claimed++;
      else if (e.booking === 'walk-in') f.walkIns++;
    } else if (e.kind === 'extension') f.extensions++;
    else if (e.kind === 'checkout' && e.cause) f.checkouts[e.cause]++;
    else if (e.kind === 'unclaimed') f.unclaimed++;
  }
  // uses still running count up to now
  for (const s of states) if (s.taken) countUse(s.room, s.taken.start, Math.min(s.taken.end, now));

  let hourFrom = opening.open;
  let hourTo = opening.close;
  for (const [key, minutes] of heatMinutes) {
    if (minutes <= 0) continue;
    const hour = Number(key.split(':')[1]);
    hourFrom = Math.min(hourFrom, hour);
    hourTo = Math.max(hourTo, hour + 1);
  }
  const heat: HeatCell[] = [];
  for (let row = 0; row < 7; row++) {
    const times = occurrences.get((row + 1) % 7) ?? 0;
    for (let hour = hourFrom; hour < hourTo; hour++) {
      const minutes = heatMinutes.get(`${row}:${hour}`) ?? 0;
      const capacity = rooms.length * times * 60;
      heat.push({ row, hour, minutes: Math.round(minutes), share: capacity > 0 ? minutes / capacity : 0 });
    }
  }

  const list = [...fig.values()];
  for (const f of list) {
    f.usedMinutes = Math.round(f.usedMinutes);
    f.usedMinutesAll = Math.round(f.usedMinutesAll);
    f.utilisation = openMinutes > 0 ? f.usedMinutes / openMinutes : 0;
    const booked = f.claimed + f.unclaimed;
    f.noShowRate = booked > 0 ? f.unclaimed / booked : null;
  }
  const sum = (pick: (f: RoomFigures) => number) => list.reduce((n, f) => n + pick(f), 0);
  const usedMinutes = sum((f) => f.usedMinutes);
  const used = list.filter((f) => f.usedMinutesAll > 0);
  const byUse = [...list].sort((a, b) => b.utilisation - a.utilisation || b.usedMinutesAll - a.usedMinutesAll);
  return {
    period,
    opening,
    rooms: list,
    heat,
    hours: { from: hourFrom, to: hourTo },
    totals: {
      checkins: sum((f) => f.checkins),
      extensions: sum((f) => f.extensions),
      checkouts: sum((f) => f.checkouts.user + f.checkouts.countdown + f.checkouts.expiry + f.checkouts.operator),
      claimed: sum((f) => f.claimed),
      unclaimed: sum((f) => f.unclaimed),
      walkIns: sum((f) => f.walkIns),
      usedMinutes,
      openMinutes: openMinutes * list.length,
      utilisation: openMinutes * list.length > 0 ? usedMinutes / (openMinutes * list.length) : 0,
    },
    busiest: used.length === 0 ? [] : byUse.slice(0, Math.min(3, byUse.length)),
    emptiest: used.length === 0 ? [] : [...byUse].reverse().slice(0, Math.min(3, byUse.length)),
    empty: inPeriod.length === 0 && used.length === 0,
    bookingsKnown,
    events: inPeriod,
  };
}
