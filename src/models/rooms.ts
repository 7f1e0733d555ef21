import { ModelMeetingRoom } from './model_meetingroom';
import { compareValues, hasOrderField, sameValue, sortDocs } from '../platform/docstore/docvalues';
import type { DocumentStore, SnapshotMeta, StoredDoc, WriteOptions } from '../platform/docstore/types';
import type { Unsubscribe } from '../platform/types';
import { endTimeLaterSameDay, minutesUntilEnd } from '../shared/time_text';

/** Every access the app makes to the collection of room documents goes through this module. */
export const ROOMS = 'rooms';

export const FREE_OCCUPANCY = Object.freeze({ isUsing: false, time: 'none', userNum: 'none' });

/** A document that cannot be turned into a room record (a missing field or a value of another type). */
export class RoomDecodeError extends Error {
  constructor(id: string, field: string, value: unknown) {
    super(`room document ${id}: field ${field} is ${value === undefined ? 'missing' : `a ${typeof value}`}`);
    this.name = 'RoomDecodeError';
  }
}

function need<T>(doc: StoredDoc, field: string, ok: (v: unknown) => v is T): T {
  const v = doc.data[field];
  if (!ok(v)) throw new RoomDecodeError(doc.id, field, v);
  return v;
}
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * Fixed-type decoding of a room document: `roomNum` an integer, `isUsing` a boolean, the other four
 * texts. `time` may be missing only while the room is free. Throws RoomDecodeError otherwise.
 */
export function decodeRoom(
  doc: StoredDoc,
  options: { withSubRoomName: boolean } = { withSubRoomName: true },
): ModelMeetingRoom {
  const roomNum = need(doc, 'roomNum', isInt);
  const roomName = need(doc, 'roomName', isText);
  const subRoomName = options.withSubRoomName ? need(doc, 'subRoomName', isText) : undefined;
  const isUsing = need(doc, 'isUsing', isBool);
  const rawTime = doc.data.time;
  const time = isUsing || rawTime !== undefined ? need(doc, 'time', isText) : 'none';
  const userNum = need(doc, 'userNum', isText);
  return new ModelMeetingRoom({ roomNum, roomName, subRoomName, isUsing, time, userNum });
}

/**
 * 1 and 2: the one live listen on the whole collection, the first snapshot included. The board draws
 * its list and runs its own-room check from the same snapshots, so a change costs each device the
 * changed document and nothing more. Documents are handed out undecoded so that one bad document
 * spoils only its own item; `meta` says whether they are fresh from the server.
 */
export function listenRooms(
  store: DocumentStore,
  onDocs: (docs: StoredDoc[], meta: SnapshotMeta) => void,
  onError?: (e: unknown) => void,
): Unsubscribe {
  return store.listen(ROOMS, {}, onDocs, onError);
}

/**
 * The board's order: by `roomNum` ascending as Firestore orders values, ties by id; documents without
 * a `roomNum` come last, by id, so that they still show (as unreadable) rather than vanish.
 */
export function boardOrder(docs: StoredDoc[]): StoredDoc[] {
  const numbered = sortDocs(docs, 'roomNum');
  if (numbered.length === docs.length) return numbered;
  return [...numbered, ...sortDocs(docs.filter((d) => !hasOrderField(d, 'roomNum')))];
}

/** Whether two snapshots of a document hold the same fields and values. */
export function sameDocData(a: StoredDoc['data'], b: StoredDoc['data']): boolean {
  return compareValues(a, b) === 0;
}

/**
 * 3: one read by id, decoded without the sub-room name; null when there is no such document or it cannot
 * be decoded.
 */
export async function getRoomById(store: DocumentStore, id: string): Promise<ModelMeetingRoom | null> {
  const doc = await store.get(ROOMS, id);
  if (!doc) return null;
  try {
    return decodeRoom(doc, { withSubRoomName: false });
  } catch {
    return null;
  }
}

/**
 * 4, from a snapshot the board already holds: the rooms in use in the order a query returns them
 * (by id), with `time` and `roomNum` as whatever they hold, turned into text.
 */
export function roomsInUse(docs: StoredDoc[]): { time: string; roomNum: string; userNum: unknown }[] {
  return sortDocs(docs.filter((d) => sameValue(d.data.isUsing, true))).map((d) => ({
    time: String(d.data.time),
    roomNum: String(d.data.roomNum),
    userNum: d.data.userNum,
  }));
}

/**
 * 5: expiry reset of one room, applied only while the room still holds the occupancy that was seen
 * to have ended: a board working from a snapshot a moment old must not clear a check-in made since.
 */
export function resetExpiredRoom(
  store: DocumentStore,
  roomNum: string,
  seen: { time: string; userNum: unknown },
): Promise<boolean> {
  return store.updateIf(
    ROOMS,
    roomNum,
    { isUsing: true, time: seen.time, userNum: seen.userNum },
    { ...FREE_OCCUPANCY },
  );
}

/** 6, from a snapshot: how many rooms carry this user number, in use or not. */
export function roomsOfUser(docs: StoredDoc[], userNum: string): number {
  return docs.filter((d) => sameValue(d.data.userNum, userNum)).length;
}

/**
 * Whether an occupancy has ended by `now`: its end time lies a whole minute or more in the past, the
 * rule by which every board frees a room. Null when the end time is not an end-time text. End times are
 * Korean wall-clock texts, read as the instants they name in Korea, so a device in another zone
 * compares like with like.
 */
export function occupancyEnded(time: string, now: Date): boolean | null {
  const left = minutesUntilEnd(now, time);
  return left === null ? null : left < 0;
}

export type CheckInOutcome =
  /** The room is this user's now. */
  | { kind: 'applied' }
  /** Someone else holds the room and their time has not run out. */
  | { kind: 'taken' }
  /** The write could not be made (no connection, a refusal, no such room): nothing is held. */
  | { kind: 'failed'; reason: string };

export interface CheckInRequest {
  roomNum: number;
  /** The end-time text to write. */
  time: string;
  userNum: string;
  /** The occupancy as the screen last saw it; the first attempt expects exactly this. */
  seen: { isUsing: boolean; time: string; userNum: string };
  /** Network time, asked at each attempt. */
  now: () => Date;
  /** How long the whole check-in may take before it counts as failed. Default 10 s. */
  timeoutMs?: number;
}

const OCCUPANCY_FIELDS = ['isUsing', 'time', 'userNum'] as const;
const CHECK_IN_ATTEMPTS = 3;

/** The occupancy fields a document holds, as the condition of a compare-and-set. */
function occupancyOf(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of OCCUPANCY_FIELDS) if (Object.prototype.hasOwnProperty.call(data, k)) out[k] = data[k];
  return out;
}

/** Whether a check-in may take over a room holding this occupancy at `now`. */
function takeable(o: Record<string, unknown>, now: Date): boolean {
  if (o.isUsing === false) return true;
  return o.isUsing === true && typeof o.time === 'string' && occupancyEnded(o.time, now) === true;
}

/**
 * 7: the check-in write, applied only if, when it is written, the room is free or its occupancy has
 * ended by network time. It is a compare-and-set on the occupancy it saw (a transaction on Firestore):
 * when the room changed in between, it reads the room again and decides again, so two devices that
 * tap at once cannot both hold it. A check-in that has not settled by the time-out is withdrawn by a
 * conditional check-out queued behind it, so a write that arrives late never holds a room its user
 * was told they did not get.
 */
export async function checkInRoom(store: DocumentStore, req: CheckInRequest): Promise<CheckInOutcome> {
  const id = String(req.roomNum);
  const patch = { isUsing: true, time: req.time, userNum: req.userNum };
  let abandoned = false;
  const attempt = async (): Promise<CheckInOutcome> => {
    let expected: Record<string, unknown> = { ...req.seen };
    for (let i = 0; i < CHECK_IN_ATTEMPTS; i++) {
      if (!takeable(expected, req.now())) return { kind: 'taken' };
      if (abandoned) return { kind: 'failed', reason: 'abandoned' };
      let refusal: unknown = null;
      try {
        if (await store.updateIf(ROOMS, id, expected, patch)) return { kind: 'applied' };
      } catch (e) {
        // The server judges who may take the room. A refusal can also be a race lost on Firestore,
        // whose rules see the other device's check-in first: the room read again tells which.
        if ((e as { code?: unknown } | null)?.code !== 'permission-denied') throw e;
        refusal = e;
      }
      const doc = await store.get(ROOMS, id);
      if (!doc) return { kind: 'failed', reason: `no room ${id}` };
      const now = occupancyOf(doc.data);
      if (refusal !== null && sameValue(now, expected)) throw refusal;
      expected = now;
    }
    // the room kept changing under us; whoever changed it holds it
    return takeable(expected, req.now()) ? { kind: 'failed', reason: 'the room kept changing' } : { kind: 'taken' };
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>(
    (resolve) => (timer = setTimeout(() => resolve('timeout'), req.timeoutMs ?? 10_000)),
  );
  try {
    const running = attempt();
    const outcome = await Promise.race([running, timedOut]);
    if (outcome !== 'timeout') return outcome;
    abandoned = true;
    const withdraw = () =>
      checkOutRoom(store, req.roomNum, { time: req.time, userNum: req.userNum }).catch(() => false);
    void withdraw();
    // a write already on its way when the time ran out may still land after the withdrawal
    running.then(
      (late) => late.kind === 'applied' && withdraw(),
      () => {},
    );
    return { kind: 'failed', reason: 'no answer in time' };
  } catch (e) {
    return { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * 8 and 9: the check-out write, applied only while the document still holds the occupancy being
 * ended (in use, this end time, and this user number when it is known), so that a late check-out
 * never clears a newer check-in. Resolves to whether it applied. With a time-out it is withdrawn
 * after it (see WriteOptions): a check-out its user was told had failed does not land later.
 */
export function checkOutRoom(
  store: DocumentStore,
  roomNum: number,
  occupancy: { time: string; userNum?: string },
  options?: WriteOptions,
): Promise<boolean> {
  const expected: Record<string, unknown> = { isUsing: true, time: occupancy.time };
  if (occupancy.userNum !== undefined) expected.userNum = occupancy.userNum;
  return store.updateIf(ROOMS, String(roomNum), expected, { ...FREE_OCCUPANCY }, options);
}

/** What one extension adds to the end time. */
export const EXTENSION_MINUTES = 30;

/** How long an extension waits for the server before it counts as failed and is withdrawn. */
export const EXTENSION_TIMEOUT_MS = 10_000;

/** How an extension ended; callers tell the user which. */
export type ExtensionOutcome =
  | { kind: 'extended'; time: string }
  /** The document no longer holds this occupancy: freed, taken by another, or already extended. */
  | { kind: 'refused' }
  /** The end is already 23:59 of its day; nothing was written. */
  | { kind: 'dayEnd' }
  /** The next booking starts at `at` (an end-time text), at or before the end: nothing was written. */
  | { kind: 'booked'; at: string }
  /** The write could not be made (offline, the store refused it); nothing changed. */
  | { kind: 'failed' };

/**
 * Moves an occupancy's end time 30 minutes on, at most to 23:59 of the same day. A compare-and-set
 * like the check-out: it applies only while the document still holds this holder's occupancy with
 * this end time, so two devices extending the same end at once make one extension, and an extension
 * never lands on a room that was freed or taken meanwhile. All three occupancy fields are written,
 * as every occupancy write does. Without an answer within `EXTENSION_TIMEOUT_MS` it is `failed` and
 * withdrawn, so it does not land after its user was told it failed. Never rejects.
 */
export async function extendRoom(
  store: DocumentStore,
  roomNum: number,
  occupancy: { time: string; userNum: string; stopAt?: string },
  options: WriteOptions = { timeoutMs: EXTENSION_TIMEOUT_MS },
): Promise<ExtensionOutcome> {
  const later = endTimeLaterSameDay(occupancy.time, EXTENSION_MINUTES);
  if (later === null) return { kind: 'refused' };
  if (later === occupancy.time) return { kind: 'dayEnd' };
  // the next booking's start (the same text form, so the texts compare as the times do) ends it there
  const stop = occupancy.stopAt;
  if (stop !== undefined && stop <= occupancy.time) return { kind: 'booked', at: stop };
  const time = stop !== undefined && stop < later ? stop : later;
  const held = { isUsing: true, time: occupancy.time, userNum: occupancy.userNum };
  try {
    const applied = await store.updateIf(
      ROOMS,
      String(roomNum),
      held,
      { isUsing: true, time, userNum: occupancy.userNum },
      options,
    );
    return applied ? { kind: 'extended', time } : { kind: 'refused' };
  } catch {
    return { kind: 'failed' };
  }
}
