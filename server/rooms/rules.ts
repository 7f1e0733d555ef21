import type { ErrorCode } from '../../src/platform/docstore/roomsprotocol';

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

/** Longest user number a taken room may carry (the empty text is allowed: a device without identity). */
export const MAX_USER_NUM_LENGTH = 16;

/**
 * Throws unless `patch` sets exactly the three occupancy fields, each with its type, in one of the two
 * shapes a room can have: free (false, "none", "none") or taken (true, an end-time text, a short user
 * number). A half-written occupancy (an in-use room without an end time, say) would stop every board's
 * expiry check, so it never reaches the store.
 */
export function checkPatch(patch: unknown): asserts patch is Record<string, boolean | string> {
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
  if (!isFreeShape(patch) && !isTakenShape(patch))
    throw new RuleError(
      'permission-denied',
      'a room is either free (false, "none", "none") or taken (true, "yyyy-MM-dd HH:mm", a user number of at most 16 characters)',
    );
}

export function isFreeShape(d: Record<string, unknown>): boolean {
  return d.isUsing === false && d.time === 'none' && d.userNum === 'none';
}

export function isTakenShape(d: Record<string, unknown>): boolean {
  return (
    d.isUsing === true &&
    typeof d.time === 'string' &&
    END_TIME_RE.test(d.time) &&
    typeof d.userNum === 'string' &&
    // counted in characters, not UTF-16 units
    Array.from(d.userNum).length <= MAX_USER_NUM_LENGTH
  );
}

/** The condition of a compare-and-set: field names with the values they must hold. */
export function checkExpected(expected: unknown): asserts expected is Record<string, unknown> {
  if (!isPlainObject(expected)) throw new RuleError('invalid-argument', 'expected must be an object');
}
