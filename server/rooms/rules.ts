import { createHash } from 'node:crypto';
import { DEVICE_SECRET_RE, type ErrorCode } from '../../src/platform/docstore/roomsprotocol';
import { parseKoreanInstant } from '../../src/shared/time_text';

/**
 * The write rules of the rooms service, the same as firestore.rules: the app may only update the
 * occupancy fields of an existing room document, all three together and in one of the room's two
 * shapes; it never creates, deletes or renames anything.
 */
export const ROOMS_COLLECTION = 'rooms';

export const WRITABLE_FIELDS: Readonly<Record<string, 'boolean' | 'string'>> = Object.freeze({
  isUsing: 'boolean',
  time: 'string',
  userNum: 'string',
});

export class RuleError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RuleError';
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function checkCollection(collection: unknown): void {
  if (collection !== ROOMS_COLLECTION)
    throw new RuleError('permission-denied', `collection ${JSON.stringify(collection)} is not served`);
}

export function checkDocId(docId: unknown): asserts docId is string {
  if (typeof docId !== 'string' || docId === '' || docId.length > 100 || docId.includes('/'))
    throw new RuleError('invalid-argument', 'docId must be a non-empty text without "/"');
}

/** An end-time text: yyyy-MM-dd HH:mm, hour 00-23, minute 00-59. The same pattern as firestore.rules. */
export const END_TIME_RE = /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01]) ([01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * Longest user number a taken room may carry (the empty text is allowed: a device without identity),
 * counted in UTF-16 units, as `size()` counts in firestore.rules: the rules language has no other count,
 * and the app's own user numbers are ASCII digits, one unit each.
 */
export const MAX_USER_NUM_LENGTH = 16;

const KST_OFFSET_MS = 9 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const isLeapYear = (y: number) => y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);

function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/** "yyyy-MM-dd" of the Korean day after the one `nowMs` falls on. */
function koreanTomorrow(nowMs: number): string {
  return new Date(nowMs + KST_OFFSET_MS + DAY_MS).toISOString().slice(0, 10);
}

/**
 * Whether `t` is an end-time text that names a real minute of the Korean calendar (no 31 February, no
 * 29 February outside leap years, no year 0) no later than the end of the next Korean day by the
 * service's clock: a board cannot expire a time it cannot read, nor one years away.
 */
export function isEndTime(t: unknown, nowMs: number): boolean {
  if (typeof t !== 'string' || !END_TIME_RE.test(t)) return false;
  const [y, m, d] = [t.slice(0, 4), t.slice(5, 7), t.slice(8, 10)].map(Number);
  // both texts are yyyy-MM-dd with a four-digit year, so they compare as dates
  return y >= 1 && d <= daysInMonth(y, m) && t.slice(0, 10) <= koreanTomorrow(nowMs);
}

/**
 * Throws unless `patch` sets exactly the three occupancy fields, each with its type, in one of the two
 * shapes a room can have: free (false, "none", "none") or taken (true, an end-time text, a short user
 * number). A half-written occupancy (an in-use room without an end time, say) would stop every board's
 * expiry check, so it never reaches the store. `nowMs` is the service's clock, which bounds the end time.
 */
export function checkPatch(patch: unknown, nowMs: number): asserts patch is Record<string, boolean | string> {
  if (!isPlainObject(patch)) throw new RuleError('invalid-argument', 'patch must be an object');
  const keys = Object.keys(patch);
  if (keys.length === 0) throw new RuleError('invalid-argument', 'patch is empty');
  for (const k of keys) {
    const type = WRITABLE_FIELDS[k];
    if (!Object.prototype.hasOwnProperty.call(WRITABLE_FIELDS, k))
      throw new RuleError(
        'permission-denied',
        `field ${k} may not be written; only ${Object.keys(WRITABLE_FIELDS).join(', ')}`,
      );
    if (typeof patch[k] !== type) throw new RuleError('permission-denied', `field ${k} must be a ${type}`);
  }
  const missing = Object.keys(WRITABLE_FIELDS).filter((k) => !keys.includes(k));
  if (missing.length)
    throw new RuleError(
      'permission-denied',
      `isUsing, time and userNum are written together; missing ${missing.join(', ')}`,
    );
  if (!isFreeShape(patch) && !isTakenShape(patch, nowMs))
    throw new RuleError(
      'permission-denied',
      'a room is either free (false, "none", "none") or taken (true, a real "yyyy-MM-dd HH:mm" no later than the end of the next Korean day, a user number of at most 16 UTF-16 units)',
    );
}

export function isFreeShape(d: Record<string, unknown>): boolean {
  return d.isUsing === false && d.time === 'none' && d.userNum === 'none';
}

export function isTakenShape(d: Record<string, unknown>, nowMs: number): boolean {
  return (
    d.isUsing === true &&
    isEndTime(d.time, nowMs) &&
    typeof d.userNum === 'string' &&
    d.userNum.length <= MAX_USER_NUM_LENGTH
  );
}

/** The field of a room document that names the device holding it: its public id, or "none". */
export const HOLDER_FIELD = 'holder';
export const NO_HOLDER = 'none';

/**
 * The public id of a device: the SHA-256 of its secret, in hex. The service keeps only this (the
 * holder of each room it serves), so neither its database nor its snapshots give the secret away.
 */
export function deviceIdOf(secret: unknown): string {
  if (typeof secret !== 'string' || !DEVICE_SECRET_RE.test(secret))
    throw new RuleError('unauthenticated', 'a device secret is 32 to 128 letters, digits, "-" or "_"');
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * Whether an occupancy has ended by the service's clock: its end time plus one minute has passed.
 * An end time that cannot be read has not ended: only its holder or the operator frees that room.
 */
export function endedBy(d: Record<string, unknown>, nowMs: number): boolean {
  if (d.isUsing !== true || typeof d.time !== 'string') return false;
  const end = parseKoreanInstant(d.time);
  return end !== null && nowMs >= end.getTime() + 60_000;
}

/**
 * Who may make a shape-checked occupancy write on a room in its current state, decided by the service's
 * clock (the same rules as firestore.rules):
 * - a check-in (a taken patch) over a free room, or one whose occupancy has ended; by its holder (an
 *   extension) over a running one;
 * - a check-out (a free patch) by the holder, or by anyone of a room whose occupancy has ended (the
 *   boards' expiry reset); a free room written free again changes nothing.
 * Nobody else changes a running meeting. Returns the patch to apply, which names the holder.
 */
export function checkTransition(
  current: Record<string, unknown>,
  patch: Record<string, boolean | string>,
  device: string,
  nowMs: number,
): Record<string, boolean | string> {
  const holder = current[HOLDER_FIELD] ?? NO_HOLDER;
  const free = isFreeShape(current);
  const mine = current.isUsing === true && holder === device;
  const ended = endedBy(current, nowMs);
  if (patch.isUsing === true) {
    if (free || mine || ended) return { ...patch, [HOLDER_FIELD]: device };
    throw new RuleError('permission-denied', 'the room is held by another device and its time has not run out');
  }
  if (free || mine || ended) return { ...patch, [HOLDER_FIELD]: NO_HOLDER };
  throw new RuleError('permission-denied', 'only the holder frees a room before its end time plus one minute');
}

/** The condition of a compare-and-set: field names with the values they must hold. */
export function checkExpected(expected: unknown): asserts expected is Record<string, unknown> {
  if (!isPlainObject(expected)) throw new RuleError('invalid-argument', 'expected must be an object');
}
